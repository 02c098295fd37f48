import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { frames, LISI, scrollSettled, startApp, swipe, typeLogin, type AppUnderTest } from './harness';

const activeDot = (page: Page) =>
  page.locator('page-welcome .dot').evaluateAll((dots) => dots.findIndex((d) => d.hasAttribute('data-current')));

const selectedTab = (page: Page) => page.locator('ion-tab-button.tab-selected ion-label').textContent();

const barVisible = (page: Page) => page.locator('ion-tab-bar').isVisible();

/** Pushes a page onto the stack of a tab, the way a tab's own page would. */
const pushOnTab = async (page: Page, tab: string, name: string) => {
  await page.locator(`ion-tab[tab="${tab}"] ion-nav > .ion-page`).first().waitFor({ state: 'attached' });
  await page.evaluate(
    async ([tab, name]) => {
      const l = window.lanyu;
      const nav = document.querySelector<HTMLIonNavElement>(`ion-tab[tab="${tab}"] ion-nav`)!;
      await nav.push(await l.loadPage(name));
    },
    [tab, name],
  );
};

describe('welcome slides', () => {
  let app: AppUnderTest;
  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(() => app.close());

  it('shows slide 1 of 4 with pager dots and stays on the last slide after swiping past it', async () => {
    const { page } = app;
    await page.goto(app.url);
    await expect.poll(() => page.locator('page-welcome .dot').count()).toBe(4);
    expect(await activeDot(page)).toBe(0);
    await expect
      .poll(() =>
        page
          .locator('page-welcome img')
          .first()
          .evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0),
      )
      .toBe(true);
    for (let i = 0; i < 5; i++) await swipe(page, 'page-welcome .track', -300);
    await expect.poll(() => activeDot(page)).toBe(3);
    expect(await page.locator('page-welcome').count()).toBe(1);
    // the swipes are over (the track has come to rest): nothing more is coming
    await scrollSettled(page, 'page-welcome .track');
    expect(await activeDot(page)).toBe(3);
    expect(await page.locator('page-login').count()).toBe(0);
  });

  it('has the 80 x 40 "跳过" button on every slide, and it makes the login page the root with no way back', async () => {
    const { page } = app;
    await page.goto(app.url);
    const skips = page.locator('page-welcome .skip');
    // the slides off the screen follow the first one's render
    await expect.poll(() => skips.count()).toBe(4);
    const box = await skips.first().boundingBox();
    expect([box?.width, box?.height]).toEqual([80, 40]);
    await swipe(page, 'page-welcome .track', -300);
    await swipe(page, 'page-welcome .track', -300);
    await expect.poll(() => activeDot(page)).toBe(2);
    await skips.nth(2).click();
    await page.locator('page-login').waitFor();
    await expect.poll(() => page.locator('page-welcome').count()).toBe(0);
    const canGoBack = await page.evaluate(() => document.querySelector<HTMLIonNavElement>('ion-app > ion-nav')!.canGoBack());
    expect(canGoBack).toBe(false);
  });
});

describe('tabs', () => {
  let app: AppUnderTest;
  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(() => app.close());

  it('keeps a stack per tab, hides the bar on sub-pages except on "名称查重" and reselects "首页" after the root stack pops', async () => {
    const { page } = app;
    await page.goto(app.url);
    await page.locator('page-welcome .skip').first().click();
    await page.locator('page-login').waitFor();
    await typeLogin(page, LISI.login, LISI.password);
    await page.locator('ion-tab-bar').waitFor();
    expect(await page.locator('ion-tab-button ion-label').allTextContents()).toEqual(['首页', '名称查重', '电子签章', '用户中心']);
    await expect.poll(() => selectedTab(page)).toBe('首页');
    expect(await barVisible(page)).toBe(true);

    // tab 0: a pushed page hides the bar, back shows it again
    await pushOnTab(page, 'home', 'LegalPage');
    await expect.poll(() => barVisible(page)).toBe(false);
    await page.locator('ion-tab[tab="home"] page-legal ion-back-button').click();
    await expect.poll(() => barVisible(page)).toBe(true);
    expect(await page.locator('ion-tab[tab="home"] page-legal').count()).toBe(0);

    // tab 1 keeps the bar on its pushed pages
    await page.locator('ion-tab-button', { hasText: '名称查重' }).click();
    await expect.poll(() => selectedTab(page)).toBe('名称查重');
    await pushOnTab(page, 'namequery', 'AboutPage');
    await page.locator('ion-tab[tab="namequery"] page-about').waitFor();
    // the push has ended and the tabs have had their frames to answer its nav change
    await frames(page, 3);
    expect(await barVisible(page)).toBe(true);

    // tab 3 hides it; tab 2 with nothing pushed shows it
    await page.locator('ion-tab-button', { hasText: '用户中心' }).click();
    await pushOnTab(page, 'usercenter', 'AboutPage');
    await expect.poll(() => barVisible(page)).toBe(false);
    await page.locator('ion-tab-button', { hasText: '电子签章' }).evaluate((b: HTMLElement) => b.click());
    await expect.poll(() => selectedTab(page)).toBe('电子签章');
    await expect.poll(() => barVisible(page)).toBe(true);

    // a page above the tabs on the root stack, the user still logged in; popping it selects "首页" again
    // (the login page, the one such page of the app, would log the stored record in by itself)
    await page.evaluate(async () => {
      const l = window.lanyu;
      await l.rootNav.push(await l.loadPage('AboutPage'));
    });
    await page.locator('ion-app > ion-nav > page-about').waitFor();
    await page.evaluate(() => window.lanyu.rootNav.pop());
    await page.locator('ion-app > ion-nav > page-about').waitFor({ state: 'detached' });
    await expect.poll(() => selectedTab(page)).toBe('首页');
    // the other tabs kept their stacks
    expect(await page.locator('ion-tab[tab="namequery"] page-about').count()).toBe(1);
  });
});
