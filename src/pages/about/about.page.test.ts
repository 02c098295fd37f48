import { TestBed } from '@angular/core/testing';
import { AboutPage, UP_TO_DATE } from './about.page';
import { UserService } from '../../app/app.user.services';
import { NativeService } from '../../app/nativeService';
import { PageNav } from '../../app/nav/nav-delegate';
import { Constants } from '../../providers/constants';
import { DIALOGS } from '../../platform/dialogs';
import { DEVICE } from '../../platform/device';

interface Setup {
  installed?: () => Promise<string>;
  reply?: () => Promise<unknown>;
}

// The page's own NativeService is the real one: what "检查更新" shows is decided there.
function setup(s: Setup = {}) {
  const user = { getVersion: vi.fn(s.reply ?? (() => Promise.resolve([{ result: '1.0.5' }]))) };
  const device = { platform: 'android' as const, getVersion: vi.fn(s.installed ?? (() => Promise.resolve('1.0.5'))) };
  const dialogs = {
    alert: vi.fn(() => Promise.resolve()),
    // "取消" on the upgrade offer: nothing is downloaded.
    choose: vi.fn(() => Promise.resolve(0)),
  };
  const pageNav = { push: vi.fn(() => Promise.resolve(true)), pop: vi.fn(), setRoot: vi.fn(), canGoBack: vi.fn() };
  TestBed.configureTestingModule({
    providers: [
      { provide: DIALOGS, useValue: dialogs },
      { provide: DEVICE, useValue: device },
      { provide: PageNav, useValue: pageNav },
    ],
  });
  TestBed.overrideComponent(AboutPage, {
    set: { template: '', imports: [], providers: [NativeService, { provide: UserService, useValue: user }] },
  });
  const page = TestBed.createComponent(AboutPage).componentInstance;
  /** What the user saw: alerts by message, offers by title. */
  const shown = () => [
    ...dialogs.alert.mock.calls.map((c) => (c as unknown[])[0]),
    ...dialogs.choose.mock.calls.map((c) => ((c as unknown[])[0] as { title: string }).title),
  ];
  return { page, user, device, dialogs, pageNav, shown };
}

describe('AboutPage', () => {
  afterEach(() => TestBed.resetTestingModule());

  it('asks for the installed version and the server\'s, the latter with type "android"', async () => {
    const { page, user } = setup({ installed: () => Promise.resolve('1.0.9'), reply: () => Promise.resolve([{ result: '1.0.10' }]) });
    await page.init();
    expect(user.getVersion).toHaveBeenCalledWith('android');
    expect(page.localVersion()).toBe('1.0.9');
    expect(page.version()).toBe('1.0.10');
    expect(page.versionState()).toBe('known');
  });

  describe('"检查更新"', () => {
    it.each([
      ['equal versions', '1.0.5', '1.0.5', [UP_TO_DATE]],
      ['a newer server version, 1.0.10 against 1.0.9', '1.0.9', '1.0.10', ['升级']],
      ['a newer server version, one digit', '1.0.4', '1.0.5', ['升级']],
      ["an installed version newer than the server's", '1.0.5', '1.0.4', []],
      // Different texts go to the device service, which finds them equal.
      ['the same number written longer', '1.0', '1.0.0', []],
    ])('%s', async (_label, installed, server, expected) => {
      const { page, shown, dialogs } = setup({
        installed: () => Promise.resolve(installed),
        reply: () => Promise.resolve([{ result: server }]),
      });
      await page.init();
      await page.checkVersion();
      expect(shown()).toEqual(expected);
      if (expected[0] === '升级') {
        expect(dialogs.choose).toHaveBeenCalledWith({ title: '升级', message: '发现新版本,是否立即升级？', buttons: ['取消', '确定'] });
      }
    });

    it('a numeric version in the reply compares by its text', async () => {
      const { page, shown } = setup({ installed: () => Promise.resolve('2'), reply: () => Promise.resolve([{ result: 2 }]) });
      await page.init();
      await page.checkVersion();
      expect(shown()).toEqual([UP_TO_DATE]);
    });

    it('shows nothing while the server has not answered', async () => {
      const { page, shown } = setup({ reply: () => new Promise(() => undefined) });
      void page.init();
      await vi.waitFor(() => expect(page.localVersion()).toBe('1.0.5'));
      await page.checkVersion();
      expect(shown()).toEqual([]);
      expect(page.versionState()).toBe('asking');
    });

    it.each([
      ['the request failed', { reply: () => Promise.reject(new Error('HTTP 502')) }],
      ['the reply has no first element', { reply: () => Promise.resolve([]) }],
      ['the reply is null', { reply: () => Promise.resolve(null) }],
      ['the installed version cannot be read', { installed: () => Promise.reject(new Error('not available')) }],
    ])('shows nothing while a version is not known: %s', async (_label, s: Setup) => {
      const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      const { page, shown } = setup(s);
      await page.init();
      await page.checkVersion();
      expect(shown()).toEqual([]);
      log.mockRestore();
    });

    it('a failed version request is logged and marked on the entry', async () => {
      const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      const { page } = setup({ reply: () => Promise.reject(new Error('HTTP 502')) });
      await page.init();
      expect(log).toHaveBeenCalledWith('请求出错了：HTTP 502');
      expect(page.versionState()).toBe('failed');
      log.mockRestore();
    });
  });

  it('"功能介绍" opens the help articles in the viewer', async () => {
    const { page, pageNav } = setup();
    await page.gotoJS();
    expect(pageNav.push).toHaveBeenCalledWith('BrowserPage', {
      browser: { title: '功能介绍', url: Constants.HelpAndReport },
    });
  });
});
