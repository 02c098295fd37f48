/*
 * Checks the password page in isolation: field validation, the two local refusals, the request and
 * what follows its reply, and the lock against parallel changes. `setup` builds the page on mocks
 * whose defaults lead to success, and `typed` fills the form once the login name has arrived. As
 * the page checks the old password against a stored digest, the mocked credential store returns
 * the digest of `OLD` unless a test gives another.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { md5 } from '../../providers/md5';
import { MPWD_TEXT, MpwdPage } from './mpwd.page';
import { UserService } from '../../app/app.user.services';
import { RootNav } from '../../app/nav/root-nav.service';
import { DIALOGS } from '../../platform/dialogs';
import { Busy } from '../../platform/busy';
import { CREDENTIAL_STORE, KEY_VALUE_STORE } from '../../platform/storage';

const OLD = 'Ls123456';

function setup(s: { npwd?: () => Promise<unknown>; init?: () => Promise<string>; storedDigest?: string } = {}) {
  const order: string[] = [];
  const user = {
    init: vi.fn(s.init ?? (async () => '370211198805122049')),
    npwd: vi.fn((_u: string, _p: string) => (s.npwd ?? (async () => 1))()),
    // Settles a turn later, as a device store does; the page must wait for it.
    clearUserInfo: vi.fn(async () => {
      await new Promise((r) => setTimeout(r, 0));
      order.push('cleared');
    }),
  };
  const dialogs = { alert: vi.fn(async (_m: string) => undefined) };
  // The comma expression records the push and still resolves to true.
  const rootNav = { push: vi.fn(async () => (order.push('pushed'), true)) };
  const kv = { get: vi.fn(async () => 'lisi') };
  const secure = { get: vi.fn(async () => s.storedDigest ?? md5(OLD)) };
  TestBed.configureTestingModule({
    providers: [
      { provide: DIALOGS, useValue: dialogs },
      { provide: RootNav, useValue: rootNav },
      { provide: Busy, useValue: { run: (_m: string, work: () => Promise<unknown>) => work() } },
      { provide: KEY_VALUE_STORE, useValue: kv },
      { provide: CREDENTIAL_STORE, useValue: secure },
    ],
  });
  // `UserService` comes from the component's own providers, so a module provider would not reach
  // the page; the override must come before `createComponent`.
  TestBed.overrideComponent(MpwdPage, { set: { template: '', imports: [], providers: [{ provide: UserService, useValue: user }] } });
  const fixture = TestBed.createComponent(MpwdPage);
  fixture.detectChanges();
  return { page: fixture.componentInstance, user, dialogs, rootNav, order, fixture };
}

async function typed(page: MpwdPage, oldpwd: string, password: string, pwd: string) {
  // `upwd` sends whatever `userid` holds, and that is empty until the store read started in
  // `ngOnInit` settles. Without this wait the request could go out with an empty name.
  await vi.waitFor(() => expect(page.userid()).toBe('lisi'));
  page.form.setValue({ oldpwd, password, pwd });
  Object.values(page.form.controls).forEach((c) => c.markAsTouched());
}

describe('MpwdPage', () => {
  afterEach(() => TestBed.resetTestingModule());

  // The rows probe each limit from both sides: 16 characters pass and 17 fail. '12345678' has a
  // permitted length but is digits only, which the pattern's lookahead rejects. A confirmation of
  // 'abc' is invalid yet shows no line, since `pwd` has text only for `required`.
  it.each([
    // field, value, line, field valid
    ['password', 'abc123', '', true],
    ['password', 'abcdef', '', true],
    ['password', '12345678', '* 请输入正确的密码', false],
    ['password', 'abc12', '* 请输入正确的密码', false],
    ['password', 'a'.repeat(16), '', true],
    ['password', 'a'.repeat(17), '* 请输入正确的密码', false],
    ['password', 'abc_123', '* 请输入正确的密码', false],
    ['password', 'abc 123', '* 请输入正确的密码', false],
    ['password', '', '* 请输入新密码', false],
    ['oldpwd', '', '* 请输入旧密码', false],
    ['oldpwd', '12345', '* 请输入正确的密码', false],
    ['oldpwd', '123456', '', true],
    ['pwd', '', '* 请输入新密码', false],
    ['pwd', 'abc', '', false],
  ] as const)('%s %j: line %j', (field, value, line, valid) => {
    const { page } = setup();
    const control = page.form.controls[field];
    control.setValue(value);
    expect(page.lines()[field]).toEqual([]);
    control.markAsTouched();
    expect(page.lines()[field]).toEqual(line ? [line] : []);
    expect(control.valid).toBe(valid);
  });

  // In the first row the old password is wrong as well, so the single mismatch alert proves which
  // check runs first. 'Ls654321' is long enough to pass validation and is refused only by the
  // digest comparison.
  it.each([
    ['the confirmation differs (checked before the old password)', 'wrong-old', 'abc123', 'abc124', MPWD_TEXT.mismatch],
    ['the old password is wrong', 'Ls654321', 'abc123', 'abc123', MPWD_TEXT.wrongOld],
  ])('%s: says so and sends nothing', async (_case, oldpwd, password, pwd, message) => {
    const { page, user, dialogs, rootNav } = setup();
    await typed(page, oldpwd, password, pwd);
    await page.upwd();
    expect(dialogs.alert.mock.calls).toEqual([[message]]);
    expect(user.init).not.toHaveBeenCalled();
    expect(user.npwd).not.toHaveBeenCalled();
    expect(rootNav.push).not.toHaveBeenCalled();
  });

  // The reply here is the string '1' while the default in `setup` is the number 1.
  it('sends the new password for the stored name, and pushes the login page only once the record is gone', async () => {
    const { page, user, dialogs, rootNav, order } = setup({ npwd: async () => '1' });
    await typed(page, OLD, 'New12345', 'New12345');
    await page.upwd();
    expect(user.npwd).toHaveBeenCalledWith('lisi', 'New12345');
    expect(dialogs.alert.mock.calls).toEqual([[MPWD_TEXT.done]]);
    expect(rootNav.push).toHaveBeenCalledWith('LoginPage');
    expect(order).toEqual(['cleared', 'pushed']);
  });

  // The new password is compared with its confirmation, not with the old one, so repeating `OLD`
  // in all three fields is sent like any other change.
  it('accepts the new password equal to the old one', async () => {
    const { page, user } = setup();
    await typed(page, OLD, OLD, OLD);
    await page.upwd();
    expect(user.npwd).toHaveBeenCalledWith('lisi', OLD);
  });

  // A reply of true fails here, though it means success on the mobile-number page: each page names
  // its own success value.
  it.each([
    ['"0"', async () => '0', [[MPWD_TEXT.failed]]],
    ['JSON null', async () => null, [[MPWD_TEXT.failed]]],
    ['true', async () => true, [[MPWD_TEXT.failed]]],
    [
      'a request that cannot reach the server',
      () => Promise.reject(new HttpErrorResponse({ status: 0, url: 'http://x/api' })),
      [['网络连接失败，请检查网络后重试']],
    ],
    [
      'a throttled request',
      () => Promise.reject(new HttpErrorResponse({ status: 429, url: 'http://x/api' })),
      [['操作过于频繁，请稍后再试']],
    ],
  ])('reply %s: the page stays and the record is kept', async (_case, npwd, alerts) => {
    const { page, user, dialogs, rootNav } = setup({ npwd });
    await typed(page, OLD, 'New12345', 'New12345');
    await page.upwd();
    expect(dialogs.alert.mock.calls).toEqual(alerts);
    expect(user.clearUserInfo).not.toHaveBeenCalled();
    expect(rootNav.push).not.toHaveBeenCalled();
    // The lock must be released after a failure, or the user could not try again from the page
    // that stays open.
    expect(page.sending()).toBe(false);
  });

  // A rejected `init` ends the attempt silently: no request, no alert, and `upwd` itself must
  // resolve, or the await would fail the test.
  it('sends nothing without a stored record', async () => {
    const { page, user, dialogs } = setup({ init: () => Promise.reject(new Error('no stored ID-card number')) });
    await typed(page, OLD, 'New12345', 'New12345');
    await page.upwd();
    expect(user.npwd).not.toHaveBeenCalled();
    expect(dialogs.alert).not.toHaveBeenCalled();
  });

  it('sends one change at a time', async () => {
    // Assigned when the mocked request starts, which lets the test hold the reply back; hence the
    // wait for the first call before `answer` is used.
    let answer!: (v: unknown) => void;
    const { page, user } = setup({ npwd: () => new Promise((r) => (answer = r)) });
    await typed(page, OLD, 'New12345', 'New12345');
    const first = page.upwd();
    await vi.waitFor(() => expect(user.npwd).toHaveBeenCalledTimes(1));
    // Can be awaited while the first request is still open, because it returns at the `sending`
    // guard.
    await page.upwd();
    expect(user.npwd).toHaveBeenCalledTimes(1);
    // '0' is a failure reply, so the page stays and the lock opens for the third call.
    answer('0');
    await first;
    // Not awaited: this request gets no answer, so waiting for it would hang the test.
    void page.upwd();
    await vi.waitFor(() => expect(user.npwd).toHaveBeenCalledTimes(2));
  });
});
