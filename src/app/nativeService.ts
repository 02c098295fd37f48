import { inject, Injectable, InjectionToken, Injector } from '@angular/core';
import { Constants } from '../providers/constants';
import { ANDROID, DEVICE } from '../platform/device';
import { DIALOGS, ProgressAlert } from '../platform/dialogs';
import { UserService } from './app.user.services';
import { rows } from './reply';
import { errorText } from '../providers/errors';

/** Where the Android package comes from; a token so that a deployment or a test can point elsewhere. */
export const APK_URL = new InjectionToken<string>('ApkUrl', {
  providedIn: 'root',
  factory: () => Constants.APK_DOWNLOAD,
});

const APK_MIME = 'application/vnd.android.package-archive';
const STORAGE_PERMISSIONS = [ANDROID + 'READ_EXTERNAL_STORAGE', ANDROID + 'WRITE_EXTERNAL_STORAGE'];
const TITLE_INTERVAL_MS = 1000;

// Numbers the package files of this run, across all instances: the first file is android_2.apk.
let packageCounter = 1;

/**
 * Compares dotted version numbers part by part from the left: > 0 when `a` is newer, < 0 when older,
 * 0 when equal. A missing part counts as 0, so "1.0" equals "1.0.0"; a part that is not a whole
 * number also counts as 0.
 */
export function compareVersions(a: string, b: string): number {
  const pa = String(a ?? '')
    .trim()
    .split('.');
  const pb = String(b ?? '')
    .trim()
    .split('.');
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = part(pa[i]) - part(pb[i]);
    if (d !== 0) return d > 0 ? 1 : -1;
  }
  return 0;
}

function part(p: string | undefined): number {
  return p !== undefined && /^\d+$/.test(p.trim()) ? Number(p.trim()) : 0;
}

/**
 * The package goes straight to the system installer, so only a source that cannot be swapped on the
 * way may deliver it: https, or the phone itself (a local test server).
 */
export function isTrustedPackageUrl(url: string): boolean {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  if (u.protocol === 'https:') return true;
  return u.protocol === 'http:' && ['127.0.0.1', 'localhost', '[::1]'].includes(u.hostname);
}

/** Size so far, for a server that does not tell the total. */
function downloadedAmount(bytes: number): string {
  return bytes < 1024 * 1024 ? `${Math.floor(bytes / 1024)}KB` : `${(bytes / (1024 * 1024)).toFixed(1)}MB`;
}

function allGranted(state: Record<string, boolean> | null | undefined): boolean {
  return STORAGE_PERMISSIONS.every((n) => state?.[n] === true);
}

/**
 * Upgrade check, package download and installation, storage permission, installed version and the
 * system browser. Shared by the app; a page that lists it in its providers gets its own state.
 */
@Injectable({ providedIn: 'root' })
export class NativeService {
  private readonly device = inject(DEVICE);
  private readonly dialogs = inject(DIALOGS);
  private readonly injector = inject(Injector);
  private readonly apkUrl = inject(APK_URL);
  private users: UserService | null = inject(UserService, { optional: true });

  /** The installed version, as the last upgrade check read it. */
  VERSION: string | undefined;
  private storageGranted = false;

  /** Start-up check: the server's newest version goes to the upgrade check. */
  async init(): Promise<void> {
    try {
      const reply = await this.userService().getVersion('android');
      const result = rows(reply)[0]?.['result'];
      if (result === undefined || result === null) {
        console.log('请求出错了：' + 'no version in reply');
        return;
      }
      await this.detectionUpgrade(String(result));
    } catch (e) {
      console.log('请求出错了：' + errorText(e));
    }
  }

  /** Offers the upgrade when the server's version is newer than the installed one. */
  async detectionUpgrade(appVerson: string): Promise<void> {
    let installed: string;
    try {
      installed = await this.getVersionNumber();
    } catch {
      return;
    }
    this.VERSION = installed;
    if (compareVersions(appVerson, installed) <= 0) {
      console.log('已是最新版本：' + installed);
      return;
    }
    const tapped = await this.dialogs.choose({
      title: '升级',
      message: '发现新版本,是否立即升级？',
      buttons: ['取消', '确定'],
    });
    if (tapped === 1) await this.downloadApp();
  }

