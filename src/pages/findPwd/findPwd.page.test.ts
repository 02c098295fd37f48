/*
 * Drives the three password-recovery page classes directly, calling their step methods or submit()
 * against stubbed collaborators, with no HTML rendered. A shared setup() builds a page whose user
 * service gives one prepared reply or rejection, and hands back the mocks so that a test can see
 * which request went out, which alert appeared and where navigation went. The suites follow the
 * data through the flow: a login name leads to step 2, name and ID-card number to step 3, and a
 * successful reset to the login page. Form rules are checked separately, through the form state
 * and its error lines. The TestBed is reset after each test, so setup() can configure it afresh.
 */
import { ComponentFixtureAutoDetect, TestBed } from '@angular/core/testing';
import { Type } from '@angular/core';
import { HttpErrorResponse } from '@angular/common/http';
import { FindPwdPage, UNKNOWN_NAME } from './findPwd.page';
import { FindPwdS2Page, NO_SUCH_NUMBER, NOT_THIS_NUMBER } from './findPwdS2.page';
import { NETWORK_FAILED, TOO_MANY_REQUESTS } from '../../providers/errors';
import { FindPwdS3Page, MISMATCH, RESET_DONE, RESET_REFUSED } from './findPwdS3.page';
import { UserService } from '../../app/app.user.services';
import { PageNav } from '../../app/nav/nav-delegate';
import { RootNav } from '../../app/nav/root-nav.service';
import { DIALOGS } from '../../platform/dialogs';

/**
 * Turns a table value into a service method: errors reject, anything else resolves, null included.
 * HttpErrorResponse needs its own check because it does not extend Error. The promise is created
 * only when the page calls the method, so a rejection has a handler by then.
 */
const answer = (a: unknown) => () => (a instanceof Error || a instanceof HttpErrorResponse ? Promise.reject(a) : Promise.resolve(a));

/**
 * The same reply serves all three request methods, as each page calls just one of them. Call it
 * once per test: the testing module can't be reconfigured after a component has been created.
 */
function setup<T>(page: Type<T>, reply: unknown, inputs: Record<string, string> = {}) {
  const user = {
    isRepeat: vi.fn(answer(reply)),
    getInfoById: vi.fn(answer(reply)),
    npwd_findPwd: vi.fn(answer(reply)),
    clearUserInfo: vi.fn(),
  };
  // the native alert does not hold up the page: it never resolves here
  const dialogs = { alert: vi.fn(() => new Promise<void>(() => undefined)) };
  const nav = { push: vi.fn(() => Promise.resolve(true)) };
  const rootNav = { setRoot: vi.fn(() => Promise.resolve(true)) };
  TestBed.configureTestingModule({
    providers: [
      { provide: ComponentFixtureAutoDetect, useValue: false },
      { provide: DIALOGS, useValue: dialogs },
      { provide: PageNav, useValue: nav },
      { provide: RootNav, useValue: rootNav },
    ],
  });
  // The pages list UserService in their own providers, which win over the module's, so the stub
  // has to replace it on the component itself and before createComponent. The empty template and
  // imports keep the Ionic elements out of the test.
  TestBed.overrideComponent(page, { set: { template: '', imports: [], providers: [{ provide: UserService, useValue: user }] } });
  const fixture = TestBed.createComponent(page);
  // Signal inputs are read-only on the instance, so they are set through the component reference.
  // Steps 2 and 3 read them when the request is made, which is after this point.
  for (const [k, v] of Object.entries(inputs)) fixture.componentRef.setInput(k, v);
  return { page: fixture.componentInstance, user, dialogs, nav, rootNav };
}

/**
 * Silences the log line written on a failed request. The spy is returned so that a test can
 * inspect the text and must restore it at the end.
 */
const quiet = () => vi.spyOn(console, 'log').mockImplementation(() => undefined);

