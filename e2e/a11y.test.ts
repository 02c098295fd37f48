/*
 * Runs the name and contrast rules of axe over four screens of one running app, in the order a
 * user meets them: the login page, the notices viewer, the signing list and the user centre. The
 * tests share one page and each starts where the one before it ended, so they can't be reordered
 * or run alone. Each waits for its screen and for the animations to end, then expects axe to
 * return an empty list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { LISI, openAndSkip, startApp, typeLogin, type AppUnderTest, MIN_TARGET } from './harness';
import { openTab, openTaskList } from './sign-helpers';
import { axeViolations } from './axe';

/** Until the toolkit's page transitions are over, axe would measure colours half faded in. */
const settled = (page: Page) => page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));

describe('names, contrast and targets for a screen reader and a finger', () => {
  let app: AppUnderTest;
  beforeAll(async () => {
    app = await startApp();
    await openAndSkip(app);
  });
  // When startApp fails, app is still unset; the optional call keeps a second error from piling up
  // on the first.
  afterAll(() => app?.close());

  it('the login page: named inputs and clear buttons, 44 px links, no axe findings', async () => {
    const page = app.page;
    await page.getByRole('textbox', { name: '用户名' }).fill(LISI.login);
    await page.getByRole('textbox', { name: '密码' }).fill(LISI.password);
    // once text is typed the clear buttons show, named in Chinese
    await page.getByRole('button', { name: '清除用户名' }).waitFor();
    await page.getByRole('button', { name: '清除密码' }).waitFor();
    await page.getByRole('heading', { name: '澜屿全程电子化' }).waitFor();
    for (const text of ['通知公告', '忘记密码？', '我要注册']) {
      const box = await page.locator('page-login').getByText(text, { exact: true }).boundingBox();
      // The label is part of the compared pair so that a failure names the link that is too small:
      // ['忘记密码？', false] against ['忘记密码？', true].
      expect([text, box!.width >= MIN_TARGET && box!.height >= MIN_TARGET]).toEqual([text, true]);
    }
    await settled(page);
    expect(await axeViolations(page)).toEqual([]);
    await page.screenshot({ path: 'test-results/a11y-login.png' });
  });

  it('a viewer page: its frame titled as the page, no axe findings', async () => {
    const page = app.page;
    await page.locator('page-login').getByText('通知公告', { exact: true }).click();
    await page.locator('page-browser iframe[title="通知公告"]').waitFor();
    await page.getByRole('heading', { name: '通知公告', level: 1 }).waitFor();
    await settled(page);
    expect(await axeViolations(page)).toEqual([]);
    // Leaving the viewer puts the login page back on top, where the next test types its login.
    await page.locator('page-browser').getByRole('button', { name: '返回', exact: true }).click();
    await page.locator('page-browser').waitFor({ state: 'detached' });
  });

  it('the signing list: its title a heading, status texts readable, no axe findings', async () => {
    const page = app.page;
    await typeLogin(page, LISI.login, LISI.password);
    await page.locator('page-tabs ion-tab-button.tab-selected').waitFor();
    await openTaskList(page);
    await page.getByRole('heading', { name: '电子签章列表', level: 1 }).waitFor();
    await settled(page);
    expect(await axeViolations(page)).toEqual([]);
  });

  it('the user centre: no axe findings, and a page pushed from it has a back button named "返回"', async () => {
    const page = app.page;
    await openTab(page, '用户中心');
    await page.locator('page-usercenter ion-item').first().waitFor();
    await settled(page);
    expect(await axeViolations(page)).toEqual([]);
    // Nothing goes back from here, so a test added below would start on the about page.
    await page.locator('page-usercenter ion-item', { hasText: '关于' }).click();
    await page.locator('page-about').getByRole('button', { name: '返回', exact: true }).waitFor();
    await page.getByRole('heading', { name: '关于', level: 1 }).waitFor();
  });
});
