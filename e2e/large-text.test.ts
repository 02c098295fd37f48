import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, writeFileSync } from 'node:fs';
import type { Frame, Page } from 'playwright-core';
import { LISI, MIN_TARGET, openAndSkip, signetScreen, startApp, typeLogin, type AppUnderTest } from './harness';
import { back, documentFrame, esign, openTab, openTaskList, passFace, takePrompt, viewer } from './sign-helpers';
import { axeWcagViolations } from './axe';
import { measureLayout, type Layout } from './layout-checks';
import type { Display } from '../src/app/display/display';

const WIDTH = 320;
const SHOTS = 'test-results/large-text';

/**
 * Until the toolkit's page transitions are over, boxes are still moving and colours half faded in: no
 * animation runs over five frames in a row (a transition may start a frame after its page is there).
 */
const settled = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<void>((done) => {
        let still = 0;
        const tick = () => {
          still = document.getAnimations().some((a) => a.playState === 'running') ? 0 : still + 1;
          if (still >= 5) done();
          else requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }),
  );

interface Mode {
  name: string;
  display: Display;
  /** The least font size any visible text may have, and (长辈版) the least line height as a multiple of it. */
  minText: number;
  minLineHeight?: number;
  /** The least side of a main control, and of the small buttons inside an input. */
  minControl: number;
  minInline: number;
}

// The toolkit's smallest text is 12 px at 100 % (the tab labels): 特大 draws it at 19.2, 长辈版 at 18.
const MODES: Mode[] = [
  { name: '标准', display: { size: 'standard', elder: false }, minText: 12, minControl: MIN_TARGET, minInline: MIN_TARGET },
  { name: '特大', display: { size: 'xlarge', elder: false }, minText: 19, minControl: MIN_TARGET, minInline: MIN_TARGET },
  { name: '长辈版', display: { size: 'standard', elder: true }, minText: 18, minLineHeight: 1.3, minControl: 59.99, minInline: MIN_TARGET },
];

interface Finding {
  screen: string;
  layout: Layout;
  axe: string[];
  /** Numbers, dates and times drawn over two lines (broken inside, not before them). */
  split?: string[];
}

/** The numbers on the page that a line break cuts in two: a date or a time must wrap whole. */
const splitNumbers = (page: Page) =>
  page.evaluate(() => {
    const cut: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const el = n.parentElement;
      if (!el?.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      for (const m of (n.textContent ?? '').matchAll(/\d[\d:.-]*\d/g)) {
        const range = document.createRange();
        range.setStart(n, m.index);
        range.setEnd(n, m.index + m[0].length);
        if (new Set([...range.getClientRects()].map((r) => Math.round(r.bottom))).size > 1) cut.push(m[0]);
      }
    }
    return cut;
  });

/**
 * One journey a mode, at 320 CSS px wide: every screen it passes is measured (reflow, smallest text,
 * smallest control), checked with axe-core's WCAG 2.2 AA rules and photographed.
 */
