/*
 * Visits the about page of a running app while rewriting the version that its server reports. The
 * tests share one page and their order matters: the first opens the about page and the later ones
 * start with it open. A test that needs another server version writes it to the database first,
 * then goes back and opens the page again, so that the new value is there on entry.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { alertMessage, LISI, loginAs, root, startApp, tapAlert, type AppUnderTest } from './harness';

/**
 * Serves twice: as the version the page must show, and as the server's version when a test needs
 * the two to be equal.
 */
const INSTALLED = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).version as string;
const LIST_PATH = '/psout/jsp/mirel/pubservice/network/app_article_list.jsp';

const about = (page: Page) => page.locator('page-about');
const entry = (page: Page, label: string) => about(page).locator('ion-item', { hasText: label });

/** From the user centre's "关于", with the server's version known. */
async function openAbout(page: Page): Promise<void> {
  await page.locator('page-usercenter ion-item', { hasText: '关于' }).click();
  await about(page).waitFor();
  // The spinner goes away once the lookup is over, so callers can tap the entry with its result
  // in. The wait also passes at once when there is no spinner.
  await entry(page, '检查更新').locator('ion-spinner').waitFor({ state: 'detached' });
}

/**
 * Waits until the page is gone from the document. A copy still sliding out would satisfy the wait
 * for the page in openAbout, and the test would go on with the old one.
 */
async function backToUserCenter(page: Page): Promise<void> {
  await about(page).locator('ion-back-button').click();
  await about(page).waitFor({ state: 'detached' });
}

describe('about page', () => {
  let app: AppUnderTest;
  // The value stays until the next call, as nothing here restores it.
  const setServerVersion = (v: string) => app.server.db.prepare("UPDATE app_versions SET version = ? WHERE app_type = 'android'").run(v);

  beforeAll(async () => {
    app = await startApp();
    await loginAs(app, LISI);
    await app.page.locator('page-tabs ion-tab-button', { hasText: '用户中心' }).click();
    await app.page.locator('page-usercenter').waitFor();
  });
  afterAll(() => app.close());

  it('shows the icon, the name and the installed version', async () => {
    const { page } = app;
    await openAbout(page);
    expect(await about(page).locator('ion-title').textContent()).toBe('关于');
    await expect.poll(() => about(page).locator('[data-id="version"]').textContent()).toBe('版本号：' + INSTALLED);
    expect(await about(page).locator('.name').textContent()).toBe('澜屿全程电子化');
    const icon = about(page).locator('img.icon');
    expect(await icon.getAttribute('src')).toBe('assets/img/icon.png');
    // layout size: the page may still be sliding in
    expect(await icon.evaluate((i: HTMLImageElement) => [i.offsetWidth, i.offsetHeight])).toEqual([100, 100]);
    // An image that failed to load is complete too; only a natural width above 0 shows that there
    // is a picture.
    await expect.poll(() => icon.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0)).toBe(true);
    expect(await about(page).locator('ion-item ion-label').allTextContents()).toEqual(['功能介绍', '检查更新']);
  });

  it('"检查更新" with equal versions says "当前版本为最新版本！"', async () => {
    const { page } = app;
    setServerVersion(INSTALLED);
    await backToUserCenter(page);
    await openAbout(page);
    await entry(page, '检查更新').click();
    expect(await alertMessage(page)).toBe('当前版本为最新版本！');
    await tapAlert(page, '确定');
  });

  it('"功能介绍" opens the help articles in the viewer', async () => {
    const { page } = app;
    await entry(page, '功能介绍').click();
    const viewer = page.locator('page-browser');
    await viewer.waitFor();
    await expect.poll(() => viewer.locator('ion-title').textContent()).toBe('功能介绍');
    const frame = viewer.locator('iframe');
    await expect.poll(() => frame.getAttribute('src')).toBe(`http://127.0.0.1:${app.server.webPort}${LIST_PATH}`);
    // The address alone doesn't prove that anything loaded, so text from inside the frame is
    // awaited as well.
    await page.frameLocator('page-browser iframe').locator('body').getByText('通告').first().waitFor();
    await viewer.locator('ion-back-button').click();
    await viewer.waitFor({ state: 'detached' });
    expect(await about(page).isVisible()).toBe(true);
  });

  it('a newer server version brings the upgrade offer', async () => {
    const { page } = app;
    setServerVersion('99.0.0');
    await backToUserCenter(page);
    await openAbout(page);
    await entry(page, '检查更新').click();
    const offer = page.locator('ion-alert').last();
    await offer.waitFor();
    expect(await offer.locator('.alert-title').textContent()).toBe('升级');
    expect(await offer.locator('.alert-message').textContent()).toBe('发现新版本,是否立即升级？');
    expect(await offer.locator('.alert-button-group button').allTextContents()).toEqual(['取消', '确定']);
    // Declining closes the offer without starting an upgrade.
    await tapAlert(page, '取消');
  });
});
