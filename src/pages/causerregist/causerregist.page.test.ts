/*
 * Tests the real-name enrolment page against fakes of the signing library, the account service,
 * the dialogs, navigation and the busy overlay. setup builds the fakes from a Setup object, opened
 * adds the page's first load, and enrolled adds a completed tap. On opening, setAppId has to
 * succeed before user.init loads the stored person. The tap calls setAppId again, runs the
 * library's enrolment, compares the ID-card numbers, and then either binds through selfRegist or
 * has the new certificate user removed through delUser_bjca. A successful binding ends with a
 * prompt and the handwriting offer.
 */
import { TestBed } from '@angular/core/testing';
import {
  CauserregistPage,
  ENROL_BIND_FAILED,
  ENROL_OK,
  enrolFailedText,
  LOGIN_AGAIN,
  MISMATCH_DELETED,
  MISMATCH_KEPT,
  NAME_MISMATCH,
} from './causerregist.page';
import { HttpErrorResponse } from '@angular/common/http';
import { UserService } from '../../app/app.user.services';
import { PageNav } from '../../app/nav/nav-delegate';
import { DIALOGS } from '../../platform/dialogs';
import { Busy } from '../../platform/busy';
import { fakeBusy } from '../../platform/fake-busy';
import { SIGNET } from '../../platform/signet';
import { Constants } from '../../providers/constants';
import { HANDWRITING_OFFER } from '../../app/signing/handwriting-offer';

/**
 * A real zero-delay timer runs after the promise callbacks already queued, so work the page does
 * not await, such as the attempt record, has gone out by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
/**
 * The library fakes answer with JSON text inside value, not with the object itself.
 */
const ok = (v: unknown) => Promise.resolve({ value: JSON.stringify(v) });
/**
 * Failures carry the code twice, as the error's code and inside the JSON message, where the
 * readable reason is found too.
 */
const fail = (errCode: string, errMsg: string) =>
  Promise.reject(Object.assign(new Error(JSON.stringify({ errCode, errMsg })), { code: errCode }));

/**
 * Ends in a capital X, which the lower-case mismatch case depends on.
 */
const ID = '37021119880512204X';
const DIGEST = 'd73159014bc78c311fc26f72d00fa050';
/**
 * What the library hands back by default. Its number equals the stored one, so a test that changes
 * nothing follows the binding path.
 */
const ENROLLED = { msspID: 'm-new', userName: '李四', userIdCardNumber: ID, userPhoneNumber: '13905320002' };

/**
 * A field left out means that step succeeds, so a test names just what differs from a smooth
 * enrolment.
 */
interface Setup {
  storedId?: string;
  enrolled?: Record<string, string>;
  enrol?: () => Promise<{ value: string }>;
  appId?: () => Promise<{ value: string }>;
  selfRegist?: () => Promise<unknown>;
  del?: () => Promise<unknown>;
  /** Only the first setAppId (on opening) fails. */
  failOnOpen?: boolean;
  /** The answer to the handwriting offer: true is "立即设置手写签名". */
  offerTaken?: boolean;
  pad?: () => Promise<{ value: string }>;
}

