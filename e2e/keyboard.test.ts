import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { mkdirSync, writeFileSync } from 'node:fs';
import { LISI, startApp, swipe, type AppUnderTest } from './harness';
import { ringShot } from './layout-checks';

interface Focused {
  /** What has the focus: tag and text. */
  what: string;
  box: { x: number; y: number; width: number; height: number };
  /** The tab bar's top while it shows, to tell whether the focused control is hidden under it. */
  barTop: number | null;
  inBar: boolean;
}

/** The focused control (an input's ion-input, a toolkit control's host) and its box. */
function focused(page: Page): Promise<Focused | null> {
  return page.evaluate(() => {
    let el = document.activeElement;
    if (!el || el === document.body) return null;
    el = el.closest('ion-input') ?? el;
    const r = el.getBoundingClientRect();
    const bar = document.querySelector('ion-tab-bar:not(.hidden)');
    const barBox = bar && bar.getBoundingClientRect().height > 0 ? bar.getBoundingClientRect() : null;
    const text =
      (el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 16) ||
      el.getAttribute('aria-label') ||
      el.getAttribute('placeholder') ||
      '';
    return {
      what: `${el.localName} "${text}"`,
      box: { x: r.x, y: r.y, width: r.width, height: r.height },
      barTop: barBox ? barBox.top : null,
      inBar: !!el.closest('ion-tab-bar'),
    };
  });
}

/**
 * The focused control shows a ring: its pixels with the focus differ from its pixels once the focus
 * is taken away, and it is not under the tab bar. The focus is then where it was for the next Tab
 * (the browser goes on from the control that lost it).
 */
async function expectRing(page: Page, seen: string[]): Promise<Focused> {
  const f = await focused(page);
  expect(f, `something has the focus after ${seen.join(', ')}`).not.toBeNull();
  // a transition still running would change the pixels by itself
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  const on = await ringShot(page, f!.box);
  await page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    el?.blur();
  });
  const off = await ringShot(page, f!.box);
  seen.push(f!.what);
  if (on.equals(off)) {
    mkdirSync('test-results', { recursive: true });
    writeFileSync('test-results/keyboard-no-ring.png', on);
  }
  expect(on.equals(off), `${f!.what}: no visible focus ring`).toBe(false);
  if (f!.barTop !== null && !f!.inBar) expect(f!.box.y + f!.box.height, `${f!.what}: under the tab bar`).toBeLessThanOrEqual(f!.barTop + 1);
  return f!;
}

/** Presses Tab until `want` holds for the focused control, checking the ring of each on the way. */
async function tabTo(page: Page, seen: string[], want: (f: Focused) => boolean, most = 40): Promise<void> {
  for (let i = 0; i < most; i++) {
    await page.keyboard.press('Tab');
    // past the last control the focus leaves the page for the browser's own, and the next Tab comes back to the first
    if (!(await focused(page))) continue;
    const f = await expectRing(page, seen);
    if (want(f)) {
      // back onto it, as the Tab had left it
      await page.keyboard.press('Shift+Tab');
      await page.keyboard.press('Tab');
      expect((await focused(page))?.what).toBe(f.what);
      return;
    }
  }
  throw new Error(`not reached in ${most} presses of Tab; focused on the way: ${seen.join(', ')}`);
}

/** Once a page has come in, the focus is in it (its title), not left on the page that went away. */
async function focusIn(page: Page, selector: string): Promise<void> {
  await page.waitForFunction((sel) => !!document.activeElement?.closest(sel), selector);
}

describe('keyboard only: log in, switch tabs, open a task, reach "签名"', () => {
  let app: AppUnderTest;
  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(() => app?.close());

  it('the welcome page: the slides\' words as text, one "跳过" in the tab order, the one on the slide in view', async () => {
    const page = app.page;
    await page.goto(app.url);
    await page.locator('page-welcome .skip').first().waitFor();
    // the slides' words, drawn in their pictures, are their text alternatives
    await page.locator('page-welcome .slide img').first().waitFor();
    expect(await page.locator('page-welcome .slide img').first().getAttribute('alt')).toBe('全程电子化：企业开办 足不出户 一网通办');
    const tabbable = () => page.locator('page-welcome .skip:not([tabindex="-1"])');
    expect(await tabbable().count()).toBe(1);
    await swipe(page, 'page-welcome .track', -300);
    await expect.poll(() => page.locator('page-welcome .slide').nth(1).locator('.skip:not([tabindex="-1"])').count()).toBe(1);
    expect(await tabbable().count()).toBe(1);
  });

  it('every control on the way shows a ring, and the keyboard gets to "签名"', async () => {
    const page = app.page;
    const seen: string[] = [];
    await page.goto(app.url);
    await page.locator('page-welcome .skip').first().waitFor();
    await tabTo(page, seen, (f) => f.what.includes('跳过'));
    await page.keyboard.press('Enter');
    await page.locator('page-login').waitFor();

    await tabTo(page, seen, (f) => f.what.includes('请输入用户名'));
    await page.keyboard.type(LISI.login);
    await tabTo(page, seen, (f) => f.what.includes('请输入密码'));
    await page.keyboard.type(LISI.password);
    await tabTo(page, seen, (f) => f.what.startsWith('ion-button') && f.what.includes('登录'));
    await page.keyboard.press('Enter');
    await page.locator('page-home ion-list.rows ion-item').first().waitFor();

    await tabTo(page, seen, (f) => f.inBar && f.what.includes('电子签章'), 60);
    await page.keyboard.press('Enter');
    await page.locator('page-esign ion-list.rows ion-item').first().waitFor();
    await tabTo(page, seen, (f) => f.what.startsWith('ion-item') && !f.inBar);
    await page.keyboard.press('Enter');
    await page.locator('page-pdfviewer').waitFor();
    await focusIn(page, 'page-pdfviewer');

    await tabTo(page, seen, (f) => f.what.startsWith('ion-button') && f.what.includes('签名'));
    expect(seen.some((w) => w.includes('签名'))).toBe(true);
  }, 120_000);
});
