/*
 * Runs the real DeepLinks and OpenTabs in a TestBed against a mocked device, root stack, dialogs
 * and tabs, with HTTP held back by the testing controller. setup() calls start(), which hands over
 * the callback through which a test later feeds in URLs. Whether tabs are attached when a URL
 * arrives decides the path: with tabs the link runs at once, without them it stays pending until
 * attach() starts it. Each run then sends its requests one after the other, so a test has to
 * answer them in that order before it looks at the tabs or the dialogs.
 */
import { TestBed } from '@angular/core/testing';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting, TestRequest } from '@angular/common/http/testing';
import { DEVICE } from '../../platform/device';
import { DIALOGS } from '../../platform/dialogs';
import { CREDENTIAL_STORE, KEY_VALUE_STORE, KeyValueStore } from '../../platform/storage';
import { DeepLinks, LINK_TEXT } from './deep-links';
import { OpenTabs, type TabsHost } from './open-tabs';
import { RootNav } from './root-nav.service';

/**
 * Backed by a public Map, so a test can write a stored record straight into `data`. A missing key
 * gives null, while a stored empty string comes back as it is.
 */
class MemStore implements KeyValueStore {
  readonly data = new Map<string, string>();
  async get(key: string): Promise<string | null> {
    return this.data.get(key) ?? null;
  }
  async set(key: string, value: string): Promise<void> {
    this.data.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.data.delete(key);
  }
}

/**
 * The timer fires after the promise callbacks already queued have run, so a chain of awaits that
 * needs no reply or timer has got as far as it can.
 */
const flush = () => new Promise((r) => setTimeout(r));
/**
 * The name is built from `openo`, so LY1016 must reach the detail page as 企业LY1016. The default
 * `bizState` leads to that page; a test passes '40' for a row without approval steps.
 */
const business = (openo: string, bizState = '20') => ({ entname: `企业${openo}`, recentSavetime: '', openo, bizState, bizStateExt: '' });

/** The phone's side: links come through the device's app-link events, the stacks are stand-ins. */
function setup() {
  let open!: (url: string) => void;
  // The comma expression keeps the callback in `open` and returns an unsubscribe function that
  // does nothing. With 'android', start() adds no document listeners and run() leaves the
  // browser's address alone.
  const device = { platform: 'android' as const, onAppUrl: vi.fn((cb: (url: string) => void) => ((open = cb), () => undefined)) };
  const rootNav = {
    setRoot: vi.fn(async () => true),
    startWith: vi.fn(async () => true),
    push: vi.fn(async () => true),
    pop: vi.fn(async () => true),
    attach: vi.fn(),
    want: vi.fn(),
  };
  const dialogs = { alert: vi.fn(async () => undefined), prompt: vi.fn(async () => undefined) };
  const kv = new MemStore();
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: DEVICE, useValue: device },
      { provide: RootNav, useValue: rootNav },
      { provide: DIALOGS, useValue: dialogs },
      { provide: KEY_VALUE_STORE, useValue: kv },
      { provide: CREDENTIAL_STORE, useValue: new MemStore() },
    ],
  });
  const links = TestBed.inject(DeepLinks);
  // No active view means that no first page is shown yet, so open() takes the startWith branch and
  // not setRoot.
  const root = { getActive: async () => undefined } as unknown as HTMLIonNavElement;
  // Must run before any link is opened: it assigns `open` through onAppUrl and registers the
  // onAttach callback that picks up a pending link.
  links.start(root);
  const tabs: TabsHost & { select: ReturnType<typeof vi.fn>; open: ReturnType<typeof vi.fn> } = {
    select: vi.fn(async () => undefined),
    open: vi.fn(async () => undefined),
  };
  const http = TestBed.inject(HttpTestingController);
  /** Answers the next request whose address or body holds `part`, once it has been sent. */
  const answer = async (part: string, body: object) => {
    let req: TestRequest | undefined;
    await vi.waitFor(() => {
      // match() takes what it finds off the controller's list, so `??=` keeps the first hit; a
      // further poll would search again and find nothing.
      req ??= http.match((r) => r.url.includes(part) || String(r.body).includes(part))[0];
      expect(req).toBeDefined();
    });
    req!.flush(body);
    // Gives the service time to take in the reply and go on to its next step before the test
    // continues.
    await flush();
    return req!.request;
  };
  return {
    open: (url: string) => open(url),
    rootNav,
    dialogs,
    kv,
    tabs,
    attach: () => TestBed.inject(OpenTabs).attach(tabs),
    answer,
    http,
  };
}

