// Two phones of one person: phone B, logged in earlier, while phone A (here its requests, sent as the
// app sends them) changes the account.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { basic, md5 } from '../server/testing/harness';
import { alertMessage, startApp, tapAlert, type AppUnderTest } from './harness';
import { acceptPlainAlerts, enrolThroughApp, LISI, login, openTab, openTask, openTaskList, setHandwritingThroughApp } from './sign-helpers';
import { attempt, faultOnce, OPENO, signaturesOf, TASK } from './signing-road';

/** A request of phone A with 李四's credentials (the password it knows). */
async function phoneA(app: AppUnderTest, path: string, form: Record<string, string>, password = LISI.password): Promise<unknown> {
  const r = await fetch(app.url + path.slice(1), {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8', Authorization: basic('lisi', md5(password)) },
    body: new URLSearchParams(form).toString(),
  });
  expect(r.status).toBe(200);
  return r.json();
}

const account = (app: AppUnderTest) =>
  app.server.db.prepare("SELECT legal_name, idcard_no, mobile FROM accounts WHERE login = 'lisi'").get() as {
    legal_name: string;
    idcard_no: string;
    mobile: string;
  };
const stored = (app: AppUnderTest, key: string) => app.page.evaluate((k) => localStorage.getItem('lanyu.' + k), key);

describe('two phones of one person', () => {
  let app: AppUnderTest;
  beforeEach(async () => {
    app = await startApp();
    await login(app); // phone B
  });
  afterEach(() => app?.close());

  it("phone A changed the mobile number; phone B changes only the name: the server keeps A's number, B stores it", async () => {
    const page = app.page;
    expect(await phoneA(app, '/auth/user/base/mobile', { mobile: '13800000001' })).toBe(true);
    await openTab(page, '用户中心');
    await page.locator('page-usercenter ion-item', { hasText: '修改用户信息' }).click();
    const form = page.locator('page-modify-person');
    // phone B still shows the number it stored at its login
    await expect.poll(() => form.locator('[data-id="mobile"]').textContent()).toBe(LISI.phone);
    await form.locator('[data-id="sv1"] ion-toggle').click();
    await form.locator('ion-input[data-field="contactor"] input').fill('李小四');
    const save = form.locator('ion-button', { hasText: '保存修改' });
    await expect.poll(() => save.getAttribute('aria-disabled')).toBe(null);
    await save.click();
    expect(await alertMessage(page)).toBe('信息修改成功！');
    await tapAlert(page, '确定');
    expect(account(app)).toEqual({ legal_name: '李小四', idcard_no: LISI.idCardNo, mobile: '13800000001' });
    await expect.poll(() => stored(app, 'mobileno')).toBe('13800000001');
    expect(await stored(app, 'truename')).toBe('李小四');
  });

  it('phone A changed the password: phone B\'s next request leads to the login page, "登录已失效，请重新登录", the record gone', async () => {
    const page = app.page;
    expect(await phoneA(app, '/auth/user/base/upwd', { userid: 'lisi', newpwd: md5('Ls654321') })).toBe(1);
    // any request with the stored credentials: the signing list, or one the tabs send by themselves meanwhile
    // (then the tab bar may be gone before the tap lands)
    void page
      .locator('page-tabs ion-tab-button', { hasText: '电子签章' })
      .click()
      .catch(() => undefined);
    expect(await alertMessage(page)).toBe('登录已失效，请重新登录');
    await tapAlert(page, '确定');
    await page.locator('page-login').waitFor();
    await expect.poll(() => stored(app, 'username')).toBeNull();
    expect(await page.locator('page-tabs').count()).toBe(0);
    // and logging in with the new password works
    await page.locator('page-login ion-input[placeholder="请输入用户名"] input').fill('lisi');
    await page.locator('page-login ion-input[placeholder="请输入密码"] input').fill('Ls654321');
    await page.locator('page-login ion-button', { hasText: '登录' }).click();
    await page.locator('page-tabs ion-tab-button.tab-selected').waitFor();
  });
});

describe('two phones of one signer on one task', () => {
  let app: AppUnderTest;
  afterEach(() => app?.close());

  it('phone B signs while phone A\'s task update is on its way: both told "签名成功", one signature of 李四', async () => {
    app = await startApp();
    const page = app.page;
    await acceptPlainAlerts(page);
    await login(app);
    await enrolThroughApp(page);
    await setHandwritingThroughApp(page);
    // phone B holds the same record and certificate (the simulator's store copied over)
    const entries = await page.evaluate(() => JSON.stringify(Object.entries(localStorage)));
    const phoneB = await app.browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
    });
    const pageB = await phoneB.newPage();
    await pageB.goto(app.url);
    await pageB.evaluate((e) => {
      for (const [k, v] of JSON.parse(e) as [string, string][]) localStorage.setItem(k, v);
    }, entries);
    await acceptPlainAlerts(pageB);
    await pageB.reload();
    await pageB.locator('page-welcome .skip').first().click();
    await pageB.locator('page-tabs ion-tab-button.tab-selected').waitFor();

    await openTaskList(page);
    await openTask(page, TASK);
    const held = await faultOnce(page, '/auth/wsdj/flow/finish1', 'slow');
    const onA = attempt(page);
    await held.arrived;

    await openTaskList(pageB);
    await openTask(pageB, TASK);
    // B's face check passes; the server answers that 李四's signature is stored: no PIN, no second stamp
    expect(await attempt(pageB)).toEqual(['签名成功']);
    held.release();
    expect(await onA).toEqual(['签名成功']);
    expect(await signaturesOf(app)).toEqual(['澜屿市行政审批服务局', '李四']);
    const task = app.server.db.prepare('SELECT signstatus FROM sign_tasks WHERE openo = ?').get(OPENO);
    expect(task).toEqual({ signstatus: '2' });
  });
});