describe('FindPwdPage (step 1)', () => {
  afterEach(() => TestBed.resetTestingModule());

  it('a known name opens step 2 with it', async () => {
    const t = setup(FindPwdPage, [{ result: '1' }]);
    await t.page.stepOne('wangwu');
    expect(t.user.isRepeat).toHaveBeenCalledWith('wangwu');
    expect(t.nav.push).toHaveBeenCalledWith('FindPwdS2Page', { userid: 'wangwu' });
    expect(t.dialogs.alert).not.toHaveBeenCalled();
  });

  // Each row wraps one argument, so [[]] passes an empty array and [{ result: '1' }] passes a bare
  // object. That object is refused although its result is '1', because the page reads the result
  // from the first element of a list.
  it.each([[[{ result: '0' }]], [[]], [null], [{ result: '1' }], [[{}]]])('reply %j: the name is unknown', async (reply) => {
    const t = setup(FindPwdPage, reply);
    await t.page.stepOne('nobody');
    // Comparing the whole call list also proves that exactly one alert was shown.
    expect(t.dialogs.alert.mock.calls).toEqual([[UNKNOWN_NAME]]);
    expect(t.nav.push).not.toHaveBeenCalled();
  });

  it.each<[string, unknown, string]>([
    ['unreachable', new HttpErrorResponse({ status: 0, statusText: 'Unknown Error' }), NETWORK_FAILED],
    ['throttled', new HttpErrorResponse({ status: 429 }), TOO_MANY_REQUESTS],
  ])('a failed request (%s) says what failed, not that the name is unknown', async (_, error, message) => {
    const log = quiet();
    const t = setup(FindPwdPage, error);
    await t.page.stepOne('wangwu');
    expect(t.dialogs.alert.mock.calls).toEqual([[message]]);
    expect(log.mock.calls[0][0]).toMatch(/^请求出错了：/);
    log.mockRestore();
  });

  it('the name is required, with its line once touched', () => {
    const { page } = setup(FindPwdPage, null);
    expect(page.form.valid).toBe(false);
    // The form is already invalid here, but the line stays hidden until the field is touched.
    expect(page.lines().userid).toEqual([]);
    page.form.controls.userid.markAsTouched();
    expect(page.lines().userid).toEqual(['* 请输入登录名称']);
    page.form.controls.userid.setValue('a');
    expect(page.form.valid).toBe(true);
  });

  it('sends one request at a time', async () => {
    let reply: (v: unknown) => void = () => undefined;
    const t = setup(FindPwdPage, null);
    // Holds the request open and keeps its resolver, so the second submit() arrives while the
    // first is still running.
    t.user.isRepeat.mockImplementation(() => new Promise((ok) => (reply = ok)));
    // The form must be valid, or submit() would return early and no request would be counted.
    t.page.form.setValue({ userid: 'wangwu' });
    const first = t.page.submit();
    // This await ends although the request is still pending: the second call is dropped, not
    // queued.
    await t.page.submit();
    expect(t.user.isRepeat).toHaveBeenCalledTimes(1);
    reply([{ result: '1' }]);
    await first;
    expect(t.page.submission.busy()).toBe(false);
  });
});

describe('FindPwdS2Page (step 2)', () => {
  afterEach(() => TestBed.resetTestingModule());

  // Both names are lower-cased for the comparison, so WANGWU matches wangwu, but the name pushed
  // is the one from the reply.
  it.each([['wangwu'], ['WangWu'], ['WANGWU']])('a name typed as %s goes on to step 3 with the name as stored', async (typed) => {
    const t = setup(FindPwdS2Page, { userId: 'wangwu' }, { userid: typed });
    await t.page.stepTwo('370212198511203018');
    expect(t.nav.push).toHaveBeenCalledWith('FindPwdS3Page', { userid: 'wangwu', idcardNo: '370212198511203018' });
  });

  it('the number of that very name opens step 3 with both', async () => {
    const t = setup(FindPwdS2Page, { userId: 'wangwu' }, { userid: 'wangwu' });
    await t.page.stepTwo('370212198511203018');
    expect(t.user.getInfoById).toHaveBeenCalledWith('wangwu', '370212198511203018');
    expect(t.nav.push).toHaveBeenCalledWith('FindPwdS3Page', { userid: 'wangwu', idcardNo: '370212198511203018' });
  });

  // A missing or empty userId counts as no owner, and an array is refused even with the right name
  // inside. The two messages differ only by a final '！', so the exact comparison tells the null
  // branch from the others.
  it.each<[string, unknown, string]>([
    ['an empty name', { userId: '' }, NOT_THIS_NUMBER],
    ['no name', {}, NOT_THIS_NUMBER],
    ['another name', { userId: 'lisi' }, NOT_THIS_NUMBER],
    ['an array', [{ userId: 'wangwu' }], NOT_THIS_NUMBER],
    ['JSON null', null, NO_SUCH_NUMBER],
  ])('%s is refused', async (_label, reply, message) => {
    const t = setup(FindPwdS2Page, reply, { userid: 'wangwu' });
    await t.page.stepTwo('370211198805122049');
    expect(t.dialogs.alert.mock.calls).toEqual([[message]]);
    expect(t.nav.push).not.toHaveBeenCalled();
  });

  it.each<[string, unknown, string]>([
    ['unreachable', new HttpErrorResponse({ status: 0, statusText: 'Unknown Error' }), NETWORK_FAILED],
    ['throttled', new HttpErrorResponse({ status: 429 }), TOO_MANY_REQUESTS],
  ])('a failed request (%s) says what failed, not that the number is wrong', async (_, error, message) => {
    const log = quiet();
    const t = setup(FindPwdS2Page, error, { userid: 'wangwu' });
    await t.page.stepTwo('370211198805122049');
    expect(t.dialogs.alert.mock.calls).toEqual([[message]]);
    expect(log.mock.calls[0][0]).toMatch(/^请求出错了：/);
    log.mockRestore();
  });

  // The accepted range is 15 to 18 characters: 14 and 19 fail, while 15, 16 and 17 pass. An empty
  // value gives only the required line, not the length line as well.
  it.each([
    ['', ['* 请输入身份证号']],
    ['37021219851120', ['* 请输入正确的身份证号']],
    ['370212198511203', []],
    ['3702121985112030', []],
    ['37021219851120301', []],
    ['3702121985112030181', ['* 请输入正确的身份证号']],
  ])('number %j: %j, checks its length only', (value, lines) => {
    const { page } = setup(FindPwdS2Page, null, { userid: 'wangwu' });
    page.form.controls.idcard_no.setValue(value);
    page.form.controls.idcard_no.markAsTouched();
    expect(page.lines().idcard_no).toEqual(lines);
    expect(page.form.valid).toBe(lines.length === 0);
  });
});

