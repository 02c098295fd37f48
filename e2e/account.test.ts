/*
 * Changes a password, a phone number and personal details in a running app, and compares what the
 * page says with what the server's database holds and, where it matters, with the requests sent.
 * Each suite starts its own app, signs in with a different account and runs its tests in order on
 * one page, so later tests continue with the page and the field values that earlier ones left. The
 * phone suite also covers the device's back key, on pushed pages, on a dialog and on the login
 * page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { alertMessage, LISI, loginAs, startApp, tapAlert, typeLogin, WANGWU, ZHANGSAN, type AppUnderTest } from './harness';
import { openUserCenter, shown, tapEntry, usercenter, whoLine } from './cert-helpers';

/** The device's back key, as the phone's bridge dispatches it. */
const backKey = (page: Page) => page.evaluate(() => document.dispatchEvent(new Event('backbutton')));

const selectedTab = (page: Page) => page.locator('ion-tab-button.tab-selected').textContent();

/** The login page pushed onto the root stack above the tabs. */
const loginAboveTabs = (page: Page) => page.locator('ion-app > ion-nav > page-login');

/**
 * Reaches for the native input inside the ion-input, because Playwright can fill and read a real
 * input but not the custom element around it.
 */
const input = (page: Page, pageTag: string, name: string) => shown(page, pageTag).locator(`ion-input[data-field="${name}"] input`);

/** The error lines shown under a field of the page on top. */
const linesOf = (page: Page, pageTag: string, name: string) =>
  shown(page, pageTag).locator(`[data-errors="${name}"] .error`).allTextContents();

/** Paths of the API requests the app sends from now on. */
function requests(app: AppUnderTest): string[] {
  // The returned array is live: the listener goes on adding to it. Callers note its length before
  // an action and slice from there to see only what that action sent.
  const paths: string[] = [];
  app.page.on('request', (r) => {
    const url = new URL(r.url());
    if (url.pathname.startsWith('/auth/')) paths.push(url.pathname);
  });
  return paths;
}

/** Records what the app reads of the stored login name, and whether it found one. */
const watchRecordReads = (page: Page) =>
  page.addInitScript(() => {
    // An init script runs again on each document load, so a reload would start an empty list and
    // make an index taken earlier meaningless.
    const reads: boolean[] = [];
    (window as unknown as { recordReads: boolean[] }).recordReads = reads;
    // The real method is kept and called with the same receiver, so the app still gets its values
    // while being watched.
    const get = Storage.prototype.getItem;
    Storage.prototype.getItem = function (key: string) {
      const v = get.call(this, key);
      // Only null counts as not found; a stored empty string would be recorded as true.
      if (key === 'lanyu.username') reads.push(v !== null);
      return v;
    };
  });
const recordReads = (page: Page) => page.evaluate(() => (window as unknown as { recordReads: boolean[] }).recordReads.slice());