function setup(s: Setup = {}) {
  // An empty string survives the ?? and stands for an account with no stored number; leaving the
  // field out gives ID.
  const storedId = s.storedId ?? ID;
  const stored = { username: 'lisi', password: DIGEST, truename: '李四', idcardNo: storedId, mobileno: storedId ? '13905320002' : '' };
  const user = {
    username: '',
    password: '',
    truename: '',
    idcardNo: '',
    mobileno: '',
    init: vi.fn(async () => {
      // The fields are filled before the throw, so the name is known to the page even when the
      // number is not.
      Object.assign(user, stored);
      if (!storedId) throw new Error('no stored ID-card number');
      return storedId;
    }),
    selfRegist: vi.fn((..._a: string[]) => (s.selfRegist ?? (() => Promise.resolve(null)))()),
    delUser_bjca: vi.fn((..._a: string[]) => (s.del ?? (() => Promise.resolve(true)))()),
    bjcaRecord: vi.fn((_ok: string, _type: string) => Promise.resolve({ result: '1' })),
  };
  // choose answers with a button's index. Later is the first button, so 0 declines the offer;
  // offerTaken looks up the index of the other one.
  const dialogs = {
    prompt: vi.fn((_m: string) => Promise.resolve()),
    alert: vi.fn(),
    plainAlert: vi.fn(),
    confirm: vi.fn(),
    choose: vi.fn(async (_o: { message?: string; buttons: string[] }) => (s.offerTaken ? _o.buttons.indexOf(HANDWRITING_OFFER.now) : 0)),
  };
  let appIdCalls = 0;
  // Under failOnOpen the counter makes the first call fail and later ones succeed, so the tap gets
  // past setAppId with nothing loaded on opening. A failing appId, by contrast, fails on each
  // call.
  const appId = s.failOnOpen ? () => (appIdCalls++ === 0 ? fail('E0002', '应用标识无效') : ok({})) : (s.appId ?? (() => ok({})));
  const lib = {
    setAppId: vi.fn(appId),
    selfRegisterandBackUserInfo: vi.fn((_o?: { value?: string }) => (s.enrol ?? (() => ok(s.enrolled ?? ENROLLED)))()),
    setHandWriting: vi.fn((_o?: { value?: string }) => (s.pad ?? (() => ok({})))()),
    clearCert: vi.fn((_o?: { value?: string }) => ok({})),
  };
  const pageNav = { push: vi.fn(), pop: vi.fn(), setRoot: vi.fn((_p: unknown) => Promise.resolve(true)), canGoBack: vi.fn() };
  const busy = fakeBusy();
  TestBed.configureTestingModule({
    providers: [
      { provide: Busy, useValue: busy },
      { provide: DIALOGS, useValue: dialogs },
      { provide: SIGNET, useValue: lib },
      { provide: PageNav, useValue: pageNav },
    ],
  });
  // A provider on the component wins over one in the testing module, so the page is sure to get
  // this fake account service.
  TestBed.overrideComponent(CauserregistPage, {
    set: { template: '', imports: [], providers: [{ provide: UserService, useValue: user }] },
  });
  const fixture = TestBed.createComponent(CauserregistPage);
  // Both inputs are set before the first load; the binding and removal requests are expected to
  // carry them.
  fixture.componentRef.setInput('userid', 'lisi');
  fixture.componentRef.setInput('password', DIGEST);
  return { fixture, page: fixture.componentInstance, user, dialogs, lib, pageNav, busy };
}

/** Created and first loaded (the fixture runs ngOnInit once). */
async function opened(s: Setup = {}) {
  const t = setup(s);
  await t.fixture.whenStable();
  // Lets the chain from setAppId to user.init settle before a test looks at idcardNo.
  await flush();
  return t;
}

/** Enrols and waits until the attempt record, if any, has gone out. */
async function enrolled(s: Setup = {}) {
  const t = await opened(s);
  await t.page.enrol();
  await flush();
  return t;
}

/**
 * Gives the argument lists of the attempt records. The first argument is '1' for a binding and '0'
 * for a failure.
 */
const records = (user: { bjcaRecord: { mock: { calls: unknown[][] } } }) => user.bjcaRecord.mock.calls;

