/*
 * Checks that a quick double tap on an entry pushes its page only once. Two tables describe the
 * entries, and walk turns each table into a suite with one test per row, run against one app that
 * starts before the first test and closes after the last. A test lets the row's reach bring up the
 * right screen, then double-taps and compares the navigation stack before and after. Since the
 * rows share that app, each reach has to set up its own starting screen.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { frames, openAndSkip, startApp, ZHANGSAN, type AppUnderTest } from './harness';
import { loginFirst, reopen } from './flow-helpers';

/** An entry that pushes a page: where it is, what to tap, and the page it opens. */
interface Entry {
  name: string;
  reach: (app: AppUnderTest) => Promise<void>;
  tap: string;
  opens: string;
}

/**
 * Returns once a list item of the page is there, so a caller can look for its entries straight
 * away.
 */
async function userCentre(page: Page): Promise<void> {
  await page.locator('page-tabs ion-tab-button', { hasText: '用户中心' }).click();
  await page.locator('page-usercenter ion-item', { hasText: '数字证书管理' }).waitFor();
}

const LOGGED_OUT: Entry[] = [
  { name: '登录: 通知公告', reach: openAndSkip, tap: 'page-login .notices', opens: 'page-browser' },
  { name: '登录: 忘记密码？', reach: openAndSkip, tap: 'page-login a:has-text("忘记密码？")', opens: 'page-findpwd' },
  { name: '登录: 我要注册', reach: openAndSkip, tap: 'page-login a:has-text("我要注册")', opens: 'page-register' },
];

const LOGGED_IN: Entry[] = [
  ...['数字证书管理', '修改手机', '修改密码', '关于'].map((label): Entry => ({
    name: `用户中心: ${label}`,
    reach: async (app) => {
      await reopen(app);
      await userCentre(app.page);
    },
    tap: `page-usercenter ion-item:has-text("${label}")`,
    opens: { 数字证书管理: 'page-certmanager', 修改手机: 'page-mphone', 修改密码: 'page-mpwd', 关于: 'page-about' }[label]!,
  })),
  {
    name: '关于: 功能介绍',
    reach: async (app) => {
      await reopen(app);
      await userCentre(app.page);
      // This is a single click, because only the tap under test is doubled. Waiting for 功能介绍 means
      // the stack length read later already includes page-about.
      await app.page.locator('page-usercenter ion-item', { hasText: '关于' }).click();
      await app.page.locator('page-about ion-item', { hasText: '功能介绍' }).waitFor();
    },
    tap: 'page-about ion-item:has-text("功能介绍")',
    opens: 'page-browser',
  },
  { name: '首页: 电子执照', reach: reopen, tap: 'page-home button.entry:has-text("电子执照")', opens: 'page-legal' },
  { name: '首页: 全部业务', reach: reopen, tap: 'page-home button.all', opens: 'page-schedule' },
  { name: '首页: 一笔业务', reach: reopen, tap: 'page-home ion-item:has-text("澜屿市海风科技有限公司")', opens: 'page-detail' },
  {
    name: '业务进度信息: 一笔业务',
    reach: async (app) => {
      await reopen(app);
      await app.page.locator('page-home button.all').click();
    },
    tap: 'page-schedule ion-item:has-text("澜屿市海风科技有限公司")',
    opens: 'page-detail',
  },
  {
    name: '法人企业信息: 一张执照',
    reach: async (app) => {
      await reopen(app);
      await app.page.locator('page-home button.entry', { hasText: '电子执照' }).click();
    },
    tap: 'page-legal ion-item:has-text("澜屿市海风科技有限公司")',
    opens: 'page-license',
  },
];

/** Two quick taps push one page: the stack grows by one, and one such page is there. */
function walk(entries: Entry[], login = false) {
  // Filled in by beforeAll, after the tests have been declared; that is why the rows take the app
  // as an argument of reach.
  let app: AppUnderTest;
  beforeAll(async () => {
    app = await startApp();
    if (login) await loginFirst(app, ZHANGSAN);
  });
  afterAll(() => app.close());

  it.each(entries.map((e) => [e.name, e] as const))('%s', async (_, entry) => {
    const { page } = app;
    await entry.reach(app);
    const target = page.locator(entry.tap).first();
    await target.waitFor();
    // Must first be called before the tap, while the target's own ion-nav still has its old
    // length.
    const stack = () => target.evaluate((el) => (el.closest('ion-nav') as HTMLIonNavElement).getLength());
    const before = await stack();
    // One dblclick sends both clicks without a new wait between them. Two click() calls would each
    // wait for the target to be tappable, and the opened page could be covering it by then.
    await target.dblclick();
    await page.locator(entry.opens).first().waitFor();
    // the second tap was handled at once (the page's code is loaded by then); a push it started would
    // be on the stack within these frames
    await frames(page, 10);
    expect(await page.locator(entry.opens).count()).toBe(1);
    const nav = page.locator(entry.opens).first();
    // Length catches an extra page of any kind, where the count above sees only copies of the
    // expected one. From a stack of 1 the result must be 2; a doubled push would give 3.
    expect(await nav.evaluate((el) => (el.closest('ion-nav') as HTMLIonNavElement).getLength())).toBe(before + 1);
  });
}

describe('a double tap opens one page', () => {
  describe('logged out', () => walk(LOGGED_OUT));
  describe('logged in', () => walk(LOGGED_IN, true));
});
