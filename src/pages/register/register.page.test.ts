/*
 * Tests the registration page class without its real template: setup swaps the four server calls,
 * the dialogs and the root navigation for mocks, and the cases then work on form, lines, reg and
 * submit directly. The first suite checks which error lines a touched field shows and whether it
 * is valid. The second follows a submission through its requests and checks which ones went out,
 * which prompt appeared and whether the login page became the root. Each case calls setup, so the
 * testing module is reset after each one.
 */
import { ComponentFixtureAutoDetect, TestBed } from '@angular/core/testing';
import { HttpErrorResponse } from '@angular/common/http';
import { RegPage, RegValue, IDCARD_CODES, MISMATCH, NAME_TAKEN, SAVE_REFUSED, REGISTERED, NUMBER_TAKEN } from './register.page';
import { BAD_REPLY, NETWORK_FAILED, SERVER_FAILED, TOO_MANY_REQUESTS } from '../../providers/errors';
import { UserService } from '../../app/app.user.services';
import { RootNav } from '../../app/nav/root-nav.service';
import { DIALOGS } from '../../platform/dialogs';

/**
 * The union collapses to unknown, so the compiler accepts any value here; whether a reply is a
 * failure is decided at run time in answer.
 */
type Answer = unknown | Error;
/**
 * Errors reject and everything else resolves. HttpErrorResponse needs its own test because it does
 * not extend Error; without it a status 0 failure would arrive as an ordinary reply. The promise
 * is made per call, so a failure meant for a request that is never sent causes no unhandled
 * rejection.
 */
const answer = (a: Answer) => vi.fn(() => (a instanceof Error || a instanceof HttpErrorResponse ? Promise.reject(a) : Promise.resolve(a)));
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * A key left out takes the default reply of setup, while a key present with null makes the server
 * answer null.
 */
interface Replies {
  repeat?: Answer;
  check?: Answer;
  info?: Answer;
  save?: Answer;
}

/**
 * The defaults let a registration succeed: the name is free, the number passes and the save
 * answers 1. The keys are tested with "in" rather than ??, otherwise { check: null } would fall
 * back to the default and the null reply could not be tested.
 */
function setup(r: Replies = {}) {
  const user = {
    isRepeat: answer('repeat' in r ? r.repeat : [{ result: '0' }]),
    isIdCardCheck: answer('check' in r ? r.check : [{ result: '0' }]),
    isIdCardInfo: answer('info' in r ? r.info : [{ result: '1' }]),
    regSave: answer('save' in r ? r.save : 1),
  };
  // Each prompt stays open until its promise is resolved by hand, and closePrompt holds the
  // resolver of the latest one. This lets a case look at the page between the prompt and what
  // follows it.
  let closePrompt: () => void = () => undefined;
  const dialogs = { prompt: vi.fn(() => new Promise<void>((ok) => (closePrompt = ok))) };
  const rootNav = { setRoot: vi.fn(() => Promise.resolve(true)) };
  TestBed.configureTestingModule({
    providers: [
      { provide: ComponentFixtureAutoDetect, useValue: false },
      { provide: DIALOGS, useValue: dialogs },
      { provide: RootNav, useValue: rootNav },
    ],
  });
  // The page lists UserService among its own providers, which win over those of the testing
  // module, so the mock has to be put in at component level.
  TestBed.overrideComponent(RegPage, { set: { template: '', imports: [], providers: [{ provide: UserService, useValue: user }] } });
  const page = TestBed.createComponent(RegPage).componentInstance;
  // close reads closePrompt when it is called; handing out the variable itself would fix it to the
  // initial function that does nothing.
  return { page, user, dialogs, rootNav, close: () => closePrompt() };
}

const VALUE: RegValue = {
  username: 'wangxm',
  password: 'Wxm12345',
  pwd: 'Wxm12345',
  contactor: '王小明',
  idcard_no: '110101199506170014',
  mobileNo: '16612345678',
};

