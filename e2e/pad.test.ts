/*
 * Draws a signature on the handwriting pad with touch events and checks the picture that is kept
 * from it. The setup enrols the user up to certificate management, where the pad is opened. The
 * finger helper sends touches over a DevTools session, so it needs a Chromium browser and screen
 * coordinates, which the test measures from the canvas and the button.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { alertMessage, frames, startApp, tapAlert, type AppUnderTest } from './harness';
import {
  answerHandwritingOffer,
  certmanager,
  fillIdCard,
  LISI,
  login,
  openUserCenter,
  passFace,
  screen,
  setNewPin,
  takePrompt,
  tapEntry,
  causerregist,
} from './cert-helpers';

/** A finger on the screen: real touch events through the browser's input pipeline. */
async function finger(
  page: Page,
): Promise<{ stroke(points: [number, number][]): Promise<void>; tap(x: number, y: number): Promise<void>; done(): Promise<void> }> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  // On touchEnd the list is empty, since no finger is left on the screen.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x = 0, y = 0) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: Math.round(x), y: Math.round(y) }] });
  return {
    async stroke(points) {
      await touch('touchStart', ...points[0]);
      // The first point was spent on touchStart. A frame passes after each move so that the
      // browser does not merge several moves into one; five points give a start, four moves and an
      // end.
      for (const p of points.slice(1)) {
        await touch('touchMove', ...p);
        await frames(page, 1);
      }
      await touch('touchEnd');
    },
    // Nothing waits between down and up or before the tap, so it can follow a stroke immediately.
    async tap(x, y) {
      await touch('touchStart', x, y);
      await touch('touchEnd');
    },
    done: () => cdp.detach(),
  };
}

describe('handwriting pad with a finger', () => {
  let app: AppUnderTest;
  beforeAll(async () => {
    app = await startApp();
    await login(app, LISI);
    await openUserCenter(app.page);
    await tapEntry(app.page, '实名认证');
    await causerregist(app.page).locator('ion-button', { hasText: '实名认证' }).click();
    await fillIdCard(app.page, LISI);
    await passFace(app.page, 'self');
    await setNewPin(app.page);
    expect(await takePrompt(app.page)).toBe('用户完善实名认证信息成功');
    // The offer is put off so that the signature is set for the first time inside the test.
    await answerHandwritingOffer(app.page, '稍后');
    await tapEntry(app.page, '数字证书管理');
  });
  afterAll(() => app.close());

  it('takes "确定" tapped right after the last stroke, and the hint goes once something is drawn', async () => {
    const { page } = app;
    await certmanager(page).locator('ion-item', { hasText: '设置手写签名' }).click();
    const pad = screen(page, 'pad');
    await pad.waitFor();
    const hint = pad.locator('.signet-hint');
    const box = (await pad.locator('canvas').boundingBox())!;
    const ok = (await pad.locator('[data-signet-action="ok"]').boundingBox())!;
    const f = await finger(page);
    try {
      // nothing drawn yet: the pad says so and stays
      await f.tap(ok.x + ok.width / 2, ok.y + ok.height / 2);
      await expect.poll(() => hint.textContent()).toBe('请先书写签名');
      // Turns fractions of the canvas into screen points: with a canvas at x 10 and 300 wide, 0.2
      // gives 10 + 60 = 70.
      const at = (fx: number, fy: number): [number, number] => [box.x + box.width * fx, box.y + box.height * fy];
      await f.stroke([at(0.2, 0.6), at(0.3, 0.3), at(0.45, 0.7), at(0.6, 0.35), at(0.75, 0.6)]);
      await frames(page, 1);
      expect(await hint.textContent()).toBe('请在下方区域内书写签名');
      // the tap follows the lifted finger at once
      await f.tap(ok.x + ok.width / 2, ok.y + ok.height / 2);
      // A swallowed tap would leave the pad open, so its going away shows that the tap counted.
      await pad.waitFor({ state: 'detached', timeout: 5000 });
    } finally {
      await f.done();
    }
    expect(await alertMessage(page)).toBe('设置手写签名成功');
    await tapAlert(page, '确定');
    const img = certmanager(page).locator('img.sign-image');
    await img.waitFor();
    const picture = await img.evaluate(async (i: HTMLImageElement) => {
      // Waits until the image can be drawn; before that its size and pixels may not be ready.
      await i.decode();
      const c = document.createElement('canvas');
      [c.width, c.height] = [i.naturalWidth, i.naturalHeight];
      const ctx = c.getContext('2d')!;
      ctx.drawImage(i, 0, 0);
      const { data } = ctx.getImageData(0, 0, c.width, c.height);
      let inked = 0;
      // Each pixel takes four bytes with alpha last, so alpha sits at 3, 7, 11 and so on. Pixels
      // more than about half opaque count as ink.
      for (let k = 3; k < data.length; k += 4) if (data[k] > 128) inked++;
      return { width: c.width, height: c.height, corner: data[3], inked };
    });
    // cropped to the ink (the stroke spans 55 % of the pad's width, at two device pixels a CSS pixel),
    // transparent around it, with the ink in it
    expect(picture.width).toBeGreaterThan(box.width * 0.55 * 2);
    // For a pad 300 wide the picture must be wider than 330 and narrower than 600 pixels; an
    // uncropped one would reach 600.
    expect(picture.width).toBeLessThan(box.width * 2);
    expect(picture.corner).toBe(0);
    expect(picture.inked).toBeGreaterThan(100);
  });
});
