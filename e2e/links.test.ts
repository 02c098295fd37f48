/*
 * Checks that a hash address opens the page it names, both on a fresh load and inside a running
 * app. One app serves a whole suite and its tests run in order on the same page, so in the first
 * two suites the later reloads and links build on the login typed in the first test and on the tab
 * the test before left selected. A link that cannot be followed is expected to end on the home tab
 * behind an alert, which the test taps away so that it does not cover the page for the next one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { alertMessage, LISI, loginAs, startApp, tapAlert, typeLogin, ZHANGSAN, type AppUnderTest } from './harness';
import { documentFrame, standbyReady, viewer } from './sign-helpers';

const detail = (page: Page) => page.locator('page-detail');
const selectedTab = (page: Page) => page.locator('page-tabs ion-tab-button.tab-selected ion-label').textContent();
const hash = (page: Page) => page.evaluate(() => location.hash);

/** Opens the app at a link, cold: a new start of the app on that address. */
async function openAt(app: AppUnderTest, address: string): Promise<void> {
  // Only the part after the # differs from the app's start address, and a browser already on that
  // document would just change the hash without loading anything. Both callers therefore use this
  // as their suite's first step on the page.
  await app.page.goto(`${app.url}#/${address}`);
}

describe('a link to an approval detail, opened cold', () => {
  let app: AppUnderTest;
  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(() => app.close());

  // the last of 张三's 18 businesses: on the second page of his list
  const OPENO = 'LY2025YW1018';

  it("shows the login page first, then the business's detail once logged in", async () => {
    const { page } = app;
    await openAt(app, `scheduleShowData/${OPENO}`);
    await page.locator('ion-app > ion-nav > page-login').waitFor();
    // count() does not wait, so these two zeros mean something only because the login page has
    // been seen first.
    expect(await page.locator('page-tabs').count()).toBe(0);
    expect(await detail(page).count()).toBe(0);
    await typeLogin(page, ZHANGSAN.login, ZHANGSAN.password);
    await detail(page).locator('ion-title', { hasText: '澜屿市暖流健康管理有限公司' }).waitFor();
    await expect.poll(() => detail(page).locator('[data-id="summary"] p').first().textContent()).toMatch(/^审批结果：.+/);
    expect(await selectedTab(page)).toBe('首页');
    // the address names the page shown once the last page change has been seen
    await expect.poll(() => hash(page)).toBe(`#/scheduleShowData/${OPENO}`);
  });

  // Needs the session and the open detail page left by the test before; run alone it would have
  // neither.
  it('a reload keeps the page', async () => {
    const { page } = app;
    await page.reload();
    // the stored record logs in by itself, then the link opens again
    await detail(page).locator('ion-title', { hasText: '澜屿市暖流健康管理有限公司' }).waitFor();
    await expect.poll(() => hash(page)).toBe(`#/scheduleShowData/${OPENO}`);
  });

  it('the address follows the page: back on the home page a reload shows the home page', async () => {
    const { page } = app;
    await detail(page).locator('ion-back-button').click();
    await detail(page).waitFor({ state: 'detached' });
    await expect.poll(() => hash(page)).toBe('#/home');
    // A reload opens whatever the hash names at that moment, so doing it before the address has
    // become #/home would bring the detail back.
    await page.reload();
    await page.locator('page-home ion-list.rows ion-item').first().waitFor();
    expect(await detail(page).count()).toBe(0);
  });

  // The rows share one running app. A browser raises hashchange only when the value really
  // changes, so two rows in succession need different addresses.
  it.each<[string, string]>([
    // 赵六's business
    ['scheduleShowData/LY2025YW3001', '未找到该业务，或您无权查看，已为您打开首页。'],
    ['nowhere', '链接无效，已为您打开首页。'],
    ['pdfviewer', '链接无效，已为您打开首页。'],
    // for an account that has not passed real-name verification only
    ['causerregist', '当前账户不能打开该页面，已为您打开首页。'],
  ])('a link to %s lands on the home page with "%s"', async (address, message) => {
    const { page } = app;
    // as a link tapped while the app is open
    await page.evaluate((a) => (location.hash = '#/' + a), address);
    expect(await alertMessage(page)).toBe(message);
    await tapAlert(page, '确定');
    expect(await selectedTab(page)).toBe('首页');
    expect(await detail(page).count()).toBe(0);
  });

  it('a link to a page on another tab opens it there', async () => {
    const { page } = app;
    // The rows above end on the 首页 tab, so finding the page inside the usercenter tab shows that
    // the link switched tabs too.
    await page.evaluate(() => (location.hash = '#/mpwd'));
    await page.locator('ion-tab[tab="usercenter"] page-mpwd').waitFor();
    expect(await selectedTab(page)).toBe('用户中心');
  });
});

describe('a link to a signing task, opened cold', () => {
  let app: AppUnderTest;
  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(() => app.close());

  it("shows the login page first, then the signing list and the task's document", async () => {
    const { page } = app;
    await openAt(app, 'esign/LY2025SQ0101');
    await page.locator('ion-app > ion-nav > page-login').waitFor();
    expect(await viewer(page).count()).toBe(0);
    // the viewer is made ahead while the login page is shown: the document is drawn in it
    await standbyReady(page);
    await typeLogin(page, LISI.login, LISI.password);
    await viewer(page).waitFor();
    expect(await selectedTab(page)).toBe('电子签章');
    // the list is under the document, as after a tap on the task
    expect(await page.locator('ion-tab[tab="esign"] page-esign').count()).toBe(1);
    const frame = await documentFrame(page);
    expect(frame.url()).toContain('/viewer.jsp');
    // The frame's address is now viewer.jsp, while its navigation entry still names standby.html:
    // the document was loaded once, ahead of time, and changed its address without a second load.
    // A viewer loaded afresh for the task would fail here.
    expect(await frame.evaluate(() => performance.getEntriesByType('navigation')[0].name)).toMatch(/\/standby\.html$/);
    await expect.poll(() => hash(page)).toBe('#/esign/LY2025SQ0101');
  });

  it('a reload opens the document again', async () => {
    const { page } = app;
    await page.reload();
    await viewer(page).waitFor();
    await documentFrame(page);
    expect(await selectedTab(page)).toBe('电子签章');
  });

  it("a task that is not the user's lands on the home page with a plain message", async () => {
    const { page } = app;
    // The document from the test before is still open on the 电子签章 tab, so ending on 首页 also shows
    // that the app leaves an open viewer.
    await page.evaluate(() => (location.hash = '#/esign/LY2025NONE'));
    expect(await alertMessage(page)).toBe('未找到您待签章的这项任务，已为您打开首页。');
    await tapAlert(page, '确定');
    expect(await selectedTab(page)).toBe('首页');
  });
});

describe('a link while logged in', () => {
  let app: AppUnderTest;
  beforeAll(async () => {
    app = await startApp();
    await loginAs(app, ZHANGSAN);
  });
  afterAll(() => app.close());

  it('opens at once, without the login page', async () => {
    const { page } = app;
    // Assigning the hash loads no new document, so the login made in beforeAll is still in force.
    await page.evaluate(() => (location.hash = '#/legal'));
    await page.locator('ion-tab[tab="home"] page-legal').waitFor();
    expect(await page.locator('ion-app > ion-nav > page-login').count()).toBe(0);
  });
});
