/*
 * Drives the app in a browser against a test server and makes chosen requests fail, then checks
 * the message shown and that nothing else changed. A fault has to be registered before the tap
 * that sends the request; the test then triggers the request, reads the prompt and looks at the
 * page, the phone's storage or the server's database. Most groups start one app in beforeAll and
 * share it, so a test begins on the screen its predecessor left. The signing list group starts a
 * new app per test, and the last group stops the server itself instead of faking replies.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { alertMessage, frames, openAndSkip, startApp, tapAlert, typeLogin, ZHANGSAN, type AppUnderTest } from './harness';
import {
  back,
  isEnabled,
  LISI,
  login,
  openTab,
  openTask,
  openTaskList,
  passFace,
  row,
  screen,
  startSigner,
  signButton,
  takePrompt,
  viewer,
} from './sign-helpers';

/** How one reply goes wrong: HTTP 500, a body that is not JSON, JSON null, [], a refused connection, or held back. */
type Fault = '500' | 'text' | 'null' | '[]' | 'refused' | 'slow';

/**
 * The next request to `path` meets the fault; later ones reach the server. `answered` settles once the
 * faulty reply has gone out; `release` lets a held ("slow") request through.
 */
async function faultOnce(page: Page, path: string, fault: Fault): Promise<{ answered: Promise<void>; release: () => void }> {
  // A Promise runs its executor at once, so both functions are assigned before the handler or a
  // caller can use them; the `!` tells the compiler so.
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  let answered!: () => void;
  const done = new Promise<void>((r) => (answered = r));
  const pattern = `**${path}`;
  const handler = async (route: Route) => {
    const json = (body: string) => route.fulfill({ status: 200, contentType: 'application/json', body });
    if (fault === '500') await route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"internal"}' });
    else if (fault === 'text') await route.fulfill({ status: 200, contentType: 'text/html', body: '<html>系统维护中</html>' });
    else if (fault === 'null') await json('null');
    else if (fault === '[]') await json('[]');
    else if (fault === 'refused') await route.abort('connectionrefused');
    else {
      // If release() was called before the request arrived, the gate is already resolved and the
      // request passes without waiting.
      await gate;
      await route.continue();
    }
    // For "slow" this runs after continue(), so it says the request was let through, not that the
    // app has its reply. A caller still has to wait for the screen that the reply brings.
    answered();
  };
  // `times: 1` takes the route off after one match, which is why a retry or the next test meets
  // the real server. A fault whose request never comes stays armed and would hit a later test on
  // the same page.
  await page.route(pattern, handler, { times: 1 });
  return { answered: done, release };
}

const NETWORK = '网络连接失败，请检查网络后重试';

describe('login x fault', () => {
  let app: AppUnderTest;
  // 李四's own certificate is on the phone: a reply taken for another person would clear it
  const PHONE = [{ msspID: 'c'.repeat(32), name: '李四', idCardNumber: LISI.idCardNo, phone: '', signImage: null }];
  // A missing entry reads as an empty list, so a cleared certificate shows up as a plain
  // difference from PHONE and not as a parse error.
  const phoneUsers = () => app.page.evaluate(() => JSON.parse(localStorage.getItem('signet.users') ?? '[]'));

  beforeAll(async () => {
    app = await startApp();
    // localStorage belongs to an origin, so the app's address has to be open before the entry can
    // be written for it.
    await app.page.goto(app.url);
    await app.page.evaluate((users) => localStorage.setItem('signet.users', JSON.stringify(users)), PHONE);
    await openAndSkip(app);
  });
  afterAll(() => app.close());

  // An empty list and null are valid JSON without a user, and both end as a wrong name or
  // password. A 500, a body that is not JSON and a refused connection each have their own message.
  // No case logs in, so the next one finds the login page still open.
  it.each<[Fault, string]>([
    ['[]', '用户名或者密码错误'],
    ['null', '用户名或者密码错误'],
    ['500', '服务器暂时无法处理，请稍后重试'],
    ['text', '服务器返回的数据有误，请稍后重试'],
    ['refused', NETWORK],
  ])('a login answered %s ends with "%s", no login and the certificate kept', async (fault, message) => {
    const { page } = app;
    await faultOnce(page, '/auth/pub/user/login', fault);
    await typeLogin(page, LISI.login, LISI.password);
    expect(await alertMessage(page)).toBe(message);
    await tapAlert(page, '确定');
    expect(await page.locator('page-tabs').count()).toBe(0);
    expect(await phoneUsers()).toEqual(PHONE);
    // the button works again
    expect(await page.locator('page-login ion-button', { hasText: '登录' }).evaluate((b: HTMLIonButtonElement) => b.disabled)).toBe(false);
  });

  // Needs the cases above: they leave the login page open and have used up their faults, so this
  // login reaches the server without a reload.
  it('the next, sound reply logs in, and the own certificate stays', async () => {
    await typeLogin(app.page, LISI.login, LISI.password);
    await app.page.locator('page-tabs ion-tab-button.tab-selected').waitFor();
    expect(await app.page.locator('ion-alert').count()).toBe(0);
    expect(await phoneUsers()).toEqual(PHONE);
  });
});