describe('password change', () => {
  let app: AppUnderTest;
  let sent: string[];
  beforeAll(async () => {
    app = await startApp();
    // An init script takes effect from the next document load on, so it is added before the tests
    // begin to use the page.
    await watchRecordReads(app.page);
    sent = requests(app);
  });
  afterAll(() => app.close());

  // Filled by the first test and compared again in the second, which therefore can't run without
  // the first.
  let before = '';
  // Queries the database on each call, so that two calls around an action show whether the stored
  // digest changed.
  const digest = () =>
    (app.server.db.prepare('SELECT password_md5 FROM accounts WHERE login = ?').get('wangwu') as { password_md5: string }).password_md5;

  it('opens from the user centre with the login name, and refuses a wrong old password without sending anything', async () => {
    const { page } = app;
    await loginAs(app, WANGWU);
    await openUserCenter(page);
    await tapEntry(page, '修改密码');
    const mpwd = shown(page, 'page-mpwd');
    await expect.poll(() => mpwd.locator('[data-id="userid"]').textContent()).toBe('wangwu');
    expect(await mpwd.locator('ion-title').textContent()).toBe('设置密码');
    const button = mpwd.locator('ion-button', { hasText: '立即修改' });
    // A disabled button carries aria-disabled="true" and an enabled one lacks the attribute, hence
    // the comparison with null further down.
    await expect.poll(() => button.getAttribute('aria-disabled')).toBe('true');

    before = digest();
    // Only the old password is wrong. The two new ones agree, so the button becomes enabled and
    // the refusal must come from the check of the old password.
    await input(page, 'page-mpwd', 'oldpwd').fill('Ww654321');
    await input(page, 'page-mpwd', 'password').fill('Wang2026');
    await input(page, 'page-mpwd', 'pwd').fill('Wang2026');
    await expect.poll(() => button.getAttribute('aria-disabled')).toBe(null);
    const count = sent.length;
    await button.click();
    expect(await alertMessage(page)).toBe('旧密码不正确，请重新输入！');
    await tapAlert(page, '确定');
    // The alert has been seen by now, so the page has already made its decision when the requests
    // are looked at.
    expect(sent.slice(count)).not.toContain('/auth/user/base/upwd');
    expect(digest()).toBe(before);
  });

  it('changes the password: message, the login page above the tabs that finds no record, the new password works and the old one fails', async () => {
    const { page } = app;
    // Only the old password is typed anew; both new-password fields still hold "Wang2026" from the
    // test before.
    await input(page, 'page-mpwd', 'oldpwd').fill(WANGWU.password);
    // Taken before the tap, so that the slices below leave out the reads made while signing in and
    // opening pages.
    const readsBefore = (await recordReads(page)).length;
    await shown(page, 'page-mpwd').locator('ion-button', { hasText: '立即修改' }).click();
    expect(await alertMessage(page)).toBe('修改密成功，请重新登录！');
    await loginAboveTabs(page).waitFor();
    // The page's own request read the record first; the login page's look for it, the last read, found none.
    await expect.poll(async () => (await recordReads(page)).slice(readsBefore).includes(false)).toBe(true);
    expect((await recordReads(page)).slice(readsBefore)).toEqual([true, false]);
    // Not just the login name: no key with the app's prefix may be left after the change.
    expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('lanyu.')))).toEqual([]);
    await tapAlert(page, '确定');
    // Counts over the whole suite, so a single request also confirms that the refused attempt sent
    // none.
    expect(sent.filter((p) => p === '/auth/user/base/upwd')).toHaveLength(1);
    expect(digest()).not.toBe(before);
    expect(await page.locator('page-login ion-input[placeholder="请输入用户名"] input').last().inputValue()).toBe('');

    // The old password goes first because a failed login leaves the login page open, ready for the
    // new one.
    await typeLogin(page, WANGWU.login, WANGWU.password);
    expect(await alertMessage(page)).toBe('用户名或者密码错误');
    await tapAlert(page, '确定');
    await typeLogin(page, WANGWU.login, 'Wang2026');
    await page.locator('page-tabs ion-tab-button.tab-selected').waitFor();
    await expect.poll(() => loginAboveTabs(page).count()).toBe(0);
    expect(await selectedTab(page)).toBe('首页');
  });
});

