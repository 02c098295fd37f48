/*
 * Drives one user's account through its whole life in the browser: unverified, enrolled with a
 * certificate, given a handwritten signature, given a new PIN, logged out. One app instance and
 * its page are started once and shared, so every test picks up on the screen and with the data the
 * one before it left, and none after the first can run alone. What the page shows is checked
 * against the server's database, read directly, and against the certificates held on the phone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { alertMessage, tapAlert, startApp, typeLogin, type AppUnderTest } from './harness';
import {
  certmanager,
  causerregist,
  drawSignature,
  answerHandwritingOffer,
  entries,
  fillIdCard,
  LISI,
  login,
  openUserCenter,
  passFace,
  phoneUsers,
  setNewPin,
  takePrompt,
  tapEntry,
  usercenter,
  whoLine,
} from './cert-helpers';

describe('user centre: enrolment, certificate manager and logout', () => {
  let app: AppUnderTest;
  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(() => app.close());

  // Runs the query again on each call, so it gives the row as it is now. The cast only informs the
  // compiler and checks nothing at run time.
  const account = () =>
    app.server.db.prepare('SELECT validate_status, msspid FROM accounts WHERE login = ?').get('lisi') as {
      validate_status: string;
      msspid: string | null;
    };
  // Handed to expect.poll as a function, so each retry reads the table afresh. Ordering by id lets
  // the result be compared with a fixed array.
  const records = () => app.server.db.prepare("SELECT issuccess, type FROM attempt_records WHERE login = 'lisi' ORDER BY id").all();

  it('shows an unverified account with the enrolment entry', async () => {
    await login(app, LISI);
    await openUserCenter(app.page);
    await expect.poll(() => whoLine(app.page)).toBe('李四(未认证)');
    expect(await usercenter(app.page).locator('[data-id="login"]').textContent()).toBe('lisi');
    expect(await entries(app.page)).toEqual(['实名认证', '修改用户信息', '修改密码', '关于', '退出']);
  });

  it("enrols with the account's own ID card and comes back verified", async () => {
    const { page } = app;
    await tapEntry(page, '实名认证');
    await causerregist(page).locator('ion-button', { hasText: '实名认证' }).click();
    await fillIdCard(page, LISI);
    await passFace(page, 'self');
    await setNewPin(page);
    expect(await takePrompt(page)).toBe('用户完善实名认证信息成功');
    await answerHandwritingOffer(page, '稍后');
    await expect.poll(() => whoLine(page)).toBe('李四(已认证)');
    // toEqual checks the order as well as the names. Against the unverified list, '实名认证' has given
    // way to '数字证书管理' and '修改用户信息' to '修改手机'.
    expect(await entries(page)).toEqual(['数字证书管理', '修改手机', '修改密码', '关于', '退出']);
    expect(await page.locator('page-causerregist').count()).toBe(0);
    const users = await phoneUsers(page);
    expect(users.map((u) => u.idCardNumber)).toEqual([LISI.idCardNo]);
    // The server must hold the same msspID as the phone. Indexing users[0] relies on the line
    // above, which has shown there is exactly one.
    expect(account()).toEqual({ validate_status: '1', msspid: users[0].msspID });
    await expect.poll(records).toEqual([{ issuccess: '1', type: '0' }]);
  });

  it('asks for a handwritten signature, then shows the one drawn on the pad', async () => {
    const { page } = app;
    await tapEntry(page, '数字证书管理');
    const manager = certmanager(page);
    await expect.poll(() => manager.locator('.no-sign').textContent()).toBe('暂未设置手写签名，请先设置。');
    expect(await manager.locator('.holder').textContent()).toBe('姓名: 李四');
    await manager.locator('ion-item', { hasText: '设置手写签名' }).click();
    await drawSignature(page);
    expect(await alertMessage(page)).toBe('设置手写签名成功');
    // the image comes only after the message was dismissed
    expect(await manager.locator('img.sign-image').count()).toBe(0);
    await tapAlert(page, '确定');
    const img = manager.locator('img.sign-image');
    await img.waitFor();
    expect(await img.getAttribute('src')).toMatch(/^data:image\/png;base64,iVBOR/);
    // The src pattern proves only how the data begins; a natural width above 0 proves the browser
    // could decode it as a picture.
    await expect.poll(() => img.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0)).toBe(true);
  });

  it('resets the signing PIN', async () => {
    const { page } = app;
    await certmanager(page).locator('ion-item', { hasText: '重设签章口令' }).click();
    await passFace(page, 'self');
    await setNewPin(page, '864200');
    expect(await takePrompt(page)).toBe('签章口令重置成功！');
    // The whole list is compared: the enrolment's row from the earlier test must still be first,
    // and the reset must add exactly one.
    await expect.poll(records).toEqual([
      { issuccess: '1', type: '0' },
      { issuccess: '1', type: '2' },
    ]);
  });

  it('logs out after the confirmation, and the login page no longer logs in by itself', async () => {
    const { page } = app;
    await certmanager(page).locator('ion-back-button').click();
    // Waits until the manager has left the DOM, so that the next tap meets the user centre.
    await page.locator('page-certmanager').waitFor({ state: 'detached' });
    await tapEntry(page, '退出');
    expect(await alertMessage(page)).toBe('确定是否退出应用?');
    expect(await page.locator('ion-alert .alert-title').last().textContent()).toBe('退出应用');
    await tapAlert(page, '确定');
    await page.locator('page-login').waitFor();
    await expect.poll(() => page.locator('page-tabs').count()).toBe(0);
    // the record is gone, the certificate stays on the phone
    expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('lanyu.')))).toEqual([]);
    expect((await phoneUsers(page)).length).toBe(1);

    // Collects the body of each login request. The listener is attached before the reload so that
    // a request sent on opening is caught too: the typed login alone gives 1 entry, an automatic
    // one as well would give 2.
    const logins: string[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/auth/pub/user/login') logins.push(r.postData() ?? '');
    });
    await page.reload();
    await page.locator('page-welcome .skip').first().click();
    await page.locator('page-login').waitFor();
    expect(await page.locator('page-login ion-input[placeholder="请输入密码"] input').inputValue()).toBe('');
    // a login of its own would have left on opening, before the one typed now is answered
    await typeLogin(page, LISI.login, 'wrong-password');
    expect(await alertMessage(page)).toBe('用户名或者密码错误');
    expect(logins).toHaveLength(1);
    expect(await page.locator('page-tabs').count()).toBe(0);
    await tapAlert(page, '确定');
  });
});
