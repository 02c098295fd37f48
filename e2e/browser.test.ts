/*
 * Tests the viewer that shows the bureau's notices in a frame: its loading strip, title, menu and
 * frame size, and how it opens and closes above the login page. The tests share one page and run
 * in order: the first opens the viewer, the second reloads it, the third closes it, and the fourth
 * opens it again and leaves by the back button. Loading is too brief to observe reliably, so
 * requests are held at a route until a test releases them, and the addresses asked for are
 * collected across the tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { openAndSkip, startApp, type AppUnderTest } from './harness';

const LIST_PATH = '/psout/jsp/mirel/pubservice/network/app_article_list.jsp';
const NOTICE_TITLE = '关于全面推行企业登记全程电子化的通告';

/**
 * The child selectors accept only a viewer that lies directly on the root stack.
 */
const viewer = (page: Page) => page.locator('ion-app > ion-nav > page-browser');
const strip = (page: Page) => viewer(page).locator('.strip');
/**
 * Gives the strip's share of its parent's width, from 0 to 1: 360 px in a parent of 400 px is 0.9.
 */
const stripWidth = (page: Page) =>
  strip(page).evaluate((el: HTMLElement) => el.getBoundingClientRect().width / el.parentElement!.getBoundingClientRect().width);

/** The pushed viewer has finished its entering transition. */
const slidIn = (page: Page) =>
  viewer(page).evaluate((el) => {
    // A page at rest may have no transform at all. That case builds an empty matrix, which is the
    // identity, while a page still shifted sideways gives a matrix that is not.
    const s = getComputedStyle(el);
    const m = new DOMMatrix(s.transform === 'none' ? undefined : s.transform);
    return m.isIdentity && s.opacity === '1' && !el.classList.contains('ion-page-invisible');
  });

/** Holds the bureau's notices list back until released, so the loading state can be looked at. */
async function holdList(app: AppUnderTest) {
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  const handler = async (route: Route) => {
    await gate;
    // The page may have closed or dropped the request while it was held; continuing it then fails,
    // and that must not fail the test.
    await route.continue().catch(() => {});
  };
  await app.context.route(`**${LIST_PATH}`, handler);
  // Opens the gate before taking the route off, since removing the route would not let a request
  // through that already waits at the gate. Passing the same handler removes this hold and no
  // other.
  return async () => {
    release();
    await app.context.unroute(`**${LIST_PATH}`, handler);
  };
}