describe('user centre x fault', () => {
  let app: AppUnderTest;
  const who = () => app.page.locator('page-usercenter [data-id="who"]').textContent();

  beforeAll(async () => {
    app = await startApp();
    await login(app, ZHANGSAN);
    await openTab(app.page, '用户中心');
    // The verified state has to be on screen before a fault is set, as it is what the cases below
    // compare with.
    await app.page.locator('page-usercenter [data-id="who"]', { hasText: '张三(已认证)' }).waitFor();
  });
  afterAll(() => app.close());

  it.each<Fault>(['[]', 'null', '500', 'text', 'refused'])('coming back, a status answered %s changes nothing', async (fault) => {
    const { page } = app;
    await openTab(page, '首页');
    // Coming back to the tab asks for the status on the same path as the login, so the fault is
    // set only now, long after beforeAll has logged in.
    const f = await faultOnce(page, '/auth/pub/user/login', fault);
    await openTab(page, '用户中心');
    // Nothing is expected to change, so there is no new element to wait for. Without waiting for
    // the reply and some frames after it, the checks would pass before the app had seen the fault.
    await f.answered;
    await frames(page);
    expect(await who()).toBe('张三(已认证)');
    expect(await page.locator('page-usercenter ion-item', { hasText: '实名认证' }).count()).toBe(0);
    expect(await page.locator('page-usercenter ion-item', { hasText: '数字证书管理' }).count()).toBe(1);
  });
});

describe('task list x fault', () => {
  let app: AppUnderTest;
  const TASK = '澜屿市潮汐物流有限公司';

  beforeAll(async () => {
    app = await startApp();
    await login(app);
    await openTaskList(app.page);
    await row(app.page, TASK).waitFor();
  });
  afterAll(() => app.close());

  it.each<[Fault, string]>([
    ['[]', '请在PC端点击生成文档！'],
    // not a list: no answer about the document at all
    ['null', '服务器返回的数据有误，请稍后重试'],
    ['500', '服务器暂时无法处理，请稍后重试'],
    ['text', '服务器返回的数据有误，请稍后重试'],
    ['refused', NETWORK],
  ])('a document address answered %s: "%s" and no viewer', async (fault, message) => {
    const { page } = app;
    await faultOnce(page, '/auth/pdf/sign/pdfurl', fault);
    await row(page, TASK).click();
    expect(await takePrompt(page)).toBe(message);
    expect(await viewer(page).count()).toBe(0);
  });

  it('a slow document address: three taps push one viewer', async () => {
    const { page } = app;
    const f = await faultOnce(page, '/auth/pdf/sign/pdfurl', 'slow');
    // Only the first request is held. If the second or third tap sent its own, it would go
    // straight to the server and could open a viewer of its own.
    for (let i = 0; i < 3; i++) await row(page, TASK).click();
    f.release();
    await f.answered;
    await viewer(page).waitFor();
    // A second viewer could appear just after the first, so the count is taken a few frames later.
    await frames(page, 4);
    expect(await viewer(page).count()).toBe(1);
    await back(page);
  });
});

