/*
 * Exercises LoginPage from start-up to the switch to the tabs, with mocks for the user service,
 * the signing library, the device, the stores, the dialogs and both navigators. `setup` builds the
 * page without starting it; `loaded` also runs `ngOnInit` and waits for start-up to settle,
 * including an automatic login. A login is followed through its order of steps: the request, the
 * comparison of the account's name with the certificate on the phone, storing the record, then
 * asking for the home list and leaving for the tabs. The login log goes out last, after that list
 * has settled.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { ComponentFixtureAutoDetect, TestBed } from '@angular/core/testing';
import { md5 } from '../../providers/md5';
import { LoginPage, OTHER_HOLDER, RECOVERED, RECOVERY_FAILED } from './login.page';
import { UserService } from '../../app/app.user.services';
import { NativeService } from '../../app/nativeService';
import { RootNav } from '../../app/nav/root-nav.service';
import { PageNav } from '../../app/nav/nav-delegate';
import { DIALOGS } from '../../platform/dialogs';
import { DEVICE } from '../../platform/device';
import { CREDENTIAL_STORE, KEY_VALUE_STORE } from '../../platform/storage';
import { SIGNET } from '../../platform/signet';

const flush = () => new Promise((r) => setTimeout(r, 0));
/**
 * The signing library's answers arrive as JSON text inside `value`, not as ready objects.
 */
const ok = (v: unknown) => Promise.resolve({ value: JSON.stringify(v) });
/**
 * A refusal by the signing library: the code is on the error itself, and code and message are also
 * JSON text in the error's message.
 */
const fail = (errCode: string, errMsg: string) =>
  Promise.reject(Object.assign(new Error(JSON.stringify({ errCode, errMsg })), { code: errCode }));

/**
 * `userName` is the legal name, the one compared with the name on the phone's certificate. It is
 * separate from the user id typed to log in.
 */
const ACCOUNT = { userName: '张三', idcardNo: '110101199003074478', mobileNo: '13800000000', validateStatus: '1' };

/**
 * Each field replaces one default of the mocks; a field left out means that step succeeds. `users`
 * maps a certificate's id to its holder's name, and both null and an omitted value stand for a
 * phone without certificates.
 */
interface Setup {
  stored?: Record<string, string>;
  users?: Record<string, string> | null;
  login?: () => Promise<unknown>;
  version?: () => Promise<string>;
  clearCert?: () => Promise<{ value: string }>;
  appId?: () => Promise<{ value: string }>;
  /** The button tapped on the offer for a certificate in another name: 0 "清空", 1 "证书找回". */
  choice?: number;
  findBack?: () => Promise<{ value: string }>;
}