describe('web page viewer with the notices list', () => {
  let app: AppUnderTest;
  // Grows over the whole suite, so tests look at its last entry or compare its length with one
  // taken earlier.
  const listRequests: string[] = [];

  beforeAll(async () => {
    app = await startApp();
    // The page also reports requests made by its frames, which is how the list loaded in the
    // viewer is seen here.
    app.page.on('request', (r) => {
      if (new URL(r.url()).pathname === LIST_PATH) listRequests.push(r.url());
    });
  });
  afterAll(() => app.close());

  it('"通知公告" on the login page opens the bureau\'s notices under the title "通知公告"', async () => {
    const { page } = app;
    await openAndSkip(app);
    // The hold has to be in place before the tap, or the list could load before the strip is
    // measured.
    const release = await holdList(app);
    await page.locator('page-login').getByText('通知公告', { exact: true }).click();
    await viewer(page).waitFor();

    // loading: the strip creeps over the top of the frame and stops at 90 %
    await expect.poll(() => viewer(page).locator('ion-title').textContent()).toBe('通知公告');
    await expect.poll(() => stripWidth(page)).toBeGreaterThan(0.2);
    // it reaches 90 % while the page is held, and goes no further (the poll sees the cap, not a moment)
    await expect.poll(() => stripWidth(page), { timeout: 15_000 }).toBeCloseTo(0.9, 2);
    expect(await viewer(page).evaluate((v) => v.querySelector('.strip') !== null)).toBe(true);
    const [stripBox, frameBox] = [await strip(page).boundingBox(), await viewer(page).locator('iframe').boundingBox()];
    // With 0 digits the two tops may differ by less than half a pixel, which allows for rounding
    // in the layout.
    expect(stripBox!.y).toBeCloseTo(frameBox!.y, 0);

    await release();
    const frame = page.frameLocator('ion-app > ion-nav > page-browser iframe');
    await frame.getByText(NOTICE_TITLE).waitFor();
    await expect.poll(() => strip(page).count()).toBe(0);
    expect(listRequests.at(-1)).toBe(`http://127.0.0.1:${app.server.webPort}${LIST_PATH}`);
    // the frame is the bureau's own origin and fills the content below the title bar
    expect(await viewer(page).locator('iframe').getAttribute('sandbox')).toBe(
      'allow-scripts allow-forms allow-popups allow-same-origin allow-pointer-lock allow-top-navigation',
    );
    const content = await viewer(page).locator('ion-content').boundingBox();
    const box = await viewer(page).locator('iframe').boundingBox();
    // Compares both sizes with the content area, so a frame that left a gap or overflowed would
    // fail.
    expect([box!.width, box!.height]).toEqual([content!.width, content!.height]);
  });

  it('opens a 66 px menu at the three-dot button; "刷新" reloads the list with the strip from the start', async () => {
    const { page } = app;
    const button = viewer(page).locator('ion-button.menu');
    await button.click();
    const menu = page.locator('ion-popover.browser-popover');
    await menu.locator('ion-item').first().waitFor();
    expect(await menu.locator('ion-item').allTextContents()).toEqual(['刷新', '关闭']);
    // measured once the opening animation has run
    await expect.poll(async () => (await menu.locator('.popover-content').boundingBox())?.width).toBe(66);
    const content = await menu.locator('.popover-content').boundingBox();
    const at = await button.boundingBox();
    // anchored at the button: beside or below it, at the upper right
    expect(content!.y).toBeGreaterThanOrEqual(at!.y - 1);
    expect(content!.y).toBeLessThan(at!.y + at!.height + 20);
    expect(content!.x + content!.width).toBeGreaterThan(at!.x);
    // Each entry must span the full 66 px, so the whole width of the menu can be tapped.
    for (const item of await menu.locator('ion-item').all()) expect((await item.boundingBox())!.width).toBe(66);

    const before = listRequests.length;
    const release = await holdList(app);
    await menu.locator('ion-item', { hasText: '刷新' }).click();
    await menu.waitFor({ state: 'detached' });
    await strip(page).waitFor();
    // A strip still standing from a finished run would be at the cap of 0.9; a smaller share shows
    // that it began again.
    expect(await stripWidth(page)).toBeLessThan(0.9);
    // Exactly one more request: the entry must reload the list, and must not do so twice.
    await expect.poll(() => listRequests.length).toBe(before + 1);
    expect(await viewer(page).locator('ion-title').textContent()).toBe('通知公告');

    await release();
    await page.frameLocator('ion-app > ion-nav > page-browser iframe').getByText(NOTICE_TITLE).waitFor();
    await expect.poll(() => strip(page).count()).toBe(0);
  });

  it('"关闭" pops the viewer only: the login page is active again', async () => {
    const { page } = app;
    await viewer(page).locator('ion-button.menu').click();
    const menu = page.locator('ion-popover.browser-popover');
    await menu.locator('ion-item', { hasText: '关闭' }).click();
    await viewer(page).waitFor({ state: 'detached' });
    await expect.poll(() => menu.count()).toBe(0);
    await expect(page.locator('ion-app > ion-nav > page-login').isVisible()).resolves.toBe(true);
    // Asks the ion-nav itself, as the visible page doesn't tell what lies under it. A length of 1
    // means that only the login page is left, with nothing to go back to.
    const stack = await page.evaluate(async () => {
      const nav = document.querySelector<HTMLIonNavElement>('ion-app > ion-nav')!;
      return { length: await nav.getLength(), canGoBack: await nav.canGoBack() };
    });
    expect(stack).toEqual({ length: 1, canGoBack: false });
  });

  it('links inside the frame navigate without the strip showing again', async () => {
    const { page } = app;
    await page.locator('page-login').getByText('通知公告', { exact: true }).click();
    const frame = page.frameLocator('ion-app > ion-nav > page-browser iframe');
    // tap only once the page has slid in
    await expect.poll(() => slidIn(page)).toBe(true);
    // The same kind of gate, this time for a single article. The pattern doesn't match the list's
    // own address, so the list loads freely and only the tapped link is held.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    await app.context.route('**/app_article.jsp?*', async (route) => {
      await gate;
      await route.continue().catch(() => {});
    });
    await frame.getByText(NOTICE_TITLE).waitFor();
    // The strip of the first load must be gone before the observer starts, or it would be counted
    // as a return.
    await expect.poll(() => strip(page).count()).toBe(0);
    // records whether the strip comes back at any moment while the frame navigates inside itself
    await viewer(page).evaluate((v) => {
      const w = window as unknown as { stripSeen: boolean };
      w.stripSeen = false;
      // Once true the flag stays true, so a strip that came and went between two of the checks
      // below is still caught.
      new MutationObserver(() => (w.stripSeen ||= v.querySelector('.strip') !== null)).observe(v, { childList: true, subtree: true });
    });
    // The wait begins before the tap, because a request sent at once could otherwise be missed. It
    // is awaited after the tap, since before it there is no request to wait for.
    const asked = page.waitForRequest(/app_article\.jsp\?id=1$/);
    await frame.getByText(NOTICE_TITLE).click();
    await asked;
    // The article is still held here, so this looks at the strip in the middle of the frame's
    // navigation; the check after release looks again once the article is shown.
    expect(await strip(page).count()).toBe(0);
    release();
    await frame.locator('article h1', { hasText: NOTICE_TITLE }).waitFor();
    expect(await strip(page).count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { stripSeen: boolean }).stripSeen)).toBe(false);
    await viewer(page).locator('ion-back-button').click();
    await viewer(page).waitFor({ state: 'detached' });
    await page.locator('ion-app > ion-nav > page-login').waitFor();
  });
});
