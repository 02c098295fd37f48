/*
 * Drives the certificate page's class against fakes for the signing library, the user service, the
 * dialogs, the navigation and the busy overlay, without rendering its template. The fakes write
 * what happens into one shared list, so a test can check the order of steps across them: overlay,
 * record, binding, prompt, change of root. A test opens the page with the replies it wants to
 * differ, calls one of the page's actions, then reads the signals, the recorded calls or that
 * list. What the page starts without awaiting needs a further turn of the event loop before it can
 * be checked.
 */
import { TestBed } from '@angular/core/testing';
import { CertmanagerPage, recoveryFailedText, validUntilText } from './certmanager.page';
import { UserService } from '../../app/app.user.services';
import { PageNav } from '../../app/nav/nav-delegate';
import { DIALOGS } from '../../platform/dialogs';
import { Busy } from '../../platform/busy';
import { fakeBusy } from '../../platform/fake-busy';
import { SIGNET } from '../../platform/signet';

/**
 * A zero timer fires only after the pending promise callbacks have run, so work the page started
 * with `void` has gone through its fake replies by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
const ok = (v: unknown) => Promise.resolve({ value: JSON.stringify(v) });
/**
 * Error code and reason travel as JSON in the error's message, the code also as a property. The
 * tests pass it wrapped in a function: a rejected promise created before the page awaits it would
 * be reported as unhandled.
 */
const fail = (errCode: string, errMsg = '') =>
  Promise.reject(Object.assign(new Error(JSON.stringify({ errCode, errMsg })), { code: errCode }));

const IMAGE = 'iVBORw0KGgoAAAANSUhEUg==';
const STORED = { username: 'zhangsan', password: '0fb4f4def0b3d35d75222132084df7a1', truename: '张三', idcardNo: '370202199003071233' };

type Call = () => Promise<{ value: string }>;

/**
 * What a test wants to differ; a field left out means that step succeeds. For `users`, leaving it
 * out gives one certificate user, while null gives a reply with no list in it at all.
 */
interface Setup {
  validateStr?: string;
  users?: Record<string, string> | null;
  signImage?: Call;
  handWriting?: Call;
  pinReset?: Call;
  findBack?: Call;
  bind?: () => Promise<unknown>;
  userCert?: Call;
  analyzeCert?: Call;
}

/**
 * The page takes holder, issuer and notAfter from this; the other two fields must not turn up in
 * its summary, which is compared as a whole.
 */
const CERT_INFO = {
  holder: '张三',
  issuer: '澜屿市行政审批服务局移动证书根CA',
  serialNumber: '01',
  notBefore: '2026-12-23T10:00:00.000Z',
  notAfter: '2028-12-22T17:30:00.000Z',
};