describe('phone change and the back key', () => {
  let app: AppUnderTest;
  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(() => app.close());

  const mobile = () => (app.server.db.prepare('SELECT mobile FROM accounts WHERE login = ?').get('zhangsan') as { mobile: string }).mobile;

  it('the back key pops a pushed page, and closes an open dialog before anything else', async () => {
    const { page } = app;
    await loginAs(app, ZHANGSAN);
    await openUserCenter(page);
    await tapEntry(page, '修改手机');
    await shown(page, 'page-mphone').waitFor();
    // The selector goes through the user centre's tab, so it also requires that the page was
    // pushed inside that tab and not above the tabs.
    await page.locator('ion-tab[tab="usercenter"] page-mphone ion-back-button').waitFor();

    await backKey(page);
    await page.locator('page-mphone').waitFor({ state: 'detached' });
    await usercenter(page).waitFor();
    await expect.poll(() => page.locator('ion-tab-bar').isVisible()).toBe(true);

    await tapEntry(page, '退出');
    expect(await alertMessage(page)).toBe('确定是否退出应用?');
    await backKey(page);
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    // One user centre and no login page show that the key closed just the dialog: it neither
    // popped a page nor confirmed the exit.
    expect(await usercenter(page).count()).toBe(1);
    expect(await page.locator('page-login').count()).toBe(0);
  });

  it("refuses a 199 number by this page's own rule", async () => {
    const { page } = app;
    await tapEntry(page, '修改手机');
    const mphone = shown(page, 'page-mphone');
    await expect.poll(() => mphone.locator('[data-id="userid"]').textContent()).toBe('zhangsan');
    const field = input(page, 'page-mphone', 'mobileNo');
    await field.fill('19912345678');
    await field.blur();
    await expect.poll(() => linesOf(page, 'page-mphone', 'mobileNo')).toEqual(['* 请输入正确的手机号码']);
    await expect.poll(() => mphone.locator('ion-button', { hasText: '立即修改' }).getAttribute('aria-disabled')).toBe('true');
  });

  it('changes the number, pushes the login page above the tabs, and the back key returns to the tabs on "首页"', async () => {
    const { page } = app;
    const mphone = shown(page, 'page-mphone');
    // The field still holds the refused 199 number from the test before; a valid one has to enable
    // the button again.
    await input(page, 'page-mphone', 'mobileNo').fill('13912345678');
    const button = mphone.locator('ion-button', { hasText: '立即修改' });
    await expect.poll(() => button.getAttribute('aria-disabled')).toBe(null);
    // The reply is held until the busy state has been seen.
    let release!: () => void;
    // A promise runs its executor at once, so release is set before anything can call it. Once
    // resolved it stays resolved, and a later request would pass without waiting.
    const held = new Promise<void>((r) => (release = r));
    // The route must be in place before the tap, or the request could slip through and the busy
    // state be over too soon.
    await page.route('**/auth/user/base/mobile', async (route) => {
      await held;
      await route.continue();
    });
    await button.click();
    const loading = page.locator('ion-loading');
    await loading.waitFor();
    expect(await loading.locator('.loading-content').textContent()).toBe('正在修改手机号码…');
    // While the reply is out the button has to stay disabled, so that a second tap can't send the
    // change again.
    await expect.poll(() => button.getAttribute('aria-disabled')).toBe('true');
    release();
    expect(await alertMessage(page)).toBe('修改手机号码成功！请重新登录！');
    await loading.waitFor({ state: 'detached' });
    await tapAlert(page, '确定');
    await loginAboveTabs(page).waitFor();
    expect(mobile()).toBe('13912345678');
    expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('lanyu.')))).toEqual([]);

    // The login page lies on the root stack with the tabs beneath it, so the key has a page to
    // pop.
    await backKey(page);
    await loginAboveTabs(page).waitFor({ state: 'detached' });
    await expect.poll(() => selectedTab(page)).toBe('首页');
    // Exactly one page-tabs means that the tabs under the login page came back, and no second set
    // was pushed over them.
    expect(await page.locator('page-tabs').count()).toBe(1);
  });
});