describe('DeepLinks on the phone', () => {
  // DeepLinks keeps its root and pending link in fields and ignores a second start(), so each test
  // needs a new instance.
  afterEach(() => TestBed.resetTestingModule());

  it('a business link while logged out: the login page first, then the detail once the tabs are there', async () => {
    const t = setup();
    t.open('lanyu://scheduleShowData/LY1016');
    await flush();
    // nothing shown yet: the app's first page, which "跳过" may be setting at the same time
    expect(t.rootNav.startWith).toHaveBeenCalledWith('LoginPage');
    expect(t.tabs.open).not.toHaveBeenCalled();
    // logged in: the record is stored and the tabs come
    t.kv.data.set('username', 'zhangsan');
    t.kv.data.set('idcardNo', '370202199003071233');
    // Attaching starts the pending link at once, and run() first awaits the user's init(), so the
    // record has to be stored before this.
    t.attach();
    // the business is on the second page of the list
    const first = await t.answer(
      '/auth/wsdj/apply/ywbl',
      Array.from({ length: 15 }, (_, i) => business(`LY10${String(i).padStart(2, '0')}`)),
    );
    expect(first.url).toContain('page=0');
    // The first reply held 15 rows, LY1000 to LY1014, without a match. findRow asks for page 1
    // only because 15 is not below Constants.PAGE_SIZE; here the match ends the search, however
    // short the page.
    const second = await t.answer('/auth/wsdj/apply/ywbl', [business('LY1016')]);
    expect(second.url).toContain('page=1');
    await vi.waitFor(() => expect(t.tabs.open).toHaveBeenCalledWith(0, 'DetailPage', { openo: 'LY1016', entname: '企业LY1016' }));
    expect(t.dialogs.alert).not.toHaveBeenCalled();
  });

  it('a link while the tabs of a login are on their way in waits for them, with no login page', async () => {
    const t = setup();
    t.kv.data.set('idcardNo', '370202199003071233');
    // Marks the tabs as coming but not yet attached: open() keeps the link pending and returns
    // before it looks at the root page.
    TestBed.inject(OpenTabs).arriving(t.tabs);
    t.open('lanyu://scheduleShowData/LY1016');
    await flush();
    expect(t.rootNav.startWith).not.toHaveBeenCalled();
    expect(t.rootNav.setRoot).not.toHaveBeenCalled();
    t.attach();
    await t.answer('/auth/wsdj/apply/ywbl', [business('LY1016')]);
    await vi.waitFor(() => expect(t.tabs.open).toHaveBeenCalledWith(0, 'DetailPage', { openo: 'LY1016', entname: '企业LY1016' }));
  });

  // Both cases end in toHome by different ways. LY2001 does not match and a single row is no full
  // page, so the search stops with null; LY1016 is found, but its state fails hasApprovalSteps.
  it.each<[string, unknown[], string]>([
    ['a business the user does not have', [business('LY2001')], LINK_TEXT.noBusiness],
    ['a business without approval steps', [business('LY1016', '40')], '暂无审批信息，请稍后点击查看！'],
  ])('%s lands on the home page with a plain message', async (_, list, message) => {
    const t = setup();
    t.kv.data.set('idcardNo', '370202199003071233');
    t.attach();
    t.open('lanyu://scheduleShowData/LY1016');
    await t.answer('/auth/wsdj/apply/ywbl', list);
    await vi.waitFor(() => expect(t.dialogs.alert).toHaveBeenCalledWith(message));
    // toHome awaits select(0) before it alerts, so once the message is seen the tab has been
    // chosen.
    expect(t.tabs.select).toHaveBeenLastCalledWith(0);
    expect(t.tabs.open).not.toHaveBeenCalled();
  });

  it('a task link while logged in: the signing list, then the document of the awaiting task', async () => {
    const t = setup();
    t.kv.data.set('idcardNo', '370211198805122049');
    t.attach();
    t.open('lanyu://esign/LY2025SQ0101');
    const tasks = await t.answer('/auth/wsdj/flow/dzqz', [
      { recid: 'RC7', openo: 'LY2025SQ0101', entname: '澜屿市珊瑚生物科技有限公司', sextTimestamp: '' },
    ]);
    // The awaiting tasks are asked for with flag '1'; only when none matches does a second search
    // use '2'.
    expect(tasks.body).toContain('signstatus=1');
    expect(t.tabs.select).toHaveBeenCalledWith(2);
    await t.answer('/auth/pdf/sign/pdfurl', [{ pdfUrl: 'archive/docs/t/LY2025SQ0101.pdf' }]);
    // The viewer's standby comes through a dynamic import before the tab is opened, so the call
    // may take longer than one flush.
    await vi.waitFor(() => expect(t.tabs.open).toHaveBeenCalled());
    const [tab, page, params] = t.tabs.open.mock.calls[0] as [number, string, { browser: Record<string, string> }];
    expect([tab, page]).toEqual([2, 'PdfviewerPage']);
    expect(params.browser).toMatchObject({ openo: 'LY2025SQ0101', recid: 'RC7', showFlag: '1' });
    // Only the viewer page and the end of the file's path are checked, which leaves the host in
    // between free.
    expect(params.browser['url']).toMatch(/viewer\.jsp\?file=.*archive\/docs\/t\/LY2025SQ0101\.pdf$/);
  });

  it('a task already signed says so on the signing list; one the user has not lands on the home page', async () => {
    const t = setup();
    t.kv.data.set('idcardNo', '370211198805122049');
    t.attach();
    t.open('lanyu://esign/LY1');
    await t.answer('signstatus', []);
    await t.answer('/auth/wsdj/flow/dzqz', [{ recid: 'RC1', openo: 'LY1', entname: 'x', sextTimestamp: '' }]);
    await vi.waitFor(() => expect(t.dialogs.alert).toHaveBeenCalledWith(LINK_TEXT.signed));
    // Has to be checked before the second link, which does select tab 0. For a signed task the
    // user stays on the signing list.
    expect(t.tabs.select).not.toHaveBeenCalledWith(0);

    t.open('lanyu://esign/LY2');
    await t.answer('/auth/wsdj/flow/dzqz', []);
    // The same address is answered twice: first the awaiting list, then the signed one. Both are
    // empty, so the task counts as not found.
    await t.answer('/auth/wsdj/flow/dzqz', []);
    await vi.waitFor(() => expect(t.dialogs.alert).toHaveBeenCalledWith(LINK_TEXT.noTask));
    expect(t.tabs.select).toHaveBeenLastCalledWith(0);
  });

  it('a link to a public page opens it as the root, logged in or not; other addresses are not links', async () => {
    const t = setup();
    t.open('lanyu://register');
    await flush();
    expect(t.rootNav.setRoot).toHaveBeenCalledWith('RegPage');
    t.open('https://elsewhere.example/register');
    t.open('http://127.0.0.1:8100/#home');
    await flush();
    // Still the one call from the register link: linkAddress gives null for the other two, and
    // openUrl returns without opening anything.
    expect(t.rootNav.setRoot).toHaveBeenCalledTimes(1);
  });
});