function setup(s: Setup = {}) {
  // Shared by the fakes below, since separate mocks could not show that, say, a record went out
  // before a binding.
  const events: string[] = [];
  const user = {
    username: '',
    password: '',
    truename: '',
    idcardNo: '',
    init: vi.fn(async () => {
      // Fills the very object the page holds. Its fields are empty until then, so a recovery that
      // did not call init first would send an empty name and number.
      Object.assign(user, STORED);
      return STORED.idcardNo;
    }),
    bjcaRecord: vi.fn((ok: string, type: string) => {
      // The outcome comes first, then the kind of attempt: "record 1,2" is a PIN reset that
      // succeeded, "record 0,1" a recovery that failed.
      events.push(`record ${ok},${type}`);
      return Promise.resolve({ result: '1' });
    }),
    bindMsspid: vi.fn((msspid: string) => {
      // Logged before the outcome is known, so a binding that is refused still shows in the list.
      events.push(`bind ${msspid}`);
      return (s.bind ?? (() => Promise.resolve({ msspid })))();
    }),
  };
  const dialogs = {
    prompt: vi.fn((m: string) => {
      events.push(`prompt ${m}`);
      return Promise.resolve();
    }),
    alert: vi.fn(),
    plainAlert: vi.fn(),
    confirm: vi.fn(),
  };
  // Compared with undefined instead of using `??`, because null is a case of its own here.
  const users = s.users === undefined ? { a3f1: '张三' } : s.users;
  const lib = {
    setAppId: vi.fn(() => ok({})),
    getUserList: vi.fn(() => ok(users === null ? {} : { userListMap: users })),
    getSignImage: vi.fn((_o: { value?: string }) => {
      // Opening the page with a certificate user logs this too; tests that compare the whole list
      // therefore open with `users: null`.
      events.push('getSignImage');
      return (s.signImage ?? (() => ok({ signImage: IMAGE })))();
    }),
    setHandWriting: vi.fn((_o: { value?: string }) => (s.handWriting ?? (() => ok({})))()),
    findbackUserBySignet: vi.fn(s.pinReset ?? (() => ok({}))),
    findBackUser: vi.fn((_o: { value?: string }) => (s.findBack ?? (() => ok({ msspID: 'm-back' })))()),
    getUserCert: vi.fn((_o: { value?: string }) => (s.userCert ?? (() => ok({ userCert: 'MIIB' })))()),
    analyzeCert: vi.fn((_o: { value?: string }) => (s.analyzeCert ?? (() => ok(CERT_INFO)))()),
  };
  const pageNav = {
    push: vi.fn(),
    pop: vi.fn(),
    setRoot: vi.fn((_p: unknown) => {
      events.push('setRoot');
      return Promise.resolve(true);
    }),
    canGoBack: vi.fn(),
  };
  // the overlay's steps go into the same list, so a test sees what happened under it
  const busy = fakeBusy(events);
  TestBed.configureTestingModule({
    providers: [
      { provide: Busy, useValue: busy },
      { provide: DIALOGS, useValue: dialogs },
      { provide: SIGNET, useValue: lib },
      { provide: PageNav, useValue: pageNav },
    ],
  });
  // The page provides UserService itself, and a component's own provider wins over the test
  // module's, so the fake has to be put in here. The empty template and imports leave the Ionic
  // elements out.
  TestBed.overrideComponent(CertmanagerPage, { set: { template: '', imports: [], providers: [{ provide: UserService, useValue: user }] } });
  const fixture = TestBed.createComponent(CertmanagerPage);
  // Set before the first change detection, which is when ngOnInit runs and the page starts
  // reading.
  fixture.componentRef.setInput('validateStr', s.validateStr ?? '1');
  return { fixture, page: fixture.componentInstance, user, dialogs, lib, pageNav, events };
}

/**
 * Waiting for stability lets ngOnInit run; the flush then lets the unawaited opening finish, from
 * the user list to the signature and the certificate fields.
 */
async function opened(s: Setup = {}) {
  const t = setup(s);
  await t.fixture.whenStable();
  await flush();
  return t;
}

/** Which card shows and what stands where the signature goes. */
function view(page: CertmanagerPage): string {
  // `signed` is asked first: without it the recovery card shows, whatever `imaged` says.
  if (!page.signed()) return 'recovery';
  return page.imaged() ? 'cert+image' : 'cert+暂未设置手写签名，请先设置。';
}

const RECOVERY_BUSY = 'hold 正在找回证书… under the library';
const PIN_BUSY = 'hold 正在重置签章口令… under the library';