describe('RegPage fields', () => {
  afterEach(() => TestBed.resetTestingModule());

  // One character over the limit of 16.
  const LONG = 'a'.repeat(17);
  // The columns are the field, the value and the expected lines in the order of ERROR_LINES.
  // Password "12345" has five characters, under the minimum of 6, and is digits only, so it shows
  // two lines; "123456" passes the length and shows one. An empty ID-card number also gives two,
  // because its format check reports on empty input as well.
  it.each<[keyof RegValue, string, string[]]>([
    ['username', '', ['* 请输入登录名称']],
    ['username', 'ab', ['* 请输入3-16位字母、数字的登录名称']],
    ['username', LONG, ['* 请输入3-16位字母、数字的登录名称']],
    ['username', 'wang.xm', ['* 请输入3-16位字母、数字的登录名称']],
    ['username', 'Wang_x-m1', []],
    ['password', '', ['* 请输入登录密码']],
    ['password', '123456', ['* 密码不能全部为数字']],
    ['password', '12345', ['* 密码为6-16位字母数字组合', '* 密码不能全部为数字']],
    ['password', 'abcdef', []],
    ['password', 'abc-123', ['* 密码不能全部为数字']],
    ['password', 'a1'.repeat(9), ['* 密码为6-16位字母数字组合']],
    ['pwd', '', ['* 请输入确认密码']],
    ['pwd', '12345', ['* 密码长度最少为六位']],
    ['pwd', '123456', []],
    ['contactor', '', ['* 请输入真实姓名']],
    ['contactor', 'Zhang San', ['* 请输入正确的真实姓名']],
    ['contactor', '王', ['* 请输入正确的真实姓名']],
    ['contactor', '王小明', []],
    ['contactor', '买买提·艾力', []],
    ['contactor', '买买提·', ['* 请输入正确的真实姓名']],
    ['idcard_no', '', ['* 请输入证件号码！', '* 身份证号格式错误，请输入15位或18位身份证号！']],
    ['idcard_no', '370202199003071234', ['* 身份证号格式错误！']],
    ['idcard_no', '37020219900307123', ['* 身份证号格式错误，请输入15位或18位身份证号！']],
    ['idcard_no', '990101850307123', []],
    ['mobileNo', '', ['* 请输入手机号码']],
    ['mobileNo', '12912345678', ['* 请输入正确的手机号码']],
    ['mobileNo', '1691234567', ['* 请输入正确的手机号码']],
    ['mobileNo', '19912345678', []],
    ['mobileNo', '16612345678', []],
  ])('%s %j shows %j once touched', (name, value, lines) => {
    const { page } = setup();
    const control = page.form.controls[name];
    control.setValue(value);
    // setValue does not touch the control, so nothing shows yet. The next read must then change
    // through the touch alone, with the value the same.
    expect(page.lines()[name]).toEqual([]);
    control.markAsTouched();
    expect(page.lines()[name]).toEqual(lines);
    // Also catches an error key that has no entry in ERROR_LINES: the control would be invalid
    // with no line to say why.
    expect(control.valid).toBe(lines.length === 0);
  });

  it('is valid only when all six fields are', () => {
    const { page } = setup();
    page.form.setValue(VALUE);
    expect(page.form.valid).toBe(true);
    // The second digit must be 3 to 9, so the 2 alone makes this field, and with it the form,
    // invalid.
    page.form.controls.mobileNo.setValue('12912345678');
    expect(page.form.valid).toBe(false);
  });
});

