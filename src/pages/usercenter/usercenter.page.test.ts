/*
 * Exercises the user centre page's class directly, with a blank template and fakes for the stored
 * user, the dialogs and both navigators. Each test calls `setup`, which builds a new page, then
 * drives it through `init`, `run` or the view events, and checks its signals and the calls the
 * fakes recorded. Creating the page loads nothing: until a test triggers `init`, the signals hold
 * their starting values. Page methods that return a promise are mostly awaited, while work started
 * without one needs `flush` or `vi.waitFor` before the checks.
 */
import { TestBed } from '@angular/core/testing';
import { ENTRIES, UsercenterPage } from './usercenter.page';
import { UserService } from '../../app/app.user.services';
import { RootNav } from '../../app/nav/root-nav.service';
import { PageNav } from '../../app/nav/nav-delegate';
import { DIALOGS } from '../../platform/dialogs';

/**
 * A zero timeout fires after the pending promise callbacks, so chains built only of already
 * settled promises have finished by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

const STORED = { username: 'lisi', password: 'd73159014bc78c311fc26f72d00fa050', truename: '李四', idcardNo: '370211198805122049' };

/**
 * A field left out gets the good case: status "0", logout confirmed, push accepted. Replies are
 * functions, so a rejected promise comes into being only when the page asks for it and can catch
 * it.
 */
interface Setup {
  login?: () => Promise<unknown>;
  stored?: Partial<typeof STORED>;
  confirm?: boolean;
  push?: () => Promise<boolean>;
}

function setup(s: Setup = {}) {
  // Overrides go field by field, and an empty string counts as one: `{ idcardNo: '' }` still
  // leaves the username "lisi".
  const stored = { ...STORED, ...s.stored };
  const user = {
    username: '',
    password: '',
    truename: '',
    idcardNo: '',
    init: vi.fn(async function (this: typeof user) {
      // The fields are filled before the possible throw, so a failed `init` still leaves a name
      // for the page to show.
      Object.assign(user, stored);
      if (!stored.idcardNo) throw new Error('no stored ID-card number');
      return stored.idcardNo;
    }),
    login: vi.fn(s.login ?? (() => Promise.resolve({ validateStatus: '0' }))),
    clearUserInfo: vi.fn(),
  };
  const dialogs = {
    confirm: vi.fn(() => Promise.resolve(s.confirm ?? true)),
    plainAlert: vi.fn(() => Promise.resolve()),
    prompt: vi.fn(() => Promise.resolve()),
    alert: vi.fn(() => Promise.resolve()),
  };
  const rootNav = { setRoot: vi.fn(() => Promise.resolve(true)), push: vi.fn(), pop: vi.fn() };
  const pageNav = {
    push: vi.fn((_page: unknown, _params?: unknown) => (s.push ?? (() => Promise.resolve(true)))()),
    pop: vi.fn(),
    setRoot: vi.fn(),
    canGoBack: vi.fn(),
  };
  TestBed.configureTestingModule({
    providers: [
      { provide: DIALOGS, useValue: dialogs },
      { provide: RootNav, useValue: rootNav },
      { provide: PageNav, useValue: pageNav },
    ],
  });
  // The page lists `UserService` in its own providers, which win over the module's, so the fake
  // has to be set on the component, and before it is created.
  TestBed.overrideComponent(UsercenterPage, { set: { template: '', imports: [], providers: [{ provide: UserService, useValue: user }] } });
  const page = TestBed.createComponent(UsercenterPage).componentInstance;
  return { page, user, dialogs, rootNav, pageNav };
}

/** The entries the page offers, in screen order, with the separator as "|". */
function entries(page: UsercenterPage): string[] {
  // The separator is always present, so an entry that lands in the wrong group fails the
  // comparison even when the overall order is right.
  return [...page.firstGroup().map((e) => e.label), '|', ...page.secondGroup().map((e) => e.label)];
}

