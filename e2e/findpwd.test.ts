/*
 * Walks through password recovery in a browser: login name, identity number, then the new
 * password, each on its own page. The tests share one app and one growing list of account
 * requests, and compare its length before and after a step to see what was sent. The first test
 * changes WANGWU's password on the server for good; the later ones use LISI and begin by clearing
 * the phone's storage, so that no earlier login is picked up.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { alertMessage, LISI, openAndSkip, startApp, tapAlert, typeLogin, WANGWU, type AppUnderTest } from './harness';
import { accountRequests, buttonDisabled, errorLinesOf, formInput, typeField } from './form-helpers';

const S1 = 'page-findpwd';
const S2 = 'page-findpwds2';
const S3 = 'page-findpwds3';
const NEW_PASSWORD = '654321';

describe('password recovery', () => {
  let app: AppUnderTest;
  let requests: string[];
  beforeAll(async () => {
    app = await startApp();
    // Recording starts before the first page is opened. The list keeps growing, so a test notes
    // its length and later looks only at what follows.
    requests = accountRequests(app.page);
  });
  afterAll(() => app.close());

  // Waits for the button to be enabled before the click, since the check of a field just typed may
  // not have reached it yet. With invalid input the poll times out and the test fails here.
  async function tap(pageSel: string, text: string) {
    await expect.poll(() => buttonDisabled(app.page, pageSel, text)).toBe(false);
    await app.page.locator(`${pageSel} ion-button`, { hasText: text }).click();
  }

  it('three steps set a new password; the old one stops working and the login page does not log in by itself', async () => {
    const page = app.page;
    // A record stays on the phone from an earlier login whose password no longer opens the account.
    await openAndSkip(app);
    await typeLogin(page, WANGWU.login, WANGWU.password);
    await page.locator('page-tabs').waitFor();
    // Swaps the stored password for one that does not fit and keeps the rest of the record. After
    // the reload the app tries that record unasked, which brings the alert below without anything
    // being typed.
    await page.evaluate(() => localStorage.setItem('lanyu.secure.password', '0123456789abcdef0123456789abcdef'));
    await page.reload();
    await page.locator('page-welcome .skip').first().click();
    expect(await alertMessage(page)).toBe('用户名或者密码错误');
    await tapAlert(page, '确定');

    await page.getByText('忘记密码？', { exact: true }).click();
    await formInput(page, S1, 'userid').waitFor();
    await expect.poll(() => buttonDisabled(page, S1, '下一步')).toBe(true);
    await typeField(page, S1, 'userid', '');
    await expect.poll(() => errorLinesOf(page, S1, 'userid')).toEqual(['* 请输入登录名称']);

    // an unknown name stays on step 1
    await typeField(page, S1, 'userid', 'nobody');
    await tap(S1, '下一步');
    expect(await alertMessage(page)).toBe('用户名不存在，请重新输入或联系业务大厅查询用户名！');
    await tapAlert(page, '确定');
    expect(await page.locator(S2).count()).toBe(0);

    await typeField(page, S1, 'userid', WANGWU.login);
    await tap(S1, '下一步');
    await formInput(page, S2, 'idcard_no').waitFor();
    expect(await page.locator(`${S2} [data-who]`).textContent()).toBe('登录名称：wangwu');

    // Thirteen digits, where the full numbers used below have eighteen: the form refuses it and
    // the button stays disabled, so no request is made.
    await typeField(page, S2, 'idcard_no', '3702121985112');
    await expect.poll(() => errorLinesOf(page, S2, 'idcard_no')).toEqual(['* 请输入正确的身份证号']);
    await expect.poll(() => buttonDisabled(page, S2, '下一步')).toBe(true);
    for (const [number, message] of [
      // another account's number
      [LISI.idCardNo, '该用户名当时登记身份证号不是这个，请重新输入或联系业务大厅查询此身份证号所对应的用户名！'],
      // a number without any account: the server answers it alike, so nobody learns which numbers have one
      ['110101199506170014', '该用户名当时登记身份证号不是这个，请重新输入或联系业务大厅查询此身份证号所对应的用户名！'],
    ]) {
      await typeField(page, S2, 'idcard_no', number);
      await tap(S2, '下一步');
      expect(await alertMessage(page)).toBe(message);
      await tapAlert(page, '确定');
      expect(await page.locator(S3).count()).toBe(0);
      // The refused number stays in its field, so the user can correct it without typing it all
      // again.
      expect(await formInput(page, S2, 'idcard_no').inputValue()).toBe(number);
    }
    await typeField(page, S2, 'idcard_no', WANGWU.idCardNo);
    await tap(S2, '下一步');
    await formInput(page, S3, 'password').waitFor();
    expect(await page.locator(`${S3} [data-who]`).textContent()).toBe('登录名称：wangwu');

    // Five digits are one short; NEW_PASSWORD, with six, passes.
    await typeField(page, S3, 'password', '12345');
    await expect.poll(() => errorLinesOf(page, S3, 'password')).toEqual(['* 请输入正确的密码']);
    // six digits are enough here
    await typeField(page, S3, 'password', NEW_PASSWORD);
    await typeField(page, S3, 'pwd', NEW_PASSWORD);
    await expect.poll(() => buttonDisabled(page, S3, '立即修改')).toBe(false);
    await tap(S3, '立即修改');
    expect(await alertMessage(page)).toBe('修改密成功，请重新登录！');
    // Taken while the success message is still open. A login sent by the new page on its own would
    // land after this index and make the count further down two instead of one.
    const afterReset = requests.length;
    // the fresh login page is underneath the message, and the stored record is gone
    await page.locator('page-login').waitFor();
    await page.locator(S3).waitFor({ state: 'detached' });
    await expect.poll(() => page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('lanyu.')))).toEqual([]);
    await tapAlert(page, '确定');

    await typeLogin(page, WANGWU.login, WANGWU.password);
    expect(await alertMessage(page)).toBe('用户名或者密码错误');
    await tapAlert(page, '确定');
    // the only login the fresh page sent is the one typed by hand
    expect(requests.slice(afterReset).filter((p) => p === '/auth/pub/user/login')).toHaveLength(1);
    // Only the password is filled in again: the login name is still there from the refused
    // attempt.
    await page.locator('page-login ion-input[placeholder="请输入密码"] input').fill(NEW_PASSWORD);
    await page.locator('page-login ion-button', { hasText: '登录' }).click();
    await page.locator('page-tabs ion-tab-button.tab-selected').waitFor();
  });

  it('a confirmation that differs sends nothing', async () => {
    const page = app.page;
    // The first test ends logged in, so its record has to go before the app is opened again, or
    // the login page might not be where it stops.
    await page.evaluate(() => localStorage.clear());
    await openAndSkip(app);
    await page.getByText('忘记密码？', { exact: true }).click();
    await typeField(page, S1, 'userid', LISI.login);
    await tap(S1, '下一步');
    await typeField(page, S2, 'idcard_no', LISI.idCardNo);
    await tap(S2, '下一步');
    // Each value is valid alone and they differ only in the last digit, so the button is enabled
    // and only the comparison can stop the change.
    await typeField(page, S3, 'password', 'Abc123456');
    await typeField(page, S3, 'pwd', 'Abc123457');
    // Steps 1 and 2 have sent their own requests, so counting starts here.
    const before = requests.length;
    await tap(S3, '立即修改');
    expect(await alertMessage(page)).toBe('两次密码输入不一致，请重新输入！');
    await tapAlert(page, '确定');
    expect(requests.slice(before)).toEqual([]);
    expect(await page.locator(S3).isVisible()).toBe(true);
  });

  it('leaving a step while its request runs leaves no busy indicator behind', async () => {
    const page = app.page;
    await page.evaluate(() => localStorage.clear());
    await openAndSkip(app);
    await page.getByText('忘记密码？', { exact: true }).click();
    let release: () => void = () => undefined;
    const held = new Promise<void>((ok) => (release = ok));
    await page.route('**/auth/pub/user/repeat', async (route) => {
      await held;
      await route.continue();
    });
    await typeField(page, S1, 'userid', LISI.login);
    await tap(S1, '下一步');
    await page.locator('ion-loading .loading-wrapper').waitFor();
    // as the phone's back key does
    await page.evaluate(() => (document.querySelector('ion-nav') as unknown as { pop(): Promise<boolean> }).pop());
    await page.locator(S1).waitFor({ state: 'detached' });
    // The request is still held at this point, so it is leaving the page that removes the
    // indicator, not the reply.
    await page.locator('ion-loading .loading-wrapper').waitFor({ state: 'hidden' });
    // the reply reaches a page that is gone: it opens no step 2
    const replied = page.waitForResponse('**/auth/pub/user/repeat');
    // The wait for the response is set up before this call; afterwards the reply could already
    // have passed unseen.
    release();
    await replied;
    await page.unroute('**/auth/pub/user/repeat');
    // the login page takes taps again
    await page.getByText('我要注册', { exact: true }).click();
    await page.locator('page-register').waitFor();
    expect(await page.locator(S2).count()).toBe(0);
  });
});