function setup(s: Setup = {}) {
  const stored = s.stored ?? {};
  const user = {
    login: vi.fn(s.login ?? (() => Promise.resolve(ACCOUNT))),
    saveUserInfo: vi.fn(),
    saveLog: vi.fn(() => Promise.resolve(null)),
    getYwbl: vi.fn((_page: number, _size: number, _name: null) => Promise.resolve([{ openo: 'LY1' }])),
    bindMsspid: vi.fn((_m: string) => Promise.resolve({ msspid: 'm-back' })),
  };
  // A `choice` left out counts as 0, so the tests with another person's certificate take the
  // clearing path unless they say otherwise.
  const dialogs = {
    alert: vi.fn((_m: string, _o?: unknown) => Promise.resolve()),
    prompt: vi.fn(() => Promise.resolve()),
    choose: vi.fn((_o: { message?: string; buttons: string[] }) => Promise.resolve(s.choice ?? 0)),
  };
  const lib = {
    setAppId: vi.fn(s.appId ?? (() => ok({}))),
    getUserList: vi.fn(() => ok(s.users === undefined ? {} : s.users === null ? {} : { userListMap: s.users })),
    clearCert: vi.fn(s.clearCert ?? (() => ok({}))),
    findBackUser: vi.fn((_o?: { value?: string }) => (s.findBack ?? (() => ok({ msspID: 'm-back' })))()),
  };
  const rootNav = { setRoot: vi.fn(() => Promise.resolve(true)), push: vi.fn(), pop: vi.fn() };
  const pageNav = { push: vi.fn(() => Promise.resolve(true)), pop: vi.fn(), setRoot: vi.fn(), canGoBack: vi.fn() };
  const device = { requestPermissions: vi.fn(() => Promise.resolve({})), checkPermissions: vi.fn(() => Promise.resolve({})) };
  // Both stores read from the one `stored` record. The prefix keeps them apart: 'secure.password'
  // is the key 'password' in the credential store, and 'username' is a key of the plain one.
  const store = (prefix: string) => ({
    get: vi.fn((k: string) => Promise.resolve(stored[prefix + k] ?? null)),
    set: vi.fn(),
    remove: vi.fn(),
  });
  TestBed.configureTestingModule({
    providers: [
      // the test drives the page's hooks itself
      { provide: ComponentFixtureAutoDetect, useValue: false },
      { provide: NativeService, useValue: { getVersionNumber: vi.fn(s.version ?? (() => Promise.resolve('1.2.3'))) } },
      { provide: DIALOGS, useValue: dialogs },
      { provide: DEVICE, useValue: device },
      { provide: SIGNET, useValue: lib },
      { provide: KEY_VALUE_STORE, useValue: store('') },
      { provide: CREDENTIAL_STORE, useValue: store('secure.') },
      { provide: RootNav, useValue: rootNav },
      { provide: PageNav, useValue: pageNav },
    ],
  });
  // The page provides its own UserService, so the mock has to replace the component's providers;
  // one given to the testing module would not reach it.
  TestBed.overrideComponent(LoginPage, { set: { template: '', imports: [], providers: [{ provide: UserService, useValue: user }] } });
  // No change detection follows, so `ngOnInit` has not run yet and a test can still change the
  // mocks that start-up will call.
  const page = TestBed.createComponent(LoginPage).componentInstance;
  return { page, user, dialogs, lib, rootNav, pageNav, device };
}

async function loaded(s: Setup = {}) {
  const t = setup(s);
  t.page.ngOnInit();
  // `ngOnInit` is not awaited; six timer turns give its chain of platform calls, and an automatic
  // login where there is one, time to settle.
  for (let i = 0; i < 6; i++) await flush();
  return t;
}