describe('UsercenterPage', () => {
  afterEach(() => TestBed.resetTestingModule());

  it('shows the unverified state before any reply has arrived', () => {
    const { page } = setup({ login: () => new Promise(() => undefined) });
    expect(page.validatelabel()).toBe('未认证');
    expect(page.validateStr()).toBe('0');
    expect(entries(page)).toEqual(['实名认证', '修改用户信息', '|', '修改密码', '关于', '退出']);
  });

  // Only "1" counts as verified: "2" is kept as received yet shows the unverified entries, and the
  // number 1 has to end up as the string "1" to match.
  it.each([
    ['1', '已认证', ['数字证书管理', '修改手机', '|', '修改密码', '关于', '退出']],
    ['0', '未认证', ['实名认证', '修改用户信息', '|', '修改密码', '关于', '退出']],
    ['2', '未认证', ['实名认证', '修改用户信息', '|', '修改密码', '关于', '退出']],
    [1, '已认证', ['数字证书管理', '修改手机', '|', '修改密码', '关于', '退出']],
    [undefined, '未认证', ['实名认证', '修改用户信息', '|', '修改密码', '关于', '退出']],
  ])('validateStatus %j shows %s with its entries', async (status, label, shown) => {
    const { page } = setup({ login: () => Promise.resolve({ validateStatus: status }) });
    await page.init();
    expect(page.validatelabel()).toBe(label);
    expect(entries(page)).toEqual(shown);
    // a reply without the status is no answer: the state before it stays
    expect(page.validateStr()).toBe(status === undefined ? '0' : String(status));
  });

  it('fills the header from the stored record and logs in with the stored name and digest as they are', async () => {
    const { page, user } = setup();
    await page.init();
    expect(page.truename()).toBe('李四');
    expect(page.userid()).toBe('lisi');
    expect(user.login).toHaveBeenCalledWith('lisi', STORED.password);
  });

  it('refreshes on each of the three view events, each with its own request', async () => {
    const { page, user } = setup();
    page.ionViewWillEnter();
    page.ionViewDidEnter();
    page.ionViewDidLeave();
    // The view events return nothing to await, so the three overlapping runs are given time to
    // reach their login calls.
    await flush();
    expect(user.init).toHaveBeenCalledTimes(3);
    expect(user.login).toHaveBeenCalledTimes(3);
  });

  it('sends nothing without a stored ID-card number and shows what is stored', async () => {
    // The empty number makes the fake `init` reject; the page copies the name, then returns before
    // the login.
    const { page, user } = setup({ stored: { idcardNo: '', truename: '' } });
    await page.init();
    expect(user.login).not.toHaveBeenCalled();
    expect(page.userid()).toBe('lisi');
    expect(page.truename()).toBe('');
  });

  it.each([
    ['a failed request', () => Promise.reject(new Error('offline'))],
    ['a null reply', () => Promise.resolve(null)],
    ['an empty array', () => Promise.resolve([])],
    ['a record without the status', () => Promise.resolve({})],
    ['an array holding the record', () => Promise.resolve([{ validateStatus: '0' }])],
  ])('keeps the previous state after %s', async (_, second) => {
    // Starts verified, so a fall back to the default "0" would show. The array row carries "0" for
    // the same reason: reading it as a record would change the label.
    let reply: () => Promise<unknown> = () => Promise.resolve({ validateStatus: '1' });
    const { page } = setup({ login: () => reply() });
    await page.init();
    reply = second;
    await page.init();
    expect(page.validatelabel()).toBe('已认证');
  });

  it('hands the stored credentials to enrolment and the last status to the certificate manager', async () => {
    const { page, pageNav } = setup({ login: () => Promise.resolve({ validateStatus: '1' }) });
    await page.init();
    // Taken from `ENTRIES`, since a verified page no longer lists this entry; `run` doesn't check
    // whether an entry is shown. Awaiting each run frees the page for the next push.
    await page.run(ENTRIES.find((e) => e.label === '实名认证')!);
    await page.run(ENTRIES.find((e) => e.label === '数字证书管理')!);
    expect(pageNav.push).toHaveBeenNthCalledWith(1, 'CauserregistPage', { userid: 'lisi', password: STORED.password });
    expect(pageNav.push).toHaveBeenNthCalledWith(2, 'CertmanagerPage', { validateStr: '1' });
  });

  it('a second tap while a page is being pushed opens nothing more', async () => {
    let pushed!: (ok: boolean) => void;
    const { page, pageNav } = setup({ push: () => new Promise<boolean>((r) => (pushed = r)) });
    // Not awaited, because this push stays pending until `pushed` is called. The two later taps
    // are awaited before that, so they must be dropped at once; if they queued behind the first,
    // the test would hang.
    const first = page.run(ENTRIES.find((e) => e.label === '关于')!);
    await page.run(ENTRIES.find((e) => e.label === '关于')!);
    await page.run(ENTRIES.find((e) => e.label === '修改密码')!);
    pushed(true);
    await first;
    expect(pageNav.push.mock.calls.map((c) => c[0])).toEqual(['AboutPage']);
  });

  it.each([
    ['修改手机', 'MphonePage'],
    ['修改用户信息', 'ModifyPersonPage'],
    ['修改密码', 'MpwdPage'],
    ['关于', 'AboutPage'],
  ] as const)('"%s" pushes %s onto the tab stack', async (label, name) => {
    const { page, pageNav, rootNav } = setup();
    void page.run(ENTRIES.find((e) => e.label === label)!);
    await vi.waitFor(() => expect(pageNav.push).toHaveBeenCalledTimes(1));
    expect(pageNav.push.mock.calls[0][0]).toBe(name);
    expect(rootNav.push).not.toHaveBeenCalled();
  });

  it('shows the reason of a refused navigation to the personal details in the plain alert box', async () => {
    // This entry reports a failed push in a dialog, whereas those going through `open` only log
    // it.
    const { page, dialogs } = setup({ push: () => Promise.reject(new Error('请先完成当前操作')) });
    await page.goModifyPerson();
    expect(dialogs.plainAlert).toHaveBeenCalledWith('请先完成当前操作');
  });

  it('logs out after "确定": record removed and the login page as the app root', async () => {
    const { page, dialogs, user, rootNav } = setup({ confirm: true });
    await page.logout();
    expect(dialogs.confirm).toHaveBeenCalledWith('确定是否退出应用?', { title: '退出应用', ok: '确定', cancel: '取消' });
    expect(user.clearUserInfo).toHaveBeenCalledTimes(1);
    expect(rootNav.setRoot).toHaveBeenCalledWith('LoginPage');
  });

  it('stays as it was when the logout is cancelled', async () => {
    const { page, user, rootNav } = setup({ confirm: false, login: () => Promise.resolve({ validateStatus: '1' }) });
    // Loads "1" first, so the label checked at the end differs from the one a fresh page shows.
    await page.init();
    await page.logout();
    expect(user.clearUserInfo).not.toHaveBeenCalled();
    expect(rootNav.setRoot).not.toHaveBeenCalled();
    expect(page.validatelabel()).toBe('已认证');
  });
});