describe.each(MODES)('$name at 320 CSS px', (mode) => {
  let app: AppUnderTest;
  const found: Finding[] = [];

  beforeAll(async () => {
    app = await startApp();
    await app.context.addInitScript((d) => localStorage.setItem('lanyu.display', d), JSON.stringify(mode.display));
    await app.page.setViewportSize({ width: WIDTH, height: 640 });
    mkdirSync(SHOTS, { recursive: true });
  });
  afterAll(() => app?.close());

  async function check(screen: string, frame?: Frame): Promise<void> {
    const page = app.page;
    await settled(page);
    const layout = await measureLayout(page);
    const axe = await axeWcagViolations(page);
    found.push({ screen, layout, axe, split: await splitNumbers(page) });
    if (frame) {
      await frame.locator('body').waitFor();
      found.push({ screen: screen + '（网页）', layout: await measureLayout(frame), axe: await axeWcagViolations(frame) });
    }
    await page.screenshot({ path: `${SHOTS}/${mode.name}-${screen}.png` });
  }

  it('every screen of the journey reflows, is large enough and has no axe findings', async () => {
    const page = app.page;
    await openAndSkip(app);
    await page.getByRole('textbox', { name: '用户名' }).waitFor();
    await check('登录');

    await page.locator('page-login').getByText('我要注册', { exact: true }).click();
    await page.locator('page-register app-form-field').first().waitFor();
    await check('注册');
    await page.locator('page-register ion-back-button').click();
    await page.locator('page-register').waitFor({ state: 'detached' });

    await typeLogin(page, LISI.login, LISI.password);
    await page.locator('page-home ion-list.rows ion-item').first().waitFor();
    await check('首页');

    await page.locator('page-home ion-list.rows ion-item', { hasText: '澜屿市暖流健康管理有限公司' }).click();
    await page.locator('page-detail [data-id="summary"] p').first().waitFor();
    await check('审批详情');
    await page.locator('page-detail ion-back-button').click();
    await page.locator('page-detail').waitFor({ state: 'detached' });

    await openTab(page, '名称查重');
    await page.locator('page-namequery:not(.ion-page-hidden)').waitFor();
    await check('名称查重');

    await openTaskList(page);
    await check('电子签章');

    await esign(page).locator('ion-list.rows ion-item').first().click();
    await viewer(page).waitFor();
    await check('文档', await documentFrame(page));
    await back(page);

    await openTab(page, '用户中心');
    await page.locator('page-usercenter ion-segment').waitFor();
    await check('用户中心');

    // the library's screens, on the way through real-name verification
    await page.locator('page-usercenter ion-item', { hasText: '实名认证' }).click();
    await page.locator('page-causerregist ion-button', { hasText: '实名认证' }).click();
    const id = signetScreen(page, 'idcard');
    await id.waitFor();
    await check('签章库-身份信息');
    await id.locator('input[placeholder="请输入姓名"]').fill(LISI.name);
    await id.locator('input[placeholder="请输入身份证号"]').fill(LISI.idCardNo);
    await id.locator('input[placeholder="请输入手机号"]').fill(LISI.phone);
    await id.locator('button', { hasText: '下一步' }).click();
    await signetScreen(page, 'face').waitFor();
    await check('签章库-人脸');
    await passFace(page, '本人');
    const np = signetScreen(page, 'newpin');
    await np.waitFor();
    await check('签章库-设置口令');
    await np.locator('input[type="password"]').nth(0).fill('246810');
    await np.locator('input[type="password"]').nth(1).fill('246810');
    await np.locator('button', { hasText: '确定' }).click();
    await page.locator('ion-alert .alert-message').waitFor();
    await check('提示框');
    expect(await takePrompt(page)).toBe('用户完善实名认证信息成功');
    // the offer to set the handwriting, where the app makes one, is answered later
    const later = page.locator('ion-alert button', { hasText: '稍后' });
    const cert = page.locator('page-usercenter ion-item', { hasText: '数字证书管理' });
    await expect.poll(async () => (await later.count()) > 0 || (await cert.count()) > 0).toBe(true);
    if (await later.count()) await later.click();

    await cert.click();
    await page.locator('page-certmanager ion-card').waitFor();
    await check('证书管理');
    await page.locator('page-certmanager ion-item', { hasText: '设置手写签名' }).click();
    await signetScreen(page, 'pad').waitFor();
    await check('签章库-手写签名');
    // the pad is named for a screen reader and says what to do with it and its buttons
    const pad = signetScreen(page, 'pad').getByRole('img', { name: '手写签名区域' });
    const hint = await pad.evaluate((c) => document.getElementById(c.getAttribute('aria-describedby') ?? '')?.textContent ?? '');
    expect(['确定', '清除', '取消'].filter((b) => !hint.includes(`“${b}”`))).toEqual([]);
    await signetScreen(page, 'pad').locator('button', { hasText: '取消' }).click();

    writeFileSync(`${SHOTS}/${mode.name}.json`, JSON.stringify(found, null, 1));
    for (const f of found) {
      expect.soft(f.layout.overflow, `${f.screen}: reflow`).toEqual([]);
      expect.soft(f.layout.minText.size, `${f.screen}: smallest text ${f.layout.minText.at}`).toBeGreaterThanOrEqual(mode.minText);
      if (mode.minLineHeight)
        expect
          .soft(f.layout.minLineHeight.ratio, `${f.screen}: tightest lines ${f.layout.minLineHeight.at}`)
          .toBeGreaterThanOrEqual(mode.minLineHeight);
      if (!f.screen.endsWith('（网页）')) {
        expect
          .soft(f.layout.minControl.size, `${f.screen}: smallest control ${f.layout.minControl.at}`)
          .toBeGreaterThanOrEqual(mode.minControl);
        if (f.layout.minInline.at)
          expect.soft(f.layout.minInline.size, `${f.screen}: ${f.layout.minInline.at}`).toBeGreaterThanOrEqual(mode.minInline);
      }
      expect.soft(f.axe, `${f.screen}: axe`).toEqual([]);
      if (f.split) expect.soft(f.split, `${f.screen}: numbers cut by a line break`).toEqual([]);
    }
    expect(found.map((f) => f.screen)).toContain('签章库-手写签名');
    // every icon the screens name is drawn
    expect(app.logs.filter((l) => l.includes('Could not load icon'))).toEqual([]);
  }, 240_000);
});