describe('CauserregistPage', () => {
  afterEach(() => TestBed.resetTestingModule());

  it('keeps the stored ID-card number once setAppId succeeded on opening', async () => {
    const { page, lib } = await opened();
    expect(lib.setAppId.mock.calls).toEqual([[{ value: Constants.APPID }]]);
    expect(page.idcardNo).toBe(ID);
  });

  it('does not load the number when setAppId fails on opening', async () => {
    // init must not run after the failure, so the number keeps its empty start value.
    const { page, user } = await opened({ appId: () => fail('E0002', '应用标识无效') });
    expect(user.init).not.toHaveBeenCalled();
    expect(page.idcardNo).toBe('');
  });

  it('binds an equal number with the library values and the navigation credentials, then makes a new user centre the root', async () => {
    const { user, dialogs, pageNav } = await enrolled();
    // The first four values come from the library's answer, the last two from the page's inputs.
    expect(user.selfRegist).toHaveBeenCalledWith('m-new', '李四', ID, '13905320002', 'lisi', DIGEST);
    expect(records(user)).toEqual([['1', '0']]);
    expect(dialogs.prompt).toHaveBeenCalledWith(ENROL_OK);
    expect(pageNav.setRoot).toHaveBeenCalledWith('UsercenterPage');
  });

  it('records a failure and stays when the binding request fails', async () => {
    const { user, dialogs, pageNav } = await enrolled({ selfRegist: () => Promise.reject(new Error('403')) });
    // The library step succeeded here, yet the attempt counts as failed because the server did not
    // bind it.
    expect(records(user)).toEqual([['0', '0']]);
    expect(dialogs.prompt).toHaveBeenCalledWith(ENROL_BIND_FAILED);
    expect(pageNav.setRoot).not.toHaveBeenCalled();
  });

  // The numbers are compared exactly: a final x against the stored X is a mismatch just like
  // another person's number.
  it.each([
    ['a final x in lower case', ID, ID.toLowerCase()],
    ['another person', ID, '370212198511203018'],
  ])('treats %s as a mismatch: the server removes the new certificate user', async (_, stored, read) => {
    const { user, dialogs, pageNav } = await enrolled({ storedId: stored, enrolled: { ...ENROLLED, userIdCardNumber: read } });
    expect(user.selfRegist).not.toHaveBeenCalled();
    expect(user.delUser_bjca).toHaveBeenCalledWith('m-new', 'lisi', DIGEST);
    expect(dialogs.prompt).toHaveBeenCalledWith(MISMATCH_DELETED);
    expect(pageNav.setRoot).not.toHaveBeenCalled();
    // A mismatch writes no attempt record, neither success nor failure.
    expect(records(user)).toEqual([]);
  });

  // The certificate user counts as removed for true or the text 'true'. Other replies, even an
  // object with result '1', give the text that it was kept.
  it.each([
    [true, MISMATCH_DELETED],
    ['true', MISMATCH_DELETED],
    [false, MISMATCH_KEPT],
    [null, MISMATCH_KEPT],
    [{ result: '1' }, MISMATCH_KEPT],
  ])('mismatch: reply %j gives %s', async (reply, text) => {
    const { dialogs } = await enrolled({
      enrolled: { ...ENROLLED, userIdCardNumber: '370212198511203018' },
      del: () => Promise.resolve(reply),
    });
    expect(dialogs.prompt.mock.calls).toEqual([[text]]);
  });

  it('shows nothing when the removal request fails', async () => {
    const { dialogs } = await enrolled({
      enrolled: { ...ENROLLED, userIdCardNumber: '370212198511203018' },
      del: () => Promise.reject(new Error('offline')),
    });
    expect(dialogs.prompt).not.toHaveBeenCalled();
  });

  // Both cases leave the page without a number to compare with. The prompt then takes the place of
  // binding, removal and record alike.
  it.each([
    ['nothing is stored', { storedId: '' }],
    ['setAppId failed on opening', { failOnOpen: true }],
  ])('asks to log in again and sends nothing when %s', async (_, s) => {
    const { user, dialogs } = await enrolled(s);
    expect(dialogs.prompt.mock.calls).toEqual([[LOGIN_AGAIN]]);
    expect(user.selfRegist).not.toHaveBeenCalled();
    expect(user.delUser_bjca).not.toHaveBeenCalled();
    expect(user.bjcaRecord).not.toHaveBeenCalled();
  });

  it('shows "请求出错！" with the failure when setAppId fails at the tap', async () => {
    const t = await opened();
    // Replaced after opening, so the first setAppId has succeeded and the one at the tap is what
    // fails.
    t.lib.setAppId.mockImplementation(() => fail('E0002', '应用标识无效'));
    await t.page.enrol();
    const { dialogs, lib } = t;
    expect(dialogs.prompt).toHaveBeenCalledWith('请求出错！应用标识无效');
    expect(lib.selfRegisterandBackUserInfo).not.toHaveBeenCalled();
  });

  it('records a failed enrolment and shows the reason with the advice', async () => {
    const { user, dialogs } = await enrolled({ enrol: () => fail('E0031', '人脸比对未通过') });
    expect(records(user)).toEqual([['0', '0']]);
    expect(dialogs.prompt).toHaveBeenCalledWith(enrolFailedText('人脸比对未通过'));
    expect(user.selfRegist).not.toHaveBeenCalled();
  });

  // A name that is not the account's legal name (a slip: 李思 for 李四), refused by the signing service
  // at enrolment or by the server at the binding: the plain text, nothing bound, no certificate kept.
  it.each<[string, Setup, boolean]>([
    ['the signing service (E0102)', { enrol: () => fail('E0102', '姓名与实名信息不一致') }, false],
    [
      'the binding (403 name_mismatch)',
      { selfRegist: () => Promise.reject(new HttpErrorResponse({ status: 403, error: '{"error":"name_mismatch"}' })) },
      true,
    ],
  ])('a name refused by %s: "姓名与账户实名信息不一致"', async (_name, s, enrolledOnPhone) => {
    // The flag tells whether a certificate already exists when the name is refused. The signing
    // service refuses before one is made, so there is nothing to clear; the server refuses
    // afterwards, so m-new has to be cleared from the phone.
    const { user, dialogs, lib, pageNav } = await enrolled(s);
    expect(dialogs.prompt.mock.calls).toEqual([[NAME_MISMATCH]]);
    expect(records(user)).toEqual([['0', '0']]);
    expect(pageNav.setRoot).not.toHaveBeenCalled();
    expect(lib.clearCert.mock.calls).toEqual(enrolledOnPhone ? [[{ value: 'm-new' }]] : []);
  });

  // The status is 403 as in the name refusal above, so the error code in the body decides which
  // text is shown and whether the certificate is cleared.
  it('another refusal of the binding keeps its own text and the certificate', async () => {
    const { dialogs, lib } = await enrolled({
      selfRegist: () => Promise.reject(new HttpErrorResponse({ status: 403, error: '{"error":"face_check_required"}' })),
    });
    expect(dialogs.prompt.mock.calls).toEqual([[ENROL_BIND_FAILED]]);
    expect(lib.clearCert).not.toHaveBeenCalled();
  });

  // Code E0001 marks a cancel by the user and is kept apart from other failure codes, which are
  // recorded and prompted.
  it('"取消" on the library screens is no failed enrolment: no prompt, no record', async () => {
    const t = await opened({ enrol: () => fail('E0001', '用户取消') });
    await t.page.enrol();
    await flush();
    expect(t.dialogs.prompt).not.toHaveBeenCalled();
    expect(t.user.bjcaRecord).not.toHaveBeenCalled();
  });

  it('a second tap while the binding is under way opens no second library screen', async () => {
    // Receives the resolver once selfRegist is called, so the test decides when the binding ends.
    let bound!: (v: unknown) => void;
    const t = await opened({ selfRegist: () => new Promise((r) => (bound = r)) });
    const first = t.page.enrol();
    await flush();
    expect(t.user.selfRegist).toHaveBeenCalled();
    // Returns while the first call is still waiting for the server; if it started an enrolment of
    // its own, the library count below would be 2.
    await t.page.enrol();
    expect(t.lib.selfRegisterandBackUserInfo).toHaveBeenCalledTimes(1);
    bound(null);
    await first;
    expect(t.page.actions.busy()).toBe(false);
  });

  // However the enrolment ends, the overlay that came with the tap is gone after its last prompt.
  it.each<[string, Setup, string[]]>([
    ['bound', {}, ['root', `prompt ${ENROL_OK}`, `offer ${HANDWRITING_OFFER.message}`]],
    ['binding failed', { selfRegist: () => Promise.reject(new Error('403')) }, [`prompt ${ENROL_BIND_FAILED}`]],
    ['another person', { enrolled: { ...ENROLLED, userIdCardNumber: '370212198511203018' } }, [`prompt ${MISMATCH_DELETED}`]],
    ['library failed', { enrol: () => fail('E0031', '人脸比对未通过') }, [`prompt ${enrolFailedText('人脸比对未通过')}`]],
    ['cancelled', { enrol: () => fail('E0001', '用户取消') }, []],
  ])('busy overlay when %s: shown from the tap, gone before the message that ends it', async (_name, s, steps) => {
    const t = await opened(s);
    // Prompts, offers and root changes are written to the same list as the overlay's events, so
    // one comparison checks their order. For a binding that order is close, root, success prompt,
    // offer.
    t.dialogs.prompt.mockImplementation(async (m: string) => void t.busy.events.push(`prompt ${m}`));
    t.dialogs.choose.mockImplementation(async (o: { message?: string }) => (t.busy.events.push(`offer ${o.message}`), 0));
    t.pageNav.setRoot.mockImplementation(async () => (t.busy.events.push('root'), true));
    await t.page.enrol();
    expect(t.busy.events).toEqual(['hold 正在实名认证… under the library', 'close', ...steps]);
  });

  // Details that are not stored are left out of the JSON, not sent as empty strings. The text is
  // compared as a whole, so the order of the keys counts too.
  it.each<[string, Setup, string]>([
    ['the stored name, number and phone', {}, JSON.stringify({ name: '李四', idCardNumber: ID, phone: '13905320002' })],
    ['only what is stored (no number, no phone)', { storedId: '' }, JSON.stringify({ name: '李四' })],
  ])("hands the library's ID-details screen %s", async (_, s, value) => {
    const { lib } = await enrolled(s);
    expect(lib.selfRegisterandBackUserInfo.mock.calls).toEqual([[{ value }]]);
  });

  describe('the handwriting offer after a binding', () => {
    it('comes after "用户完善实名认证信息成功" is dismissed, with "立即设置手写签名" and "稍后"', async () => {
      const t = await opened();
      let dismiss!: () => void;
      // Holds the first prompt open until dismiss is called, which shows that the offer waits for
      // it.
      t.dialogs.prompt.mockImplementationOnce(() => new Promise<void>((r) => (dismiss = r)));
      const done = t.page.enrol();
      await vi.waitFor(() => expect(t.dialogs.prompt).toHaveBeenCalledWith(ENROL_OK));
      expect(t.dialogs.choose).not.toHaveBeenCalled();
      dismiss();
      await done;
      // The order of the buttons matters, because the answer is an index: 0 is later and 1 is now.
      // A tap on the backdrop must not close the question.
      expect(t.dialogs.choose.mock.calls).toEqual([
        [
          {
            title: '提示',
            message: HANDWRITING_OFFER.message,
            buttons: [HANDWRITING_OFFER.later, HANDWRITING_OFFER.now],
            backdropDismiss: false,
          },
        ],
      ]);
      expect(t.lib.setHandWriting).not.toHaveBeenCalled();
    });

    // The pad gets the msspID from the library's answer. Success and failure each add a second
    // prompt, while a cancel on the pad adds none.
    it.each<[string, Setup, string[]]>([
      ['set', {}, [ENROL_OK, HANDWRITING_OFFER.ok]],
      ['failed', { pad: () => fail('E0070', '签名图片保存失败') }, [ENROL_OK, HANDWRITING_OFFER.failed]],
      ['cancelled on the pad', { pad: () => fail('E0001', '用户取消') }, [ENROL_OK]],
    ])('taken: the pad opens for the new certificate user; signature %s', async (_, s, prompts) => {
      const t = await enrolled({ ...s, offerTaken: true });
      expect(t.lib.setHandWriting.mock.calls).toEqual([[{ value: 'm-new' }]]);
      expect(t.dialogs.prompt.mock.calls).toEqual(prompts.map((p) => [p]));
    });

    it.each<[string, Setup]>([
      ['the binding failed', { selfRegist: () => Promise.reject(new Error('403')) }],
      ['the library read another person', { enrolled: { ...ENROLLED, userIdCardNumber: '370212198511203018' } }],
    ])('is not made when %s', async (_, s) => {
      // The offer would be accepted if it were made, so a stray one would show up in both counts.
      const t = await enrolled({ ...s, offerTaken: true });
      expect([t.dialogs.choose.mock.calls.length, t.lib.setHandWriting.mock.calls.length]).toEqual([0, 0]);
    });
  });

  it('keeps the overlay while the binding request is on its way', async () => {
    let bound!: (v: unknown) => void;
    const t = await opened({ selfRegist: () => new Promise((r) => (bound = r)) });
    const done = t.page.enrol();
    await flush();
    // The hold is the sole event so far: the library has finished, but close has to wait for the
    // server's answer.
    expect(t.busy.events).toEqual(['hold 正在实名认证… under the library']);
    bound(null);
    await done;
    expect(t.busy.events.at(-1)).toBe('close');
  });

  // The text is written out in full here, so a change of wording or line breaks fails the test.
  // The reason is inserted once and followed by a full-width exclamation mark.
  it('words the failure advice exactly, with its line breaks', () => {
    expect(enrolFailedText('防攻击检测未通过')).toBe(
      '用户实名认证失败！失败原因：防攻击检测未通过！\n' +
        '若提示“防攻击检测未通过”，说明身后光线过亮，请找一个面对光源，身后环境较暗的地方重试！\n' +
        '动作尽量舒缓自然，根据取景框下方的卡通人像的节奏动作即可，千万不要别过头不转回来或者张开嘴不闭上！',
    );
  });

  it('writes a failed attempt record to the debug log only', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const t = await opened({ enrol: () => fail('E0031', 'x') });
    // Both the enrolment and its record fail. The single prompt belongs to the enrolment; the
    // record's error goes to the log with its message, here 500.
    t.user.bjcaRecord.mockImplementation(() => Promise.reject(new Error('500')));
    await t.page.enrol();
    await flush();
    expect(log).toHaveBeenCalledWith('记录出错了：500');
    expect(t.dialogs.prompt).toHaveBeenCalledTimes(1);
    log.mockRestore();
  });
});