describe('personal details change', () => {
  let app: AppUnderTest;
  let sent: string[];
  beforeAll(async () => {
    app = await startApp();
    sent = requests(app);
  });
  afterAll(() => app.close());

  // Reads the three columns that this page can change, so one comparison shows both what changed
  // and what had to stay.
  const account = () =>
    app.server.db.prepare('SELECT legal_name, idcard_no, mobile FROM accounts WHERE login = ?').get('lisi') as {
      legal_name: string;
      idcard_no: string;
      mobile: string;
    };
  // A function, because app is not assigned until beforeAll has run; saveButton builds on it for
  // the same reason.
  const modify = () => shown(app.page, 'page-modify-person');
  const saveButton = () => modify().locator('ion-button', { hasText: '保存修改' });

  it('shows the stored values with their switches and no save button', async () => {
    const { page } = app;
    await loginAs(app, LISI);
    await openUserCenter(page);
    await tapEntry(page, '修改用户信息');
    await expect.poll(() => modify().locator('[data-id="truename"]').textContent()).toBe('李四');
    expect(await modify().locator('[data-id="userid"]').textContent()).toBe('lisi');
    expect(await modify().locator('[data-id="idno"]').textContent()).toBe(LISI.idCardNo);
    expect(await modify().locator('[data-id="mobile"]').textContent()).toBe(LISI.phone);
    expect(await modify().locator('ion-toggle').count()).toBe(3);
    // With all switches off the values are plain text: the save button and the inputs must be
    // absent, not just hidden.
    expect(await saveButton().count()).toBe(0);
    expect(await modify().locator('ion-input').count()).toBe(0);
  });

  it('refuses an ID-card number that another account has, and the server keeps the account as it was', async () => {
    const { page } = app;
    await modify().locator('[data-id="sv2"] ion-toggle').click();
    const field = input(page, 'page-modify-person', 'idcardNo');
    await field.waitFor();
    expect(await field.inputValue()).toBe('');
    // The number is well formed, being another account's own, so the page's format rule lets it
    // pass and the refusal has to come from the check for duplicates.
    await field.fill(WANGWU.idCardNo);
    await expect.poll(() => saveButton().getAttribute('aria-disabled')).toBe(null);
    const before = account();
    const count = sent.length;
    await saveButton().click();
    expect(await alertMessage(page)).toBe(
      '该身份证号码已经注册过用户，请勿重复注册。若已忘记用户名或非本人注册，请携带身份证到各区市审批大厅窗口进行查询。',
    );
    await tapAlert(page, '确定');
    // The exact list matters: the duplicate check is the only request, so the change itself was
    // never sent.
    expect(sent.slice(count)).toEqual(['/auth/pub/user/checkIdcard']);
    expect(account()).toEqual(before);
    // switching off gives the input its stored value back
    await modify().locator('[data-id="sv2"] ion-toggle').click();
    await field.waitFor({ state: 'detached' });
    // This was the only switch turned on, so the save button goes with it.
    await expect.poll(() => saveButton().count()).toBe(0);
  });

  // Each value breaks two rules at once, so both lines must show. The empty ID number is missing
  // and also malformed; "A" has one character where two are needed, and it is not Chinese.
  it.each([
    ['sv2', 'idcardNo', '', ['* 身份证号是必填项', '* 身份证号格式错误']],
    ['sv1', 'contactor', 'A', ['* 姓名至少2位字符', '* 姓名必须是中文字符']],
  ])('%s: %s typed as %j shows every error line it has', async (toggle, name, value, lines) => {
    const { page } = app;
    await modify().locator(`[data-id="${toggle}"] ion-toggle`).click();
    const field = input(page, 'page-modify-person', name);
    await field.waitFor();
    // the page emptied the input, the user has not typed yet: no line
    expect(await linesOf(page, 'page-modify-person', name)).toEqual([]);
    // Something has to be typed first: the input is already empty, so filling it with '' alone
    // would change nothing and the field would still count as untouched.
    await field.fill('3');
    await field.fill(value);
    await expect.poll(() => linesOf(page, 'page-modify-person', name)).toEqual(lines);
    await expect.poll(() => saveButton().getAttribute('aria-disabled')).toBe('true');
    // Switching off again gives the next row, and the test after this one, a page with all
    // switches off.
    await modify().locator(`[data-id="${toggle}"] ion-toggle`).click();
    await field.waitFor({ state: 'detached' });
  });

  it('changes the name: message, back on the user centre with the new name, stored and on the server', async () => {
    const { page } = app;
    await modify().locator('[data-id="sv1"] ion-toggle').click();
    const field = input(page, 'page-modify-person', 'contactor');
    // "李A" has two characters, so it meets the length rule and fails only the one for Chinese
    // characters: one line, where "A" gave two.
    await field.fill('李A');
    await expect.poll(() => linesOf(page, 'page-modify-person', 'contactor')).toEqual(['* 姓名必须是中文字符']);
    await expect.poll(() => saveButton().getAttribute('aria-disabled')).toBe('true');
    await field.fill('李小四');
    await expect.poll(() => saveButton().getAttribute('aria-disabled')).toBe(null);
    // Marks where the requests of this save begin; the earlier refused attempt is already in the
    // list.
    const count = sent.length;
    await saveButton().click();
    expect(await alertMessage(page)).toBe('信息修改成功！');
    await tapAlert(page, '确定');
    await page.locator('page-modify-person').waitFor({ state: 'detached' });
    await expect.poll(() => whoLine(page)).toBe('李小四(未认证)');
    // the server's record first (the login reply), so that what is not changed goes as the server holds it
    expect(sent.slice(count).slice(0, 2)).toEqual(['/auth/pub/user/login', '/auth/user/base/modifyPerson']);
    // Only the name may differ: the ID number and the phone must still be the ones the account
    // began with.
    expect(account()).toEqual({ legal_name: '李小四', idcard_no: LISI.idCardNo, mobile: LISI.phone });
    // The new name must also reach the app's own storage, not just the server.
    expect(await page.evaluate(() => localStorage.getItem('lanyu.truename'))).toBe('李小四');
  });
});