describe('FindPwdS3Page (step 3)', () => {
  afterEach(() => TestBed.resetTestingModule());
  const inputs = { userid: 'wangwu', idcardNo: '370212198511203018' };

  // The reply is compared as text, so the number 1 and the string '1' both mean success.
  it.each([[1], ['1']])('reply %j: the record goes and a fresh login page shows under the message', async (reply) => {
    const t = setup(FindPwdS3Page, reply, inputs);
    let cleared!: () => void;
    t.user.clearUserInfo.mockImplementation(() => new Promise<void>((r) => (cleared = r)));
    const run = t.page.upwd('123456', '123456');
    // upwd() reaches the clearing only after the awaited reply, so the test has to wait for it
    // before checking the order.
    await vi.waitFor(() => expect(t.user.clearUserInfo).toHaveBeenCalled());
    // the login page must not read the record before it is gone
    expect(t.rootNav.setRoot).not.toHaveBeenCalled();
    cleared();
    // The alert stub never resolves, so this would hang if upwd() awaited the message.
    await run;
    expect(t.user.npwd_findPwd).toHaveBeenCalledWith('wangwu', '123456', '370212198511203018');
    expect(t.dialogs.alert.mock.calls).toEqual([[RESET_DONE]]);
    // at once, without waiting for the message to be closed
    expect(t.rootNav.setRoot).toHaveBeenCalledWith('LoginPage');
  });

  // Only 1 counts as success; true is refused although it is truthy.
  it.each([[0], [null], [true], [{}]])('reply %j: refused, the record stays', async (reply) => {
    const t = setup(FindPwdS3Page, reply, inputs);
    await t.page.upwd('123456', '123456');
    expect(t.dialogs.alert.mock.calls).toEqual([[RESET_REFUSED]]);
    expect(t.user.clearUserInfo).not.toHaveBeenCalled();
    expect(t.rootNav.setRoot).not.toHaveBeenCalled();
  });

  it('a failed request says why in plain Chinese and stays', async () => {
    const log = quiet();
    const t = setup(FindPwdS3Page, new HttpErrorResponse({ status: 0, url: 'http://x/findpwd' }), inputs);
    await t.page.upwd('123456', '123456');
    expect(t.dialogs.alert.mock.calls).toEqual([['网络连接失败，请检查网络后重试']]);
    expect(t.user.clearUserInfo).not.toHaveBeenCalled();
    expect(t.rootNav.setRoot).not.toHaveBeenCalled();
    log.mockRestore();
  });

  it('a confirmation that differs sends nothing', async () => {
    // The reply would mean success, so only the comparison of the two passwords can stop the
    // request.
    const t = setup(FindPwdS3Page, 1, inputs);
    await t.page.upwd('123456', '123457');
    expect(t.dialogs.alert.mock.calls).toEqual([[MISMATCH]]);
    expect(t.user.npwd_findPwd).not.toHaveBeenCalled();
  });

  // Columns are password, confirmation, the lines of each, and validity. The minimum is 6
  // characters, so 12345 fails; 40 characters give no line, and that row is invalid only through
  // its short confirmation. The form does not compare the two fields, which is left to upwd().
  it.each<[string, string, string[], string[], boolean]>([
    ['', '', ['* 请输入新密码'], ['* 请输入新密码'], false],
    ['12345', '123456', ['* 请输入正确的密码'], [], false],
    // a short confirmation has no line but keeps the form invalid
    ['123456', '12345', [], [], false],
    ['123456', '123456', [], [], true],
    ['a'.repeat(40), 'b', [], [], false],
  ])('new %j, confirmation %j', (password, pwd, passwordLines, pwdLines, valid) => {
    const { page } = setup(FindPwdS3Page, null, inputs);
    page.form.setValue({ password, pwd });
    page.form.markAllAsTouched();
    expect(page.lines()).toEqual({ password: passwordLines, pwd: pwdLines });
    expect(page.form.valid).toBe(valid);
  });
});