describe('signing x fault', () => {
  let app: AppUnderTest;
  const TASK = '澜屿市潮汐物流有限公司';

  beforeAll(async () => {
    app = await startSigner();
  });
  afterAll(() => app.close());

  /** Taps "签名" and waits for the face screen, which comes after the anti-fraud warning. */
  async function startSigning(): Promise<void> {
    await signButton(app.page).click();
    await screen(app.page, 'face').waitFor();
  }

  it('"取消" on the face screen: no failure prompt, the button comes back', async () => {
    const { page } = app;
    await openTask(page, TASK);
    await startSigning();
    await screen(page, 'face').locator('[data-signet-action="cancel"]').click();
    // The enabled button shows that the cancel has been dealt with; only after that does the
    // absence of an alert mean anything.
    await expect.poll(() => isEnabled(signButton(page))).toBe(true);
    await frames(page);
    expect(await page.locator('ion-alert').count()).toBe(0);
    await back(page);
  });

  // Every request of the signing road under every fault: e2e/road-*.test.ts.

  it('the signing service answering [] to a PIN reset: "签章口令重置失败！", not success', async () => {
    const { page } = app;
    await openTab(page, '用户中心');
    await page.locator('page-usercenter ion-item', { hasText: '数字证书管理' }).click();
    // The `*` covers one path segment, so the fault fits whichever user the request names.
    await faultOnce(page, '/signet/users/*/key', '[]');
    await page.locator('page-certmanager ion-item', { hasText: '重设签章口令' }).click();
    await passFace(page, '本人');
    const np = screen(page, 'newpin');
    await np.waitFor();
    // Both entries are the same, so the failure that follows comes from the service's reply and
    // not from two PINs that differ.
    await np.locator('input[type="password"]').nth(0).fill('112233');
    await np.locator('input[type="password"]').nth(1).fill('112233');
    await np.locator('button', { hasText: '确定' }).click();
    expect(await takePrompt(page)).toBe('签章口令重置失败！');
    // Reads the newest matching row straight from the server's database. Until one exists the
    // result is undefined, and the poll below keeps asking.
    const record = () =>
      app.server.db.prepare("SELECT issuccess FROM attempt_records WHERE login = 'lisi' AND type = '2' ORDER BY id DESC LIMIT 1").get() as
        { issuccess: string } | undefined;
    await expect.poll(() => record()?.issuccess).toBe('0');
  });
});

describe('the signing list x fault', () => {
  let app: AppUnderTest;
  const TASK = '澜屿市潮汐物流有限公司';
  // each row opens the list for the first time (later, a failed reload keeps the rows it shows)
  beforeEach(async () => {
    app = await startApp();
    await login(app);
  });
  afterEach(() => app.close());

  // Page 0 of the awaiting list fails: no "您总共有0个待办签章！" as if there were none, the failure in
  // words with "重试", which brings the tasks and their count.
  it.each<[Fault, string]>([
    ['500', '服务器暂时无法处理，请稍后重试'],
    ['text', '服务器返回的数据有误，请稍后重试'],
    ['refused', NETWORK],
  ])('page 0 answered %s: "%s" and "重试", no count', async (fault, message) => {
    const { page } = app;
    // every awaiting-list request fails until "重试" is tapped: which request comes first (the badge's,
    // the tab's first page sent with the tab change) depends on the machine's load
    let failing = true;
    // Unlike faultOnce this route has no limit on its uses; the flag switches it off. It needs no
    // removal, since each test here has its own app.
    await page.route('**/auth/wsdj/flow/dzqz*', async (route) => {
      // Requests for another status, or without a body, go on to the server, so only the awaiting
      // list fails.
      if (!failing || !/signstatus=1/.test(route.request().postData() ?? '')) return route.fallback();
      if (fault === 'refused') return route.abort('connectionrefused');
      return route.fulfill({
        status: fault === '500' ? 500 : 200,
        contentType: fault === '500' ? 'application/json' : 'text/html',
        body: fault === '500' ? '{"error":"internal"}' : '<html>系统维护中</html>',
      });
    });
    await openTab(page, '电子签章');
    const failed = page.locator('page-esign [data-list-state="failed"]');
    await failed.waitFor();
    expect(await failed.locator('p').textContent()).toBe(message);
    expect(await page.locator('page-esign .count').count()).toBe(0);
    // Cleared before the tap, because the tap sends the request that has to succeed.
    failing = false;
    await failed.locator('ion-button', { hasText: '重试' }).click();
    await row(page, TASK).waitFor();
    await expect.poll(() => page.locator('page-esign .count').textContent()).toBe('您总共有15个待办签章！');
    expect(await failed.count()).toBe(0);
  });
});

describe('the server stopped', () => {
  let app: AppUnderTest;
  beforeAll(async () => {
    app = await startApp();
    await login(app);
    await openTaskList(app.page);
  });
  // The test has already closed the server, so only the browser is left to close.
  afterAll(() => app.browser.close());

  it('a tap on a task says in Chinese that the network failed', async () => {
    const { page } = app;
    // The rows come from the server too, so they must be on screen before it stops.
    await row(page, '澜屿市潮汐物流有限公司').waitFor();
    await app.server.close();
    await row(page, '澜屿市潮汐物流有限公司').click();
    expect(await takePrompt(page)).toBe(NETWORK);
    expect(await viewer(page).count()).toBe(0);
  });
});
