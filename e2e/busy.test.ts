/*
 * Holds chosen server requests back so that the busy overlay stays up long enough to be read, then
 * releases them and checks that it goes away. Both tests share one app and one logged-in account
 * and run in order: the first enrols the account and sets its handwriting, the second signs a
 * document with it. In each, the hold is placed before the tap that sends the request.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startApp, type AppUnderTest } from './harness';
import {
  acceptPlainAlerts,
  holdRequests as hold,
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

const overlay = (page: Page) => page.locator('ion-loading.app-busy');
const overlayText = (page: Page) => overlay(page).locator('.loading-content').textContent();

describe('busy overlays with a slow server', () => {
  let app: AppUnderTest;
  beforeAll(async () => {
    app = await startApp();
    await acceptPlainAlerts(app.page);
    await login(app);
  });
  // The optional call keeps a failed start from raising a second error here, as app is then still
  // undefined.
  afterAll(() => app?.close());

  it('enrolment: "正在实名认证…" after the library\'s screens while the account is bound, gone with the result', async () => {
    const page = app.page;
    const bind = await hold(page, '/auth/user/base/selfregist');
    // Not awaited yet: the overlay must be read while enrolment is still running, and the promise
    // is collected after the release.
    const enrolled = enrolThroughApp(page);
    await bind.reached;
    await expect.poll(() => overlayText(page)).toBe('正在实名认证…');
    await page.screenshot({ path: 'test-results/busy-enrol.png' });
    bind.release();
    await enrolled;
    await expect.poll(() => overlay(page).count()).toBe(0);
    await page.unroute('**/auth/user/base/selfregist*');
    await setHandwritingThroughApp(page);
  });

  it('says "正在比对人脸…", then "正在签章…" also behind the PIN screen, and is gone after "签名成功"', async () => {
    const page = app.page;
    await openTaskList(page);
    await openTask(page, '澜屿市潮汐物流有限公司');
    const face = await hold(page, '/auth/pdf/sign/checkface');
    const download = await hold(page, '/auth/pdf/sign/download');

    await signButton(page).click();
    await passFace(page, '本人');
    await face.reached;
    await expect.poll(() => overlayText(page)).toBe('正在比对人脸…');
    await page.screenshot({ path: 'test-results/busy-face.png' });
    face.release();

    // the PIN screen comes over the overlay and keeps the focus
    await enterPin(page);
    await download.reached;
    await expect.poll(() => overlayText(page)).toBe('正在签章…');
    // textContent also reads hidden elements, so the matching text alone would not prove that the
    // overlay is still shown.
    expect(await overlay(page).isVisible()).toBe(true);
    await page.screenshot({ path: 'test-results/busy-sign.png' });
    download.release();

    expect(await takePrompt(page)).toBe('签名成功');
    await overlay(page).waitFor({ state: 'detached' });
    await viewer(page).waitFor({ state: 'detached' });
  });
});