describe('RegPage submission', () => {
  afterEach(() => TestBed.resetTestingModule());

  it('a confirmation that differs in one character sends nothing', async () => {
    const t = setup();
    // The form has no check across fields, so these two passwords would pass it; the comparison is
    // made in reg, before the first request.
    await t.page.reg({ ...VALUE, pwd: 'Wxm12346' });
    expect(t.dialogs.prompt).toHaveBeenCalledWith(MISMATCH);
    expect(t.user.isRepeat).not.toHaveBeenCalled();
  });

  it('registers with the password as typed and empty postcode and address, then "确定" shows a fresh login page holding the new name', async () => {
    const t = setup();
    await t.page.reg(VALUE);
    expect(t.user.isRepeat).toHaveBeenCalledWith('wangxm');
    expect(t.user.isIdCardCheck).toHaveBeenCalledWith('110101199506170014');
    expect(t.user.isIdCardInfo).not.toHaveBeenCalled();
    expect(t.user.regSave).toHaveBeenCalledWith('wangxm', 'Wxm12345', '王小明', '110101199506170014', '16612345678', '', '');
    expect(t.dialogs.prompt).toHaveBeenCalledWith(REGISTERED);
    // reg does not wait for the prompt to close, so it has finished here while the prompt is still
    // open.
    expect(t.rootNav.setRoot).not.toHaveBeenCalled();
    t.close();
    // Closing only resolves the promise; setRoot follows in a later microtask, hence the poll.
    await expect.poll(() => t.rootNav.setRoot.mock.calls.length).toBe(1);
    expect(t.rootNav.setRoot).toHaveBeenCalledWith('LoginPage', { registered: 'wangxm' });
  });

  // The columns are the label, the replies, the one prompt expected and the requests sent up to
  // the step that stopped. A reply of [1] or true must not pass for success, although String([1])
  // is "1". A number check of 0 becomes "0", which is neither "1" nor a key of IDCARD_CODES, so
  // the account is saved.
  it.each<[string, Replies, string, (keyof Replies)[]]>([
    ['name taken', { repeat: [{ result: '1' }] }, NAME_TAKEN, ['repeat']],
    ['name taken, number form', { repeat: [{ result: 1 }] }, NAME_TAKEN, ['repeat']],
    // a failed request says what failed, never that the form is wrong
    ['name check unreachable', { repeat: new HttpErrorResponse({ status: 0 }) }, NETWORK_FAILED, ['repeat']],
    ['name check throttled', { repeat: new HttpErrorResponse({ status: 429 }) }, TOO_MANY_REQUESTS, ['repeat']],
    ['name check null', { repeat: null }, BAD_REPLY, ['repeat']],
    ['name check without a first element', { repeat: [] }, BAD_REPLY, ['repeat']],
    ['number check fails', { check: new HttpErrorResponse({ status: 500 }) }, SERVER_FAILED, ['repeat', 'check']],
    ['number check throttled', { check: new HttpErrorResponse({ status: 429 }) }, TOO_MANY_REQUESTS, ['repeat', 'check']],
    ['number check null', { check: null }, BAD_REPLY, ['repeat', 'check']],
    ['number check without a first element', { check: [] }, BAD_REPLY, ['repeat', 'check']],
    ...Object.entries(IDCARD_CODES).map(([code, text]): [string, Replies, string, (keyof Replies)[]] => [
      `code ${code}`,
      { check: [{ result: code }] },
      text,
      ['repeat', 'check'],
    ]),
    ['save answers 0', { save: 0 }, SAVE_REFUSED, ['repeat', 'check', 'save']],
    ['save answers true', { save: true }, SAVE_REFUSED, ['repeat', 'check', 'save']],
    ['save answers an object', { save: { result: '1' } }, SAVE_REFUSED, ['repeat', 'check', 'save']],
    ['save answers [1]', { save: [1] }, SAVE_REFUSED, ['repeat', 'check', 'save']],
    ['save answers null', { save: null }, SAVE_REFUSED, ['repeat', 'check', 'save']],
    ['save answers "1"', { save: '1' }, REGISTERED, ['repeat', 'check', 'save']],
    ['save unreachable', { save: new HttpErrorResponse({ status: 0 }) }, NETWORK_FAILED, ['repeat', 'check', 'save']],
    ['number check answers 0: registration goes on', { check: [{ result: 0 }] }, REGISTERED, ['repeat', 'check', 'save']],
  ])('%s', async (_label, replies, prompt, asked) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const t = setup(replies);
    await t.page.reg(VALUE);
    // Comparing the whole call list proves that exactly one prompt came up, with the text as its
    // only argument.
    expect(t.dialogs.prompt.mock.calls).toEqual([[prompt]]);
    // The keys stand in the order of the steps in reg, so the filtered names can be compared with
    // the list directly. This shows which requests went out, not when.
    const sent = { repeat: t.user.isRepeat, check: t.user.isIdCardCheck, info: t.user.isIdCardInfo, save: t.user.regSave };
    expect(
      Object.entries(sent)
        .filter(([, fn]) => fn.mock.calls.length > 0)
        .map(([k]) => k),
    ).toEqual(asked);
    log.mockRestore();
  });

  it('logs a failed request as "请求出错了："', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const t = setup({ repeat: new Error('down') });
    await t.page.reg(VALUE);
    expect(log).toHaveBeenCalledWith('请求出错了：down');
    log.mockRestore();
  });

  it('a registered number: the prompt with "取消" only once isIdCardInfo answered, then a fresh login page', async () => {
    let answerInfo: (v: unknown) => void = () => undefined;
    const t = setup({ check: [{ result: '1' }] });
    // Holds the reply back until answerInfo is called, to show that the prompt waits for it.
    t.user.isIdCardInfo.mockImplementation(() => new Promise((ok) => (answerInfo = ok)));
    const done = t.page.reg(VALUE);
    // The request comes only after two awaited replies. Answering before it is made would call the
    // empty initial function and leave done pending for good.
    await expect.poll(() => t.user.isIdCardInfo.mock.calls.length).toBe(1);
    expect(t.dialogs.prompt).not.toHaveBeenCalled();
    // Null is enough, since only the arrival of this reply counts and its content is not read.
    answerInfo(null);
    await done;
    expect(t.dialogs.prompt).toHaveBeenCalledWith(NUMBER_TAKEN, { title: '提示', button: '取消' });
    expect(t.user.regSave).not.toHaveBeenCalled();
    t.close();
    await expect.poll(() => t.rootNav.setRoot.mock.calls.length).toBe(1);
  });

  it('a registered number whose isIdCardInfo fails says what failed and stays', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const t = setup({ check: [{ result: '1' }], info: new HttpErrorResponse({ status: 0 }) });
    await t.page.reg(VALUE);
    // Lets queued callbacks run, so that the check for no navigation is not made too early.
    await flush();
    expect(t.dialogs.prompt.mock.calls).toEqual([[NETWORK_FAILED]]);
    expect(t.rootNav.setRoot).not.toHaveBeenCalled();
    log.mockRestore();
  });

  it('runs one submission at a time and is busy meanwhile', async () => {
    let answerRepeat: (v: unknown) => void = () => undefined;
    const t = setup();
    t.user.isRepeat.mockImplementation(() => new Promise((ok) => (answerRepeat = ok)));
    t.page.form.setValue(VALUE);
    const first = t.page.submit();
    expect(t.page.submission.busy()).toBe(true);
    // The second call has to return while the first is still waiting for its reply; if it queued
    // behind the first, this line would hang.
    await t.page.submit();
    expect(t.user.isRepeat).toHaveBeenCalledTimes(1);
    // A taken name ends the submission at its first request, so no further replies are needed.
    answerRepeat([{ result: '1' }]);
    await first;
    expect(t.page.submission.busy()).toBe(false);
    expect(t.dialogs.prompt.mock.calls).toEqual([[NAME_TAKEN]]);
  });

  it('does not submit an invalid form', async () => {
    const t = setup();
    // Latin letters fail the name pattern, which is enough for submit to return before reg.
    t.page.form.setValue({ ...VALUE, contactor: 'Zhang' });
    await t.page.submit();
    expect(t.user.isRepeat).not.toHaveBeenCalled();
  });
});
