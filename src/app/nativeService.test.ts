/*
 * Tests the upgrade check, the package download and the storage permission of `NativeService`
 * against a fake device, fake dialogs and a fake user service. `setup` builds new fakes and puts
 * them in the shared variables `device`, `dialogs` and `users` that the tests read, so it has to
 * run before a test changes an answer. A test then presses dialog buttons by setting
 * `dialogs.answers`, and plays the download through the newest `Transfer`: reports first, then
 * `finish` or `fail`. Timers are fake, so time passes only when a test advances it.
 */
import type { Mock } from 'vitest';
import { Injector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { Constants } from '../providers/constants';
import { Device, DEVICE, PermissionState } from '../platform/device';
import { ChoiceOptions, DIALOGS, Dialogs } from '../platform/dialogs';
import { CREDENTIAL_STORE, KEY_VALUE_STORE, KeyValueStore } from '../platform/storage';
import { UserService } from './app.user.services';
import { APK_URL, compareVersions, isTrustedPackageUrl, NativeService, startupCheck } from './nativeService';

const READ = 'android.permission.READ_EXTERNAL_STORAGE';
const WRITE = 'android.permission.WRITE_EXTERNAL_STORAGE';
const MIME = 'application/vnd.android.package-archive';
const APK = 'https://web.test/psout/jsp/android/lumoApp.apk';

type Progress = (loaded: number, total: number) => void;

/** A download the test drives: progress reports, then finish or fail. */
class Transfer {
  report!: Progress;
  path = '';
  finish!: (path: string) => void;
  fail!: (e: unknown) => void;
}

function fakeDevice(platform: Device['platform'] = 'android') {
  const transfers: Transfer[] = [];
  // Read at each call, so a test can change what the device answers after `setup` has run.
  const perms = { check: true, request: true };
  // Gives every name asked about the same answer; a mix of granted and refused is not modelled.
  const state = (names: string[], ok: boolean): PermissionState => Object.fromEntries(names.map((n) => [n, ok]));
  const device = {
    platform,
    transfers,
    perms,
    ready: vi.fn(async () => undefined),
    hideSplash: vi.fn(async () => undefined),
    getVersion: vi.fn(async () => '1.0.9'),
    openExternal: vi.fn(async (_url: string) => undefined),
    checkPermissions: vi.fn(async (names: string[]) => state(names, perms.check)),
    requestPermissions: vi.fn(async (names: string[]) => state(names, perms.request)),
    openAppSettings: vi.fn(async () => undefined),
    download: vi.fn((_url: string, path: string, onProgress: Progress) => {
      const t = new Transfer();
      t.report = onProgress;
      t.path = path;
      transfers.push(t);
      // The executor runs at once, so `finish` and `fail` are set by the time `download` returns.
      return new Promise<string>((resolve, reject) => {
        t.finish = resolve;
        t.fail = reject;
      });
    }),
    openFile: vi.fn(async (_path: string, _mime: string) => undefined),
  };
  return device;
}

function fakeDialogs() {
  // Index of the button pressed, by dialog title: by default the upgrade is accepted, the web page
  // confirmed, and the settings prompt cancelled. A title not listed gives -1.
  const answers: Record<string, number> = { 升级: 1, 前往网页下载: 0, 缺少读取存储权限: 0 };
  const alerts: {
    title: string;
    button: string;
    onButton: () => void;
    setTitle: ReturnType<typeof vi.fn>;
    close: ReturnType<typeof vi.fn>;
  }[] = [];
  const dialogs = {
    answers,
    alerts,
    choose: vi.fn(async (o: ChoiceOptions) => answers[o.title] ?? -1),
    progress: vi.fn((o: { title: string; button: string; onButton: () => void }) => {
      // Keeps the options with the spies, so a test can press the button through `onButton`;
      // `close` is only counted and hides nothing.
      const a = { ...o, setTitle: vi.fn(), close: vi.fn() };
      alerts.push(a);
      return a;
    }),
    prompt: vi.fn(async () => undefined),
    alert: vi.fn(async () => undefined),
    confirm: vi.fn(async () => true),
    plainAlert: vi.fn(async () => undefined),
  };
  return dialogs;
}

let device: ReturnType<typeof fakeDevice>;
let dialogs: ReturnType<typeof fakeDialogs>;
let users: { getVersion: Mock<() => Promise<unknown>> };
let log: { mock: { calls: unknown[][] }; mockRestore: () => void };

function setup(opts: { platform?: Device['platform']; apk?: string } = {}): NativeService {
  device = fakeDevice(opts.platform);
  dialogs = fakeDialogs();
  // Newer than the installed 1.0.9 of the fake device, so the start-up check has an upgrade to
  // offer.
  users = { getVersion: vi.fn(async () => [{ result: '1.0.10' }]) };
  TestBed.configureTestingModule({
    providers: [
      { provide: DEVICE, useValue: device as unknown as Device },
      { provide: DIALOGS, useValue: dialogs as unknown as Dialogs },
      { provide: UserService, useValue: users },
      { provide: APK_URL, useValue: opts.apk ?? APK },
    ],
  });
  return TestBed.inject(NativeService);
}

/** Another instance over the same platform, as a page with its own provider gets. */
function anotherInstance(): NativeService {
  // The child injector makes its own `NativeService` but takes the device and the dialogs from the
  // parent, so both instances' downloads land in the same `transfers`.
  return Injector.create({ providers: [NativeService], parent: TestBed.inject(Injector) }).get(NativeService);
}

/**
 * Lets pending promise steps run without moving the clock, so no title update that waits a second
 * fires.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
const chosen = (title: string) => dialogs.choose.mock.calls.filter(([o]) => o.title === title);
const logged = (text: string) => log.mock.calls.some((c: unknown[]) => c.map(String).join(' ').includes(text));

beforeEach(() => {
  vi.useFakeTimers();
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.useRealTimers();
  log.mockRestore();
});

// First in the file on purpose: the package counter is shared by the whole app and starts at 1.
describe('package file counter', () => {
  it('numbers the files across instances from 2', async () => {
    const a = setup();
    // Not awaited: the fake download stays open until a test settles it.
    void a.downloadApp();
    await settle();
    void anotherInstance().downloadApp();
    await settle();
    void a.downloadApp();
    await settle();
    // The second file comes from the other instance; a counter per instance would give 2, 2, 3.
    expect(device.transfers.map((t) => t.path)).toEqual(['download/android_2.apk', 'download/android_3.apk', 'download/android_4.apk']);
    expect(device.download.mock.calls.every(([url]) => url === APK)).toBe(true);
    expect(dialogs.alerts).toHaveLength(3);
  });
});

describe('compareVersions', () => {
  // Parts are compared as numbers, so 10 is above 9, where plain text order would put '1.0.10'
  // below '1.0.9'. Missing parts count as 0 ('1.0' equals '1.0.0'), and so does one that is no
  // number ('1.x.2' equals '1.0.2'). `Math.sign` leaves the size of the result open.
  it.each([
    ['1.0.10', '1.0.9', 1],
    ['1.0.9', '1.0.10', -1],
    ['1.0.5', '1.0.5', 0],
    ['1.0.4', '1.0.5', -1],
    ['2.0', '1.9.9', 1],
    ['1.0', '1.0.0', 0],
    ['1.0.0.1', '1.0', 1],
    ['1.x.2', '1.0.2', 0],
  ])('%s against %s', (a, b, sign) => expect(Math.sign(compareVersions(a, b))).toBe(sign));
});

describe('upgrade check', () => {
  it.each([
    ['1.0.10', '1.0.9', true],
    ['1.0.5', '1.0.5', false],
    ['1.0.4', '1.0.5', false],
    ['1.0.0', '1.0', false],
  ])('server %s, installed %s: prompt %s', async (server, installed, prompted) => {
    const s = setup();
    dialogs.answers['升级'] = 0;
    device.getVersion.mockResolvedValue(installed);
    await s.detectionUpgrade(server);
    expect(s.VERSION).toBe(installed);
    expect(dialogs.choose.mock.calls).toEqual(
      prompted ? [[{ title: '升级', message: '发现新版本,是否立即升级？', buttons: ['取消', '确定'] }]] : [],
    );
  });

  // 1 is '确定', 0 is '取消'; -1 is no button at all, and it must not start a download either.
  it.each([
    [1, 1],
    [0, 0],
    [-1, 0],
  ])('button %i starts %i downloads', async (answer, downloads) => {
    const s = setup();
    dialogs.answers['升级'] = answer;
    void s.detectionUpgrade('9.9.9');
    await settle();
    expect(device.download).toHaveBeenCalledTimes(downloads);
  });

  it('does nothing when the installed version is unknown', async () => {
    const s = setup();
    device.getVersion.mockRejectedValue(new Error('no info'));
    await s.detectionUpgrade('9.9.9');
    // `detectionUpgrade` swallows the failure, while a direct caller of `getVersionNumber` gets
    // it.
    await expect(s.getVersionNumber()).rejects.toThrow('no info');
    expect(logged('获得app版本号失败')).toBe(true);
    expect(dialogs.choose).not.toHaveBeenCalled();
  });

  it('start-up check hands the server version on', async () => {
    const s = setup();
    dialogs.answers['升级'] = 0;
    // The whole path: ask the server for the 'android' version, read 1.0.10 from the first entry's
    // `result`, compare it with 1.0.9 and prompt.
    await s.init();
    expect(users.getVersion).toHaveBeenCalledWith('android');
    expect(chosen('升级')).toHaveLength(1);
  });

  it.each([
    ['a failed request', () => Promise.reject(new Error('offline'))],
    ['JSON null', async () => null],
    ['an empty array', async () => []],
  ])('start-up check after %s logs and offers nothing', async (_what, reply) => {
    const s = setup();
    users.getVersion.mockImplementation(reply);
    await s.init();
    expect(logged('请求出错了：')).toBe(true);
    expect(dialogs.choose).not.toHaveBeenCalled();
  });

  it('startupCheck runs in a child injector with a real client', async () => {
    // `setup` is not used: only the platform and HTTP ends are faked here, so `UserService` is the
    // real one and its request can be checked.
    device = fakeDevice();
    dialogs = fakeDialogs();
    dialogs.answers['升级'] = 0;
    const store: KeyValueStore = { get: async () => null, set: async () => undefined, remove: async () => undefined };
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: DEVICE, useValue: device },
        { provide: DIALOGS, useValue: dialogs },
        { provide: KEY_VALUE_STORE, useValue: store },
        { provide: CREDENTIAL_STORE, useValue: store },
      ],
    });
    const http = TestBed.inject(HttpTestingController);
    const done = startupCheck(TestBed.inject(Injector));
    // `expectOne` looks right away, with no wait before it, so the request has to go out before
    // the check first pauses.
    const req = http.expectOne(Constants.INTERFACE_URL + '/auth/pub/user/version');
    expect(req.request.body).toBe('appType=android');
    // Flushed as text, so the array has to be parsed before the version can be read from it.
    req.flush('[{"result":"1.0.10"}]');
    await done;
    expect(chosen('升级')).toHaveLength(1);
    http.verify();
  });
});

describe('download on Android', () => {
  async function start(s = setup()) {
    void s.downloadApp();
    await settle();
    const t = device.transfers.at(-1)!;
    const alert = dialogs.alerts.at(-1)!;
    return { s, t, alert };
  }

  it('shows the progress alert with its button', async () => {
    await start();
    expect(dialogs.progress).toHaveBeenCalledWith(expect.objectContaining({ title: '下载进度：0%', button: '后台下载' }));
  });

  it('updates the title at most once a second with the scheduling report, closes at 100 and then installs', async () => {
    const { t, alert } = await start();
    // Three reports in the same instant: the first schedules an update with its own 10%, and the
    // two after it fall into the waiting second and are dropped.
    t.report(10, 100);
    t.report(20, 100);
    t.report(55, 100);
    await vi.advanceTimersByTimeAsync(999);
    expect(alert.setTitle).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(alert.setTitle.mock.calls).toEqual([['下载进度：10%']]);

    // 66.9 is cut to 66, not rounded to 67; the 80 again comes while an update is pending.
    t.report(66.9, 100);
    t.report(80, 100);
    await vi.advanceTimersByTimeAsync(1000);
    expect(alert.setTitle.mock.calls.at(-1)).toEqual(['下载进度：66%']);

    t.report(90, 100); // pending when 100 arrives: must not fire afterwards
    t.report(100, 100);
    expect(alert.close).toHaveBeenCalledTimes(1);
    // Long enough for the pending 90% update to fire if it had not been cancelled; the count stays
    // at the two titles from before.
    await vi.advanceTimersByTimeAsync(5000);
    expect(alert.setTitle).toHaveBeenCalledTimes(2);

    // A report of 100% closes the alert, but only the settled download gives the path to install
    // from.
    expect(device.openFile).not.toHaveBeenCalled();
    t.finish('file:///storage/emulated/0/download/android_9.apk');
    await settle();
    expect(device.openFile).toHaveBeenCalledWith('/storage/emulated/0/download/android_9.apk', MIME);
    expect(alert.close).toHaveBeenCalledTimes(1);
    // Call order numbers are shared by all mocks, so they show that the alert closed before the
    // installer opened.
    expect(alert.close.mock.invocationCallOrder[0]).toBeLessThan(device.openFile.mock.invocationCallOrder[0]);
  });

  it('shows the amount downloaded when the size is unknown, and closes when done', async () => {
    const { t, alert } = await start();
    // With a total of 0 no percentage can be given: 1.2 × 1024 × 1024 bytes are shown as 1.2MB. No
    // report can reach 100%, so the alert is closed when the download finishes.
    t.report(1.2 * 1024 * 1024, 0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(alert.setTitle.mock.calls).toEqual([['下载进度：1.2MB']]);
    t.finish('/sdcard/download/android_9.apk');
    await settle();
    expect(alert.close).toHaveBeenCalledTimes(1);
    expect(device.openFile).toHaveBeenCalledWith('/sdcard/download/android_9.apk', MIME);
  });

  it('shows nothing more after "后台下载" but still installs', async () => {
    const { t, alert } = await start();
    t.report(10, 100);
    alert.onButton();
    // Counted after the button, so the test holds whether or not the service closes the alert
    // itself at that point.
    const closes = alert.close.mock.calls.length;
    await vi.advanceTimersByTimeAsync(3000);
    t.report(50, 100);
    t.report(100, 100);
    await vi.advanceTimersByTimeAsync(3000);
    expect(alert.setTitle).not.toHaveBeenCalled();
    expect(alert.close).toHaveBeenCalledTimes(closes);
    t.finish('/sdcard/download/android_9.apk');
    await settle();
    expect(device.openFile).toHaveBeenCalledWith('/sdcard/download/android_9.apk', MIME);
  });

  it.each([false, true])('on failure (backgrounded %s) closes, logs and leads to the web page', async (background) => {
    const { t, alert } = await start();
    t.report(10, 100);
    // Sending the download to the background hides the progress, not its failure: the prompt and
    // the web page still follow.
    if (background) alert.onButton();
    t.fail(new Error('HTTP 404'));
    await settle();
    expect(alert.close).toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(2000);
    expect(alert.setTitle).not.toHaveBeenCalled();
    expect(logged('android app 本地升级失败')).toBe(true);
    expect(chosen('前往网页下载')).toEqual([[{ title: '前往网页下载', message: '本地升级失败', buttons: ['确定'] }]]);
    expect(device.openExternal).toHaveBeenCalledWith(Constants.APP_DOWNLOAD);
    expect(device.openFile).not.toHaveBeenCalled();
  });

  it('only logs when the installer cannot be opened', async () => {
    const { t } = await start();
    // A plain object, not an `Error`, so turning it into text directly would give '[object
    // Object]' and lose both fields.
    device.openFile.mockRejectedValue({ status: 9, message: 'no handler' });
    t.finish('/sdcard/download/android_9.apk');
    await settle();
    // status and message both in the log line
    expect(logged('no handler') && log.mock.calls.some((c: unknown[]) => /\b9\b/.test(c.map(String).join(' ')))).toBe(true);
    expect(dialogs.choose).not.toHaveBeenCalled();
  });

  it('refuses a package address that is neither https nor loopback', async () => {
    const s = setup({ apk: 'http://web.example.com/psout/jsp/android/lumoApp.apk' });
    void s.downloadApp();
    await settle();
    expect(device.download).not.toHaveBeenCalled();
    expect(dialogs.progress).not.toHaveBeenCalled();
    expect(logged('http://web.example.com')).toBe(true);
    // Ends like a failed download: the same prompt, then the download page.
    expect(chosen('前往网页下载')).toHaveLength(1);
    expect(device.openExternal).toHaveBeenCalledWith(Constants.APP_DOWNLOAD);
  });

  it.each([
    ['https://web.test/a.apk', true],
    ['http://127.0.0.1:8101/a.apk', true],
    ['http://localhost:8101/a.apk', true],
    ['http://[::1]:8101/a.apk', true],
    ['http://10.0.2.2:8101/a.apk', false],
    ['http://localhost.evil.test/a.apk', false],
    ['http://127.0.0.1@evil.test/a.apk', false],
    ['ftp://127.0.0.1/a.apk', false],
    ['file:///sdcard/a.apk', false],
    ['lumoApp.apk', false],
  ])('package address %s trusted: %s', (url, ok) => expect(isTrustedPackageUrl(url)).toBe(ok));
});

describe('storage permission', () => {
  it('is asked once per instance', async () => {
    const s = setup();
    void s.downloadApp();
    await settle();
    void s.downloadApp();
    await settle();
    expect(device.checkPermissions).toHaveBeenCalledTimes(1);
    expect(device.checkPermissions).toHaveBeenCalledWith([READ, WRITE]);
    expect(device.requestPermissions).not.toHaveBeenCalled();
    // The memory of the grant belongs to the instance, so a new one has to query again.
    void anotherInstance().downloadApp();
    await settle();
    expect(device.checkPermissions).toHaveBeenCalledTimes(2);
    expect(device.download).toHaveBeenCalledTimes(3);
  });

  it('is requested when not granted, and remembered once granted', async () => {
    const s = setup();
    device.perms.check = false;
    void s.downloadApp();
    await settle();
    void s.downloadApp();
    await settle();
    expect(device.requestPermissions).toHaveBeenCalledTimes(1);
    expect(device.requestPermissions).toHaveBeenCalledWith([READ, WRITE]);
    expect(device.download).toHaveBeenCalledTimes(2);
  });

  it.each([
    [1, true],
    [0, false],
  ])('when refused, the settings prompt (button %i opens settings: %s) and no download', async (answer, opens) => {
    const s = setup();
    device.perms.check = false;
    device.perms.request = false;
    dialogs.answers['缺少读取存储权限'] = answer;
    await s.downloadApp();
    await settle();
    expect(chosen('缺少读取存储权限')).toEqual([
      [{ title: '缺少读取存储权限', message: '请在手机设置或app权限管理中开启', buttons: ['取消', '去开启'] }],
    ]);
    expect(device.openAppSettings).toHaveBeenCalledTimes(opens ? 1 : 0);
    expect(device.download).not.toHaveBeenCalled();
    expect(dialogs.progress).not.toHaveBeenCalled();
    // refused is not remembered: the next download asks again
    await s.downloadApp();
    expect(device.requestPermissions).toHaveBeenCalledTimes(2);
  });

  it('logs a failed query and goes no further', async () => {
    const s = setup();
    device.checkPermissions.mockRejectedValue(new Error('bridge down'));
    await s.downloadApp();
    expect(logged('bridge down')).toBe(true);
    expect(device.download).not.toHaveBeenCalled();
    // A query that failed is not a refusal, so the settings prompt does not appear.
    expect(dialogs.choose).not.toHaveBeenCalled();
  });
});

describe('other platforms', () => {
  it('iOS opens the download page in the system browser', async () => {
    const s = setup({ platform: 'ios' });
    await s.downloadApp();
    expect(device.openExternal).toHaveBeenCalledWith(Constants.APP_DOWNLOAD);
    expect(device.download).not.toHaveBeenCalled();
    expect([s.isMobile(), s.isAndroid(), s.isIos()]).toEqual([true, false, true]);
  });

  it('the web build does nothing', async () => {
    const s = setup({ platform: 'web' });
    await s.downloadApp();
    expect(device.openExternal).not.toHaveBeenCalled();
    expect(device.download).not.toHaveBeenCalled();
    // The web build stops before the permission query, not just before the download.
    expect(device.checkPermissions).not.toHaveBeenCalled();
    expect([s.isMobile(), s.isAndroid(), s.isIos()]).toEqual([false, false, false]);
  });
});
