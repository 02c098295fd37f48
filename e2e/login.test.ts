/*
 * Takes the login page through its outcomes: a wrong password, a good one, the automatic login
 * after a reload, a stopped server, another person's certificate on the phone and the upgrade
 * prompt. The first suite keeps one app and its tests follow on from each other, while the later
 * browser tests start and close their own. Each app's console lines are gathered in one shared
 * array before it closes, and the last suite searches them for passwords and credentials, so it
 * has to stay last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import type { Page } from 'playwright-core';
import { alertMessage, demoSeed, openAndSkip, startApp, tapAlert, typeLogin, type AppUnderTest } from './harness';

const md5 = (s: string) => createHash('md5').update(s, 'utf8').digest('hex');
/**
 * Read only by the console suite, which searches the logs for each password as plain text and as
 * its MD5 digest.
 */
const DEMO = [
  ['zhangsan', 'Zs123456'],
  ['lisi', 'Ls123456'],
  ['wangwu', 'Ww123456'],
  ['zhaoliu', 'Zl123456'],
];
const allLogs: string[] = [];

const onTabs = async (page: Page) => {
  await page.locator('page-tabs ion-tab-button.tab-selected').waitFor();
  return page.locator('page-tabs ion-tab-button.tab-selected').textContent();
};

describe('login', () => {
  let app: AppUnderTest;
  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(async () => {
    allLogs.push(...app.logs);
    await app.close();
  });

  it('shows the login screen with the version line and the links', async () => {
    await openAndSkip(app);
    const page = app.page;
    await expect.poll(() => page.locator('page-login .version').textContent()).toBe('版本号：1.0.0');
    for (const text of ['通知公告', '忘记密码？', '我要注册']) expect(await page.getByText(text, { exact: true }).isVisible()).toBe(true);
  });

  it('gives "用户名或者密码错误" for a wrong password and the button works again', async () => {
    const page = app.page;
    await typeLogin(page, 'lisi', 'wrong-password');
    expect(await alertMessage(page)).toBe('用户名或者密码错误');
    await tapAlert(page, '确定');
    const button = page.locator('page-login ion-button', { hasText: '登录' });
    // A missing attribute counts as enabled too, so the test is "not true" rather than "false".
    await expect.poll(() => button.getAttribute('aria-disabled')).not.toBe('true');
    // Only the password is typed again; the login succeeds only if the form kept the user name
    // after the error.
    await page.locator('page-login ion-input[placeholder="请输入密码"] input').fill('Ls123456');
    await button.click();
    expect(await onTabs(page)).toBe('首页');
  });

  // Relies on the login stored by the test before: nothing is typed here, yet the tabs must
  // appear.
  it('logs in by itself after a reload and "跳过"', async () => {
    const page = app.page;
    await page.reload();
    await page.locator('page-welcome .skip').first().click();
    expect(await onTabs(page)).toBe('首页');
    // the login log went to the server with the app's name, version and type (it goes once the phone is idle)
    const rows = () => app.server.db.prepare("SELECT * FROM login_log WHERE login = 'lisi'").all() as Record<string, unknown>[];
    // Two rows stand for the typed login and the automatic one after the reload. They are polled
    // for because they are sent late.
    await expect.poll(() => rows().length).toBeGreaterThanOrEqual(2);
    expect(rows()[0]).toMatchObject({ appip: 'lumoApp', appversion: '1.0.0', apptype: 'Android' });
  });
});

describe('login with the server stopped', () => {
  it('gives the network message', async () => {
    const app = await startApp();
    try {
      await openAndSkip(app);
      // The app's own files must be in before the server stops, or the page would fail to load
      // instead of showing its message.
      await app.page.waitForLoadState('networkidle');
      // the app has loaded; now the local server goes away for real, kept-alive connections too
      const closing = app.server.api.close();
      app.server.api.server.closeAllConnections();
      // close() is started first so that no new connection gets in, and awaited only after the
      // open ones are cut, because it may otherwise wait for a kept-alive connection to end.
      await closing;
      await typeLogin(app.page, 'lisi', 'Ls123456');
      expect(await alertMessage(app.page)).toBe('网络连接失败，请检查网络后重试');
    } finally {
      allLogs.push(...app.logs);
      await app.close();
    }
  });
});

