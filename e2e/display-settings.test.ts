/*
 * Changes the text size and the elder look through the app's own controls and measures the
 * computed font sizes that result. The root element's font size is the reference: 16 px is the
 * standard, and other texts are expected to scale in proportion to it. The tests share one app and
 * its stored choice, so each starts from the size and tab the previous one left. The last one
 * follows the chosen size into a page shown inside an iframe.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { LISI, loginAs, startApp, type AppUnderTest } from './harness';
import { openTab } from './sign-helpers';
import { textSizes } from './text-sizes';

/** The root's font size in CSS px and whether the elder look is on. */
const root = (page: Page) =>
  page.evaluate(
    () => [parseFloat(getComputedStyle(document.documentElement).fontSize), document.documentElement.classList.contains('elder')] as const,
  );
const fontSize = (page: Page, selector: string) =>
  page
    .locator(selector)
    .first()
    .evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
const usercenter = (page: Page) => page.locator('page-usercenter');

describe('"字体大小" and "长辈版": chosen in the app, kept on the device, applied everywhere', () => {
  let app: AppUnderTest;
  beforeAll(async () => {
    app = await startApp();
    await loginAs(app, LISI);
  });
  afterAll(() => app?.close());

  it('the user centre sets the size, the tab labels and list text grow with it, and it holds after a new start', async () => {
    const page = app.page;
    const tabLabel = 'ion-tab-button ion-label';
    expect(await fontSize(page, tabLabel)).toBe(12);
    await openTab(page, '用户中心');
    await usercenter(page).locator('ion-segment').waitFor();
    const before = await textSizes(page);
    // The pixel values are the root size: 25.6 is 160 % of 16 and 20.8 is 130 %. The largest size
    // comes first and again last, so it is also reached from the standard size and is still in
    // force for the measurements after the loop.
    for (const [label, px] of [
      ['特大', 25.6],
      ['大', 20.8],
      ['标准', 16],
      ['特大', 25.6],
    ] as const) {
      // The pattern is anchored because a plain hasText matches substrings, and 大 is also
      // contained in 特大.
      await usercenter(page)
        .locator('ion-segment-button', { hasText: new RegExp(`^\\s*${label}\\s*$`) })
        .click();
      await expect.poll(() => root(page)).toEqual([px, false]);
      expect(await usercenter(page).locator('ion-segment-button.segment-button-checked').textContent()).toContain(label);
    }
    // every text of the screen, the toolkit's own inside its components too, at 160 % of what it was
    const after = await textSizes(page);
    // Only texts present in both measurements can be compared.
    const shared = Object.keys(before).filter((k) => k in after);
    // Without this minimum, an empty overlap would let the ratio check below pass with nothing
    // compared.
    expect(shared.length).toBeGreaterThan(10);
    // Lists the offenders with both sizes, so a failure names them; a text going from 14 to 22.4
    // has the ratio 1.6 and is left out.
    expect(shared.filter((k) => Math.abs(after[k] / before[k] - 1.6) > 0.01).map((k) => `${k}: ${before[k]} -> ${after[k]}`)).toEqual([]);
    // 12 px at the start, times 1.6.
    expect(await fontSize(page, tabLabel)).toBeCloseTo(19.2, 1);
    expect(await fontSize(page, 'page-usercenter ion-item[button] ion-label')).toBeCloseTo(25.6, 1);

    // a new start of the app: the stored choice is on the root before the first screen is drawn (the
    // app's plain address: a reload of the page shown would open that page again)
    await page.goto(app.url);
    await page.locator('page-welcome .skip').first().waitFor();
    expect(await root(page)).toEqual([25.6, false]);
    expect(await fontSize(page, 'page-welcome .skip')).toBeCloseTo(24, 1);
  });

  it('"长辈版" from the home page and from the user centre is one switch, saying its state in words', async () => {
    const page = app.page;
    await page.locator('page-welcome .skip').first().click();
    await page.locator('page-tabs').waitFor();
    const home = page.locator('page-home');
    const homeSwitch = home.getByRole('switch', { name: /长辈版/ });
    await expect.poll(() => homeSwitch.getAttribute('aria-checked')).toBe('false');
    expect(await homeSwitch.textContent()).toContain('未开启');
    await homeSwitch.click();
    // The elder look leaves the larger chosen size alone: the root stays at 25.6 and does not drop
    // to the 24 seen below with the standard size.
    await expect.poll(() => root(page)).toEqual([25.6, true]);
    expect(await homeSwitch.textContent()).toContain('已开启');

    await openTab(page, '用户中心');
    const toggle = usercenter(page).locator('ion-toggle[data-id="elder"]');
    await expect.poll(() => toggle.evaluate((t: HTMLIonToggleElement) => t.checked)).toBe(true);
    // with 标准 chosen, the elder look still draws text at 150 %
    await usercenter(page)
      .locator('ion-segment-button', { hasText: /^\s*标准\s*$/ })
      .click();
    await expect.poll(() => root(page)).toEqual([24, true]);
    await toggle.click();
    // Switching the elder look off brings back the chosen standard size, so the switch has not
    // overwritten that choice.
    await expect.poll(() => root(page)).toEqual([16, false]);
    await openTab(page, '首页');
    await expect.poll(() => homeSwitch.getAttribute('aria-checked')).toBe('false');
  });

  it("the bureau's pages in the app's viewer take the app's text size", async () => {
    const page = app.page;
    await openTab(page, '用户中心');
    await usercenter(page)
      .locator('ion-segment-button', { hasText: /^\s*特大\s*$/ })
      .click();
    await expect.poll(() => root(page)).toEqual([25.6, false]);
    await usercenter(page).locator('ion-item', { hasText: '关于' }).click();
    await page.locator('page-about ion-item', { hasText: '功能介绍' }).waitFor();
    await page.locator('page-about ion-item', { hasText: '功能介绍' }).click();
    const frame = page.frameLocator('page-browser iframe');
    // 17 px at 100 %
    await expect.poll(() => frame.locator('header').evaluate((h) => parseFloat(getComputedStyle(h).fontSize))).toBeCloseTo(27.2, 1);
  });
});