describe('CertmanagerPage', () => {
  afterEach(() => TestBed.resetTestingModule());

  // An image gives the certificate card whatever the account's status. After a failed read only
  // E0023 together with "1" does; either one alone leads to recovery.
  it.each([
    ['an image', '1', 'cert+image', () => ok({ signImage: IMAGE })],
    ['an image', '0', 'cert+image', () => ok({ signImage: IMAGE })],
    ['E0023', '1', 'cert+暂未设置手写签名，请先设置。', () => fail('E0023', '未设置手写签名')],
    ['E0023', '0', 'recovery', () => fail('E0023', '未设置手写签名')],
    ['E0040', '1', 'recovery', () => fail('E0040', '未找到该用户的证书信息')],
  ])('signature read: %s with validateStr "%s" -> %s', async (_, validateStr, shown, signImage) => {
    const { page } = await opened({ validateStr, signImage });
    expect(view(page)).toBe(shown);
  });

  it('reads the signature of the last certificate user of the list and keeps its holder', async () => {
    const { page, lib } = await opened({ users: { first: '李四', last: '张三' } });
    expect(lib.getSignImage.mock.calls).toEqual([[{ value: 'last' }]]);
    expect(page.username()).toBe('张三');
    expect(page.imgCode()).toBe(IMAGE);
  });

  it("shows the certificate's holder, issuer and last day, asked from the library for the device's user", async () => {
    const { page, lib } = await opened({ users: { first: '李四', last: '张三' } });
    expect(lib.getUserCert.mock.calls).toEqual([[{ value: 'last' }]]);
    expect(lib.analyzeCert.mock.calls).toEqual([[{ value: 'MIIB' }]]);
    // 17:30 UTC is already the next day in the bureau's time zone
    expect(page.cert()).toEqual({ holder: '张三', issuer: '澜屿市行政审批服务局移动证书根CA', validUntil: '证书有效期至 2028年12月23日' });
  });

  // The certificate is read beside the signature, not before it, so neither a rejection nor a
  // reply without holder and notAfter may hold back the card.
  it.each([
    ['getUserCert fails', { userCert: () => fail('E0040', '证书用户不存在') }],
    ['analyzeCert fails', { analyzeCert: () => fail('E0050', '无法连接签名服务') }],
    ['the fields are missing', { analyzeCert: () => ok({}) }],
  ])('leaves the certificate lines out when %s, and the card still shows', async (_, s) => {
    const { page } = await opened(s);
    expect(page.cert()).toBeNull();
    expect(view(page)).toBe('cert+image');
  });

  // The day changes at 16:00 UTC, midnight at UTC+8: one second earlier is still 23:59:59 on the
  // 22nd. An unreadable date gives an empty text, where formatting it would throw.
  it.each([
    ['2028-12-22T15:59:59.000Z', '证书有效期至 2028年12月22日'],
    ['2028-12-22T16:00:00.000Z', '证书有效期至 2028年12月23日'],
    ['not a date', ''],
  ])('validUntilText(%s) = "%s"', (notAfter, text) => {
    expect(validUntilText(notAfter)).toBe(text);
  });

  // The last row has the word "undefined" as its user ID, an ordinary non-empty string that the
  // page has to rule out by name.
  it.each([
    ['no user list', null],
    ['an empty list', {}],
    ['the user "undefined"', { undefined: '张三' }],
  ])('keeps the recovery card without asking for a signature for %s', async (_, users) => {
    const { page, lib } = await opened({ users });
    expect(lib.getSignImage).not.toHaveBeenCalled();
    expect(view(page)).toBe('recovery');
  });

  it('shows the new image only after the success message was dismissed', async () => {
    let dismiss!: () => void;
    let first = true;
    const { page, dialogs, lib } = await opened({
      // The first read is the one on opening and finds no signature; the next one, after the pad,
      // gets the image.
      signImage: () => (first ? ((first = false), fail('E0023')) : ok({ signImage: IMAGE })),
    });
    expect(view(page)).toBe('cert+暂未设置手写签名，请先设置。');
    // Keeps the message open until the test calls `dismiss`.
    dialogs.prompt.mockImplementation(() => new Promise<void>((r) => (dismiss = r)));
    const done = page.handWriting();
    await flush();
    expect(lib.setHandWriting).toHaveBeenCalledWith({ value: 'a3f1' });
    expect(dialogs.prompt).toHaveBeenCalledWith('设置手写签名成功');
    // Still only the read from opening: the second one waits for the message to go.
    expect(lib.getSignImage).toHaveBeenCalledTimes(1);
    dismiss();
    await done;
    expect(view(page)).toBe('cert+image');
  });

  it('says so when the handwriting pad fails and reads nothing again', async () => {
    const { page, dialogs, lib } = await opened({ handWriting: () => fail('E0050', '用户取消') });
    await page.handWriting();
    expect(dialogs.prompt).toHaveBeenCalledWith('设置手写签名失败');
    expect(lib.getSignImage).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['succeeds', () => ok({}), 'record 1,2', '签章口令重置成功！'],
    ['fails', () => fail('E0050', '用户取消'), 'record 0,2', '签章口令重置失败！'],
  ])('PIN reset %s: records and says so', async (_, pinReset, record, message) => {
    const { page, events, user } = await opened({ pinReset });
    await page.findbackUserBySignet();
    await flush();
    expect(user.init).toHaveBeenCalled();
    // Both must be there, in either order, as the page awaits neither the record nor the prompt.
    expect(events.filter((e) => e.startsWith('record') || e.startsWith('prompt'))).toEqual(
      expect.arrayContaining([record, `prompt ${message}`]),
    );
    expect(user.bjcaRecord).toHaveBeenCalledTimes(1);
  });

  it('recovers with the stored name and number, records success before binding and sets the root after it', async () => {
    const { page, lib, events } = await opened({ users: null });
    await page.findBackUser();
    expect(lib.findBackUser).toHaveBeenCalledWith({ value: JSON.stringify({ name: '张三', idCardNumber: '370202199003071233' }) });
    // The whole list is compared, so an extra prompt or a step out of order fails as well. The
    // record is awaited before the binding starts.
    expect(events).toEqual([RECOVERY_BUSY, 'record 1,1', 'bind m-back', 'setRoot', 'close']);
  });

  it('sets the user centre as root of this stack', async () => {
    const { page, pageNav } = await opened({ users: null });
    await page.findBackUser();
    expect(pageNav.setRoot).toHaveBeenCalledWith('UsercenterPage');
  });

  it('stays silently on the page when the binding fails after a successful recovery', async () => {
    const { page, events } = await opened({ users: null, bind: () => Promise.reject(new Error('403')) });
    await page.findBackUser();
    await flush();
    // The record stays a success because the recovery itself worked; neither a prompt nor a change
    // of root follows.
    expect(events).toEqual([RECOVERY_BUSY, 'record 1,1', 'bind m-back', 'close']);
  });

  it.each([
    ['the pad', (t: Awaited<ReturnType<typeof opened>>) => t.page.handWriting()],
    ['the PIN reset', (t: Awaited<ReturnType<typeof opened>>) => t.page.findbackUserBySignet()],
    ['the recovery', (t: Awaited<ReturnType<typeof opened>>) => t.page.findBackUser()],
  ])('"取消" on the library screen of %s shows nothing and records nothing', async (_l, run) => {
    const cancel = () => fail('E0001', '用户取消');
    const t = await opened({ users: null, handWriting: cancel, pinReset: cancel, findBack: cancel });
    await run(t);
    await flush();
    expect(t.dialogs.prompt).not.toHaveBeenCalled();
    expect(t.user.bjcaRecord).not.toHaveBeenCalled();
    // A cancelled action must also free the guard, or the page's buttons would stay blocked.
    expect(t.page.actions.busy()).toBe(false);
  });

  // The overlay goes with every ending, after the ending's prompt (the attempt record goes out on its own).
  it.each<[string, Setup, (t: Awaited<ReturnType<typeof opened>>) => Promise<void>, string[]]>([
    [
      'recovery failed',
      { findBack: () => fail('E0031', '人脸比对未通过') },
      (t) => t.page.findBackUser(),
      [RECOVERY_BUSY, `prompt ${recoveryFailedText('人脸比对未通过')}`, 'close'],
    ],
    ['recovery cancelled', { findBack: () => fail('E0001', '用户取消') }, (t) => t.page.findBackUser(), [RECOVERY_BUSY, 'close']],
    ['PIN reset done', {}, (t) => t.page.findbackUserBySignet(), [PIN_BUSY, 'prompt 签章口令重置成功！', 'close']],
    [
      'PIN reset failed',
      { pinReset: () => fail('E0050', '口令重置失败') },
      (t) => t.page.findbackUserBySignet(),
      [PIN_BUSY, 'prompt 签章口令重置失败！', 'close'],
    ],
    ['PIN reset cancelled', { pinReset: () => fail('E0001', '用户取消') }, (t) => t.page.findbackUserBySignet(), [PIN_BUSY, 'close']],
  ])('busy overlay when the %s', async (_name, s, run, steps) => {
    const t = await opened({ users: null, ...s });
    await run(t);
    // The prompt comes before "close" although the page does not await it, because the fake logs
    // it at the moment of the call.
    expect(t.events.filter((e) => !e.startsWith('record'))).toEqual(steps);
  });

  it('opens one recovery screen at a time, also while the binding is under way', async () => {
    // Holds the binding open, so the first recovery is past the library but not finished.
    let bound!: (v: unknown) => void;
    const t = await opened({ users: null, bind: () => new Promise((r) => (bound = r)) });
    const first = t.page.findBackUser();
    await flush();
    expect(t.user.bindMsspid).toHaveBeenCalled();
    expect(t.page.actions.busy()).toBe(true);
    // These two calls return at once with nothing done. Were they queued behind the first, the
    // awaits would hang, as `bound` is only called further down.
    await t.page.findBackUser();
    await t.page.handWriting();
    expect(t.lib.findBackUser).toHaveBeenCalledTimes(1);
    expect(t.lib.setHandWriting).not.toHaveBeenCalled();
    bound({ msspid: 'm-back' });
    await first;
    expect(t.page.actions.busy()).toBe(false);
  });

  it('records a failed recovery and shows the reason with the advice', async () => {
    const { page, events } = await opened({ users: null, findBack: () => fail('E0031', '人脸比对未通过') });
    await page.findBackUser();
    await flush();
    expect(events).toEqual(expect.arrayContaining(['record 0,1', `prompt ${recoveryFailedText('人脸比对未通过')}`]));
    expect(events.some((e) => e.startsWith('bind'))).toBe(false);
    // Spelled out in full, since the other checks build their expected text with the same function
    // and would not notice a changed wording.
    expect(recoveryFailedText('人脸比对未通过')).toBe(
      '人脸比对未通过用户找回失败！\n若提示“防攻击检测未通过”，说明身后光线过亮，请找一个面对光源，身后环境较暗的地方重试！',
    );
  });
});
