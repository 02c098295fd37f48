/*
 * Follows the number on the signing tab from login through a signature, and checks that the tab
 * can be worked by keyboard. Each test starts its own app, because one needs a reduced seed and
 * signing changes the stored tasks. The badge is read by polling, as its text may arrive after the
 * step that causes it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { demoSeed, LISI, startApp, type AppUnderTest } from './harness';
import {
  acceptPlainAlerts,
  enrolThroughApp,
  enterPin,
  login,
  openTask,
  openTaskList,
  passFace,
  setHandwritingThroughApp,
  signButton,
  takePrompt,
  viewer,
} from './sign-helpers';

const badge = (page: Page) => page.locator('page-tabs ion-tab-button[tab="esign"] ion-badge');
const esignTab = (page: Page) => page.locator('page-tabs ion-tab-button[tab="esign"] a[role="tab"]');

describe('the awaiting-task badge of "电子签章"', () => {
  let app: AppUnderTest | undefined;
  // Clearing the variable keeps a failed startApp in the next test from closing the previous app a
  // second time.
  afterEach(async () => {
    await app?.close();
    app = undefined;
  });

  it('reads "15+" right after login when a full page of tasks awaits', async () => {
    app = await startApp();
    await login(app, LISI);
    await expect.poll(() => badge(app!.page).textContent()).toBe('15+个待签章');
    await app.page.screenshot({ path: 'test-results/task-badge.png' });
    // a screen reader says the count with the tab's name
    await app.page.getByRole('tab', { name: '电子签章 15+ 个待签章' }).waitFor();
  });

  it('counts the tasks and drops by one after a signature', async () => {
    // 李四 with five awaiting tasks: the seed without the applications LY2025SQ0112 to LY2025SQ0124
    const seed = demoSeed();
    // Compares the numbers as strings, which orders them correctly because they share a prefix and
    // a fixed width. Both ends are removed: LY2025SQ0112 and LY2025SQ0124 go, LY2025SQ0111 and
    // LY2025SQ0125 would stay.
    seed.applications = seed.applications.filter((a) => !(a.openo >= 'LY2025SQ0112' && a.openo <= 'LY2025SQ0124'));
    app = await startApp({ seed });
    const page = app.page;
    await acceptPlainAlerts(page);
    await login(app, LISI);
    await expect.poll(() => badge(page).textContent()).toBe('5个待签章');

    await enrolThroughApp(page);
    await setHandwritingThroughApp(page);
    await openTaskList(page);
    await openTask(page, '澜屿市潮汐物流有限公司');
    await signButton(page).click();
    await passFace(page, '本人');
    await enterPin(page);
    expect(await takePrompt(page)).toBe('签名成功');
    await viewer(page).waitFor({ state: 'detached' });
    // Read after the viewer has gone: one of the five tasks is signed, so 5 becomes 4 without a
    // new login.
    await expect.poll(() => badge(page).textContent()).toBe('4个待签章');
  });

  it('lets a keyboard reach and change the tabs', async () => {
    app = await startApp();
    await login(app, LISI);
    const page = app.page;
    // once the tabs have come in, the focus is on the home page's title; the keyboard goes on from there
    await page.waitForFunction(() => !!document.activeElement?.closest('page-home'));
    await esignTab(page).focus();
    // Focus inside a shadow root is reported on the document as its host, so closest finds the
    // ion-tab-button and yields "esign". The tag name is a fallback that makes a failure show
    // where the focus went instead.
    expect(
      await page.evaluate(
        () =>
          document.activeElement?.closest('ion-tab-button')?.getAttribute('tab') ??
          document.activeElement?.shadowRoot?.activeElement?.tagName,
      ),
    ).toBe('esign');
    // Enter goes to whatever holds the focus, so the check above has to come first.
    await page.keyboard.press('Enter');
    await page.locator('page-tabs ion-tab-button.tab-selected[tab="esign"]').waitFor();
    await page.locator('page-esign').waitFor();
  });
});