describe('LoginPage', () => {
  // A testing module cannot be configured again once something has been created from it, and each
  // test configures its own.
  afterEach(() => TestBed.resetTestingModule());

  it('asks for the permissions in one batch and shows the installed version', async () => {
    const { page, device } = await loaded();
    expect(device.requestPermissions).toHaveBeenCalledWith(
      expect.arrayContaining(['android.permission.CAMERA', 'android.permission.INTERNET']),
    );
    // The batch is the first argument of the call; its length is pinned, so adding or dropping a
    // permission means changing this number as well.
    expect((device.requestPermissions.mock.calls[0] as unknown[])[0]).toHaveLength(8);
    expect(page.appversion()).toBe('1.2.3');
  });

  it('keeps "1.0" when the platform cannot tell the version', async () => {
    const { page } = await loaded({ version: () => Promise.reject(new Error('no')) });
    expect(page.appversion()).toBe('1.0');
  });

  it.each([
    ['12345', false],
    ['123456', true],
  ])('logs in by itself only when the stored text is longer than 5 characters (%s)', async (pwd, auto) => {
    const { page, user } = await loaded({ stored: { username: 'lisi', 'secure.password': pwd } });
    expect(page.userid()).toBe('lisi');
    // Five characters do not log in, six do. The stored text is sent as it is, since it already is
    // the digest and hashing it again would change it.
    expect(user.login.mock.calls).toEqual(auto ? [['lisi', pwd]] : []);
  });

  it('hashes the typed password, sends the same digest on a second tap and re-enables the button after a wrong password', async () => {
    // A null reply is the server's refusal, as opposed to a request that fails.
    const { page, user, dialogs } = await loaded({ login: () => Promise.resolve(null) });
    page.userid.set('lisi');
    page.onPasswordInput('Ls123456');
    await page.login();
    expect(page.flag()).toBe(false);
    expect(dialogs.alert).toHaveBeenCalledWith('用户名或者密码错误');
    // The second tap must hash the typed text afresh. Were the digest written back into the input,
    // this call would send the digest of a digest.
    await page.login();
    expect(user.login.mock.calls).toEqual([
      ['lisi', md5('Ls123456')],
      ['lisi', md5('Ls123456')],
    ]);
    expect(page.password()).toBe('Ls123456');
  });

  // `it.each` spreads each inner array into arguments, so the test receives [], {}, an array
  // around an account, and a bare string. None of them is an account record, and the array is not
  // unwrapped to find one.
  it.each([[[]], [{}], [[ACCOUNT]], ['张三']])(
    'takes a login reply %j as a refusal and keeps the certificate on the phone',
    async (reply) => {
      // The certificate on the phone is in another name, so a reply wrongly taken as a login would
      // go on to the offer to clear it.
      const { page, user, dialogs, lib, rootNav } = await loaded({ users: { m1: '李四' }, login: () => Promise.resolve(reply) });
      page.userid.set('lisi');
      await page.login();
      expect(dialogs.alert).toHaveBeenCalledTimes(1);
      expect(dialogs.alert).toHaveBeenCalledWith('用户名或者密码错误');
      expect(lib.clearCert).not.toHaveBeenCalled();
      expect(user.saveUserInfo).not.toHaveBeenCalled();
      expect(rootNav.setRoot).not.toHaveBeenCalled();
      expect(page.flag()).toBe(false);
    },
  );

  it('counts an untouched password input as empty text', async () => {
    const { page, user } = await loaded();
    page.userid.set('x');
    await page.login();
    // The digest of empty text is sent, not empty text itself, so the request keeps its usual
    // form.
    expect(user.login).toHaveBeenCalledWith('x', md5(''));
  });

  it.each<[string, unknown, string]>([
    ['unreachable', new HttpErrorResponse({ status: 0 }), '网络连接失败，请检查网络后重试'],
    ['throttled', new HttpErrorResponse({ status: 429 }), '操作过于频繁，请稍后再试'],
    ['a server error', new HttpErrorResponse({ status: 502 }), '服务器暂时无法处理，请稍后重试'],
  ])('tells a failed request (%s) apart from a wrong password', async (_, error, message) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { page, dialogs } = await loaded({ login: () => Promise.reject(error) });
    await page.login();
    // Comparing the whole list of calls also shows that the wrong-password message did not appear
    // beside this one.
    expect(dialogs.alert.mock.calls).toEqual([[message]]);
    expect(page.flag()).toBe(false);
    log.mockRestore();
  });

  it('after a failed automatic login resends the stored digest while the input is untouched, hashes once typed', async () => {
    // The mock returns whatever `reply` holds when it is called: the automatic login meets the
    // rejection, and the tap after the reassignment gets the account.
    let reply: Promise<unknown> = Promise.reject(new Error('offline'));
    const { page, user } = await loaded({ stored: { username: 'lisi', 'secure.password': 'd'.repeat(32) }, login: () => reply });
    reply = Promise.resolve(ACCOUNT);
    await page.login();
    // Call 0 is the automatic login and call 1 the tap. The 32 stored characters go out unhashed,
    // because nothing has been typed over them.
    expect(user.login.mock.calls[1]).toEqual(['lisi', 'd'.repeat(32)]);
  });

  it('clears the input when the stored digest is refused', async () => {
    const { page, user } = await loaded({
      stored: { username: 'lisi', 'secure.password': 'd'.repeat(32) },
      // A refusal, unlike the failed request in the test before, makes the page drop the stored
      // digest.
      login: () => Promise.resolve(null),
    });
    expect(page.password()).toBe('');
    await page.login();
    // With the digest gone, the next tap hashes what is in the input, which is now empty text.
    expect(user.login.mock.calls[1]).toEqual(['lisi', md5('')]);
  });

  it('runs one login at a time', async () => {
    let resolve!: (v: unknown) => void;
    // The reply stays open until `resolve` is called, so the second login below falls inside the
    // first.
    const { page, user } = await loaded({ login: () => new Promise((r) => (resolve = r)) });
    void page.login();
    void page.login();
    expect(user.login).toHaveBeenCalledTimes(1);
    // Lets the first login end within this test, so that it does not run on into the next one.
    resolve(null);
    await flush();
  });

  it('stores the record, sends the login log and makes the tabs the root', async () => {
    const { page, user, rootNav } = await loaded();
    page.userid.set('zhangsan');
    page.onPasswordInput('Zs123456');
    await page.login();
    expect(user.saveUserInfo).toHaveBeenCalledWith('zhangsan', md5('Zs123456'), ACCOUNT.idcardNo, '张三', ACCOUNT.mobileNo);
    // The log goes out after `login` has resolved, once the home list has settled and the phone is
    // idle, so it has to be waited for.
    await vi.waitFor(() => expect(user.saveLog).toHaveBeenCalledWith('zhangsan', 'lumoApp', '1.2.3', 'Android'));
    expect(rootNav.setRoot).toHaveBeenCalledTimes(1);
    // the home list is asked for with the record just stored, and handed to the tabs page on its way
    expect(user.getYwbl).toHaveBeenCalledExactlyOnceWith(0, 5, null);
    expect(user.saveUserInfo.mock.invocationCallOrder[0]).toBeLessThan(user.getYwbl.mock.invocationCallOrder[0]);
    const [page0, params] = rootNav.setRoot.mock.calls[0] as unknown as [string, { sentAhead: Record<string, Promise<unknown>> }];
    expect(page0).toBe('TabsPage');
    // The tabs page is handed the promise, not its result, so leaving the login page does not wait
    // for the list. The key must match the one under which the home page looks for its list.
    await expect(params.sentAhead['home:businesses']).resolves.toEqual([{ openo: 'LY1' }]);
  });

  it.each([
    ['comes', () => Promise.resolve([{ openo: 'LY1' }])],
    ['fails', () => Promise.reject(new Error('Http failure response: 502'))],
  ])(
    'sends the login log once the home list sent with the answer %s (and the phone is idle), not while it is on its way',
    async (_how, answer) => {
      const { page, user } = await loaded();
      let settle!: () => void;
      user.getYwbl.mockImplementationOnce(
        () =>
          new Promise((resolve, reject) => {
            // The answer is made only when `settle` runs. A rejection made earlier would have no
            // handler yet and would count as unhandled.
            settle = () => void answer().then(resolve, reject);
          }),
      );
      page.userid.set('zhangsan');
      page.onPasswordInput('Zs123456');
      await page.login();
      // By now the login is complete and the list still open, so a log sent too early would
      // already show.
      await flush();
      expect(user.saveLog).not.toHaveBeenCalled();
      settle();
      // The list's failure releases the log just as its success does; a lost list must not lose
      // the log.
      await vi.waitFor(() => expect(user.saveLog).toHaveBeenCalledExactlyOnceWith('zhangsan', 'lumoApp', '1.2.3', 'Android'));
    },
  );

  // With several certificates the last one in the reply's order counts, not the one whose id sorts
  // last. In the fourth case m2 comes first and belongs to the account holder, yet m1 comes last,
  // so m1 is compared and cleared.
  it.each([
    ['the same person', { m1: '张三' }, false],
    ['another person', { m1: '王五' }, true],
    ['two people, the last one the account holder', { m1: '王五', m2: '张三' }, false],
    ['two people, the last one someone else', { m2: '张三', m1: '王五' }, true],
  ])('with the certificate of %s on the device clears it: %s', async (_what, users, clears) => {
    const { page, dialogs, lib, user } = await loaded({ users });
    await page.login();
    expect(lib.clearCert).toHaveBeenCalledTimes(clears ? 1 : 0);
    // Clearing takes the user's choice first, then removes the certificate by its id. Afterwards
    // the page holds the account's legal name and an empty certificate id, since none is left on
    // the phone.
    if (clears) {
      expect(dialogs.choose).toHaveBeenCalledWith(
        expect.objectContaining({ message: OTHER_HOLDER('王五', '张三'), buttons: ['清空', '证书找回'] }),
      );
      expect(lib.clearCert).toHaveBeenCalledWith({ value: 'm1' });
      expect(dialogs.alert.mock.calls).toEqual([['证书已清空,请在【用户中心】-【实名认证】中进行实名认证或证书找回', { button: '确认' }]]);
      expect(page.username).toBe('张三');
      expect(page.msspid).toBe('');
    }
    // The record is stored once whether or not a certificate had to be cleared; clearing is a step
    // on the way, not another way out.
    expect(user.saveUserInfo).toHaveBeenCalledTimes(1);
  });

  // The certificate names 张思 where the account's legal name is 张三: a slip at enrolment can be mended here.
  describe('a certificate in another name, "证书找回"', () => {
    it('recovers it in the legal name by number and face, binds it, takes the other one off the phone, then goes on', async () => {
      const { page, dialogs, lib, user, rootNav } = await loaded({ users: { m1: '张思' }, choice: 1 });
      await page.login();
      // The search uses the name and number from the account, not the name on the certificate
      // found on the phone, which is the one being replaced.
      expect(lib.findBackUser).toHaveBeenCalledWith({ value: JSON.stringify({ name: '张三', idCardNumber: ACCOUNT.idcardNo }) });
      // the record is there before the binding, which is sent with it
      expect(user.saveUserInfo.mock.invocationCallOrder[0]).toBeLessThan(user.bindMsspid.mock.invocationCallOrder[0]);
      // The id that is bound comes from the library's answer, while the id cleared next is that of
      // the old certificate, m1.
      expect(user.bindMsspid).toHaveBeenCalledWith('m-back');
      expect(lib.clearCert).toHaveBeenCalledWith({ value: 'm1' });
      expect(dialogs.alert.mock.calls).toEqual([[RECOVERED]]);
      expect([page.username, page.msspid]).toEqual(['张三', 'm-back']);
      expect(rootNav.setRoot).toHaveBeenCalledWith('TabsPage', expect.anything());
    });

    // A recovery that fails is reported before the usual warning; one the user cancelled is not,
    // since they know of it. From there both go the same way: warning, clearing, and the notice
    // that it is done.
    it.each<[string, () => Promise<{ value: string }>, string[]]>([
      [
        'fails',
        () => fail('E0031', '人脸比对未通过'),
        [
          RECOVERY_FAILED('人脸比对未通过'),
          '本手机已经存在【张思】的数字证书，继续使用将清空已有证书!',
          '证书已清空,请在【用户中心】-【实名认证】中进行实名认证或证书找回',
        ],
      ],
      [
        'is cancelled',
        () => fail('E0001', '用户取消'),
        ['本手机已经存在【张思】的数字证书，继续使用将清空已有证书!', '证书已清空,请在【用户中心】-【实名认证】中进行实名认证或证书找回'],
      ],
    ])('a recovery that %s clears the certificate as before', async (_name, findBack, alerts) => {
      const { page, dialogs, lib, user } = await loaded({ users: { m1: '张思' }, choice: 1, findBack });
      await page.login();
      // Only the messages are compared, as some of these alerts also carry options for their
      // button.
      expect(dialogs.alert.mock.calls.map((c) => c[0])).toEqual(alerts);
      expect(lib.clearCert).toHaveBeenCalledWith({ value: 'm1' });
      // No new certificate id came back, so there is nothing to bind.
      expect(user.bindMsspid).not.toHaveBeenCalled();
    });

    // Here -1 stands for an offer closed without a button. It counts as neither answer, so the
    // certificate stays, no record is stored and the page stays where it is.
    it('a dismissed offer logs in no further', async () => {
      const { page, lib, user, rootNav } = await loaded({ users: { m1: '张思' }, choice: -1 });
      await page.login();
      expect([
        lib.clearCert.mock.calls.length,
        lib.findBackUser.mock.calls.length,
        user.saveUserInfo.mock.calls.length,
        rootNav.setRoot.mock.calls.length,
      ]).toEqual([0, 0, 0, 0]);
      // The flag is down again, so the user can tap the login button once more.
      expect(page.flag()).toBe(false);
    });
  });

  it('goes back to idle with a message when the certificate cannot be cleared', async () => {
    const { page, dialogs, user, rootNav } = await loaded({ users: { m1: '王五' }, clearCert: () => fail('E0040', '证书用户不存在') });
    await page.login();
    // Only the last alert is checked, and it carries the library's own message taken out of its
    // JSON.
    expect(dialogs.alert).toHaveBeenLastCalledWith('证书清空失败：证书用户不存在，请稍后重新登录！');
    // Clearing comes before storing, so a failed clearing leaves no record of an account whose
    // login was not completed.
    expect(user.saveUserInfo).not.toHaveBeenCalled();
    expect(rootNav.setRoot).not.toHaveBeenCalled();
    expect(page.flag()).toBe(false);
  });

  it('waits for the certificate list before comparing, and treats a failed list as no certificate', async () => {
    let answer!: (v: { value: string }) => void;
    const t = setup({});
    // Replaced before `ngOnInit`, because start-up is what asks for the list. The answer is held
    // back to let the login overtake it.
    t.lib.getUserList.mockImplementation(() => new Promise((r) => (answer = r)));
    t.page.ngOnInit();
    await flush();
    const done = t.page.login();
    await flush();
    // The login has its account but waits for the list. Going on without it would let another
    // person's certificate pass unnoticed.
    expect(t.user.saveUserInfo).not.toHaveBeenCalled();
    answer({ value: JSON.stringify({ userListMap: { m9: '王五' } }) });
    await done;
    // The late answer is the one compared: m9 is in another name and is cleared.
    expect(t.lib.clearCert).toHaveBeenCalledWith({ value: 'm9' });

    // The second half needs other mocks, and the module cannot be configured again without this
    // reset.
    TestBed.resetTestingModule();
    // When the app id is refused the list is not asked for at all, and the login goes on as it
    // would on a phone with no certificate.
    const f = await loaded({ appId: () => fail('E0002', '应用标识无效') });
    await f.page.login();
    expect(f.lib.getUserList).not.toHaveBeenCalled();
    expect(f.user.saveUserInfo).toHaveBeenCalled();
  });

  it('opens the notices in the viewer on its own stack', async () => {
    const { page, pageNav } = await loaded();
    await page.openNotices();
    // Pushed on the page's own navigator, not the root one, so the login page stays beneath the
    // viewer to go back to.
    const [name, params] = pageNav.push.mock.calls[0] as unknown as [string, { browser: { title: string; url: string } }];
    expect(name).toBe('BrowserPage');
    expect(params.browser.title).toBe('通知公告');
    // Only the end of the address is matched, which leaves the server in front of it free to
    // differ.
    expect(params.browser.url).toMatch(/\/psout\/jsp\/mirel\/pubservice\/network\/app_article_list\.jsp$/);
  });
});