describe('certificate of another person on the phone', () => {
  it('is cleared after the two alerts, then the tabs show', async () => {
    const app = await startApp();
    try {
      const page = app.page;
      // localStorage belongs to an origin, so the app's address has to be open before the record
      // can be written; the reload then starts the app with the record in place.
      await page.goto(app.url);
      await page.evaluate(() =>
        localStorage.setItem(
          'signet.users',
          JSON.stringify([{ msspID: 'f'.repeat(32), name: '王五', idCardNumber: '370212198511203018', phone: '', signImage: null }]),
        ),
      );
      await page.reload();
      await page.locator('page-welcome .skip').first().click();
      await page.locator('page-login').waitFor();
      await typeLogin(page, 'lisi', 'Ls123456');
      const first = page.locator('ion-alert').last();
      await first.waitFor();
      expect(await first.locator('.alert-title').textContent()).toBe('清空证书!');
      expect(await first.locator('.alert-message').textContent()).toBe(
        '本手机已经存在【王五】的数字证书，与您的实名姓名【李四】不一致。若是您本人的证书（实名认证时姓名有误），可用身份证号和人脸找回；否则继续使用将清空已有证书!',
      );
      await tapAlert(page, '清空');
      expect(await alertMessage(page)).toBe('证书已清空,请在【用户中心】-【实名认证】中进行实名认证或证书找回');
      await tapAlert(page, '确认');
      expect(await onTabs(page)).toBe('首页');
      // A removed key and an empty array both count as cleared.
      const left = await page.evaluate(() => JSON.parse(localStorage.getItem('signet.users') ?? '[]'));
      expect(left).toEqual([]);
    } finally {
      allLogs.push(...app.logs);
      await app.close();
    }
  });
});

describe('upgrade prompt at start-up', () => {
  // The app reports itself as 1.0.0, so only 1.0.1 is newer; an equal or older server version must
  // stay silent.
  it.each([
    ['1.0.1', true],
    ['1.0.0', false],
    ['0.9.9', false],
  ])('server version %s: prompt %s, even when "跳过" was tapped before the reply', async (version, shows) => {
    const seed = demoSeed();
    // Every entry gets the version under test, so it does not matter which one the server picks.
    for (const v of seed.versions) v.version = version;
    const app = await startApp({ seed });
    try {
      const page = app.page;
      let answered = false;
      // The promise's executor runs at once, so release is set before anything can call it; the
      // "!" tells the compiler so.
      let release!: () => void;
      const gate = new Promise<void>((r) => (release = r));
      await page.route('**/auth/pub/user/version', async (route) => {
        // held until "跳过" has been tapped
        await gate;
        await route.continue();
        // Set once the request is let through, which may be before the reply has reached the app.
        // Both branches below therefore wait for a sign from the app itself.
        answered = true;
      });
      await openAndSkip(app);
      expect(answered).toBe(false);
      release();
      // Also fails if the app never asks for the version, a case in which "no prompt" would prove
      // nothing.
      await expect.poll(() => answered, { timeout: 10_000 }).toBe(true);
      if (shows) {
        const alert = page.locator('ion-alert').last();
        await alert.waitFor();
        expect(await alert.locator('.alert-title').textContent()).toBe('升级');
        expect(await alert.locator('.alert-message').textContent()).toBe('发现新版本,是否立即升级？');
        expect(await alert.locator('button').allTextContents()).toEqual(['取消', '确定']);
        expect(await page.locator('page-login').isVisible()).toBe(true);
        await tapAlert(page, '取消');
      } else {
        // the check has decided once it logs so; only then does "no prompt" mean anything
        await expect.poll(() => app.logs.some((l) => l.includes('已是最新版本'))).toBe(true);
        expect(await page.locator('ion-alert').count()).toBe(0);
      }
    } finally {
      allLogs.push(...app.logs);
      await app.close();
    }
  });
});

describe('console of the login tests', () => {
  it('never shows a password digest or an Authorization header', () => {
    // An empty array would pass every check below, so this suite fails when run without the
    // others.
    expect(allLogs.length).toBeGreaterThan(0);
    for (const [, password] of DEMO) {
      const digest = md5(password);
      expect(allLogs.filter((l) => l.includes(digest) || l.includes(password))).toEqual([]);
    }
    // At least eight characters must follow "Basic ", so a plain phrase such as "Basic auth", with
    // four, is not taken for a header.
    expect(allLogs.filter((l) => /Basic [A-Za-z0-9+/=]{8,}/.test(l))).toEqual([]);
  });
});