  async downloadApp(): Promise<void> {
    if (this.isIos()) {
      await this.openUrlByBrowser(Constants.APP_DOWNLOAD);
      return;
    }
    if (!this.isAndroid()) return;

    const url = this.apkUrl;
    if (!isTrustedPackageUrl(url)) {
      console.log('android app 本地升级失败：拒绝下载不安全的安装包地址 ' + url);
      this.showWebDownload();
      return;
    }
    if (!(await this.ensureStoragePermission())) return;

    const file = `download/android_${++packageCounter}.apk`;
    const progress = this.progressTitle();
    let path: string;
    try {
      path = await this.device.download(url, file, progress.report);
    } catch (e) {
      progress.close();
      console.log('android app 本地升级失败', errorText(e));
      this.showWebDownload();
      return;
    }
    // No 100% report comes when the size was unknown; the alert must not outlive the download.
    progress.close();
    try {
      await this.device.openFile(path.replace(/^file:\/\//, ''), APK_MIME);
    } catch (e) {
      const err = e as { status?: unknown; code?: unknown; message?: unknown };
      console.log('安装包打开失败', 'status: ' + String(err?.status ?? err?.code), 'message: ' + String(err?.message ?? e));
    }
  }

  /** Rejects (after logging) when the platform cannot tell, so a caller's continuation does not run. */
  async getVersionNumber(): Promise<string> {
    try {
      return await this.device.getVersion();
    } catch (e) {
      console.log('获得app版本号失败', errorText(e));
      throw e;
    }
  }

  async openUrlByBrowser(url: string): Promise<void> {
    try {
      await this.device.openExternal(url);
    } catch (e) {
      console.log('打开浏览器失败', errorText(e));
    }
  }

  isMobile(): boolean {
    return this.device.platform === 'android' || this.device.platform === 'ios';
  }

  isAndroid(): boolean {
    return this.device.platform === 'android';
  }

  isIos(): boolean {
    return this.device.platform === 'ios';
  }

  /** True once both storage permissions are granted; remembered for this instance. */
  private async ensureStoragePermission(): Promise<boolean> {
    if (this.storageGranted) return true;
    try {
      if (allGranted(await this.device.checkPermissions(STORAGE_PERMISSIONS))) return (this.storageGranted = true);
      if (allGranted(await this.device.requestPermissions(STORAGE_PERMISSIONS))) return (this.storageGranted = true);
    } catch (e) {
      console.log('存储权限检查失败', errorText(e));
      return false;
    }
    void this.dialogs
      .choose({ title: '缺少读取存储权限', message: '请在手机设置或app权限管理中开启', buttons: ['取消', '去开启'] })
      .then((tapped) => (tapped === 1 ? this.device.openAppSettings() : undefined))
      .catch((e) => console.log('打开设置失败', errorText(e)));
    return false;
  }

  /**
   * The progress alert of one download. The title changes at most once a second: a report schedules
   * one update carrying its own percentage, and reports that come while it is pending change nothing.
   */
  private progressTitle(): { report: (loaded: number, total: number) => void; close: () => void } {
    let background = false;
    let closed = false;
    let pending: ReturnType<typeof setTimeout> | undefined;
    const stopTimer = () => {
      if (pending !== undefined) clearTimeout(pending);
      pending = undefined;
    };
    const alert: ProgressAlert = this.dialogs.progress({
      title: '下载进度：0%',
      button: '后台下载',
      onButton: () => {
        background = true;
        stopTimer();
        alert.close();
      },
    });
    const close = () => {
      stopTimer();
      if (background || closed) return;
      closed = true;
      alert.close();
    };
    const report = (loaded: number, total: number) => {
      if (background || closed) return;
      if (total > 0) {
        const percent = Math.floor((loaded / total) * 100);
        if (percent >= 100) return close();
        if (pending === undefined) schedule(`下载进度：${percent}%`);
      } else if (pending === undefined) {
        // The server did not tell the size: show how much has come so far.
        schedule(`下载进度：${downloadedAmount(loaded)}`);
      }
    };
    const schedule = (title: string) => {
      pending = setTimeout(() => {
        pending = undefined;
        if (!background && !closed) alert.setTitle(title);
      }, TITLE_INTERVAL_MS);
    };
    return { report, close };
  }

  private showWebDownload(): void {
    void this.dialogs
      .choose({ title: '前往网页下载', message: '本地升级失败', buttons: ['确定'] })
      .then((tapped) => (tapped === 0 ? this.openUrlByBrowser(Constants.APP_DOWNLOAD) : undefined));
  }

  private userService(): UserService {
    // Not provided at the root: the shared instance makes a client of its own on first use.
    this.users ??= Injector.create({ providers: [UserService], parent: this.injector }).get(UserService);
    return this.users;
  }
}

/**
 * The welcome page's start-up check, in an injector of its own so that its NativeService and
 * UserService belong to this check alone. The page does not wait for it.
 */
export function startupCheck(parent: Injector): Promise<void> {
  const injector = Injector.create({ providers: [NativeService, UserService], parent });
  return injector.get(NativeService).init();
}
