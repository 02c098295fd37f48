import { ChangeDetectionStrategy, Component, inject, input, OnInit, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonButton } from '@ionic/angular/ion-button';
import { md5 } from '../../providers/md5';
import { UserService, RECORD } from '../../app/app.user.services';
import { isRow, text } from '../../app/reply';
import { NativeService } from '../../app/nativeService';
import { RootNav } from '../../app/nav/root-nav.service';
import { PageNav } from '../../app/nav/nav-delegate';
import { Constants } from '../../providers/constants';
import { errorText, failureMessage } from '../../providers/errors';
import { DIALOGS } from '../../platform/dialogs';
import { ANDROID, DEVICE } from '../../platform/device';
import { CREDENTIAL_STORE, KEY_VALUE_STORE } from '../../platform/storage';
import { certificateUser, isCancel, SIGNET, signet, SignetFailure } from '../../platform/signet';
import { ClearButton } from '../../directives/clear-button';
import { sent } from '../../app/forms/typed-text';
import { OneAtATime } from '../../app/forms/one-at-a-time';
import { PAGE_LOADER } from '../../app/nav/page-loader';
import { FIRST, FIRST_REQUEST } from '../../app/lists/first-replies';
import { preloadPages, preparePage, whenIdle } from '../../app/nav/idle';

/** What a login opens: fetched while the name and password are typed, and again beside the login request. */
const OPENED_BY_LOGIN = ['TabsPage', 'HomePage'] as const;

/**
 * The phone's certificate names someone else than the account's legal name. It may be the account's
 * own, enrolled under a slip of the name: then it can be recovered by number and face in the legal name.
 */
export const OTHER_HOLDER = (holder: string, legal: string) =>
  `本手机已经存在【${holder}】的数字证书，与您的实名姓名【${legal}】不一致。若是您本人的证书（实名认证时姓名有误），可用身份证号和人脸找回；否则继续使用将清空已有证书!`;
export const RECOVER = '证书找回';
export const RECOVERED = '证书找回成功';
export const RECOVERY_FAILED = (why: string) => `证书找回失败：${why}`;

/** Asked for in one batch when the page loads; the answer is not waited for. */
export const STARTUP_PERMISSIONS = [
  'CAMERA',
  'ACCESS_NETWORK_STATE',
  'ACCESS_WIFI_STATE',
  'READ_PHONE_STATE',
  'ACCESS_FINE_LOCATION',
  'MOUNT_UNMOUNT_FILESYSTEMS',
  'WRITE_EXTERNAL_STORAGE',
  'INTERNET',
].map((p) => ANDROID + p);

interface LoginReply {
  userName: string;
  idcardNo: string;
  mobileNo: string;
}

/** The account a login reply names; null for anything else ([] and {} included): a refused login. */
export function loginAccount(reply: unknown): LoginReply | null {
  if (!isRow(reply) || text(reply['userName']) === '') return null;
  return { userName: text(reply['userName']), idcardNo: text(reply['idcardNo']), mobileNo: text(reply['mobileNo']) };
}

@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'page-login',
  imports: [FormsModule, IonContent, IonList, IonItem, IonInput, IonButton, ClearButton],
  providers: [UserService],
  templateUrl: 'login.page.html',
  styleUrl: 'login.page.scss',
})
export class LoginPage implements OnInit {
  private readonly user = inject(UserService);
  private readonly native = inject(NativeService);
  private readonly dialogs = inject(DIALOGS);
  private readonly device = inject(DEVICE);
  private readonly lib = inject(SIGNET);
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly credentials = inject(CREDENTIAL_STORE);
  private readonly rootNav = inject(RootNav);
  private readonly nav = inject(PageNav);
  private readonly pages = inject(PAGE_LOADER, { optional: true });

  /** The login name just registered: the page opens with it in the name input. */
  readonly registered = input<string>();
  /** Login name, bound to the user name input. */
  readonly userid = signal('');
  /** Bound to the password input. */
  readonly password = signal('');
  /** Holder name and signing identity of the certificate found on the device. */
  username = '';
  msspid = '';
  readonly appversion = signal('1.0');
  readonly apptype = Constants.APPTYPE;
  /** True while a login is under way; disables the button. */
  readonly flag = signal(false);

  /** The stored digest while the password input still holds it from the automatic login. */
  private storedDigest: string | null = null;
  /** Settles when the device's certificate users have been read (or the reading failed). */
  private certificateRead: Promise<void> = Promise.resolve();

  ngOnInit(): void {
    this.askPermissions();
    this.certificateRead = this.readCertificateUser();
    void this.readStoredRecord();
    this.native.getVersionNumber().then(
      (v) => this.appversion.set(v),
      () => undefined,
    );
    // while the name and password are typed: what a login opens, so that it only has to be drawn
    void preloadPages(this.pages, OPENED_BY_LOGIN);
  }

  private askPermissions(): void {
    void this.device.requestPermissions(STARTUP_PERMISSIONS).catch((e) => console.log(e));
    const fingerprint = ANDROID + 'USE_FINGERPRINT';
    this.device.checkPermissions([fingerprint]).catch(() => this.device.requestPermissions([fingerprint]).catch((e) => console.log(e)));
  }

  private async readCertificateUser(): Promise<void> {
    try {
      const last = await certificateUser(this.lib);
      if (!last) {
        console.log('当前设备无数字证书用户');
        return;
      }
      this.username = last.name;
      this.msspid = last.msspID;
    } catch (e) {
      console.log('reason:' + ((e as SignetFailure).errMsg ?? e));
    }
  }

  private async readStoredRecord(): Promise<void> {
    const registered = this.registered();
    if (registered) {
      // the new account comes first: whoever's record may still be stored is not logged in by itself
      this.userid.set(registered);
      return;
    }
    const name = await this.store.get(RECORD.username).catch(() => null);
    if (name == null) return;
    this.userid.set(name);
    const stored = await this.credentials.get(RECORD.password).catch(() => null);
    if (stored == null) return;
    this.password.set(stored);
    if (stored.length > 5) {
      this.storedDigest = stored;
      void this.login(true);
    }
  }

  /** The user typed into the password input: from now on its text is hashed. */
  onPasswordInput(value: string | null | undefined): void {
    this.password.set(value ?? '');
    this.storedDigest = null;
  }

  async login(automatic = false): Promise<void> {
    if (this.flag()) return;
    this.flag.set(true);
    // what a login opens loads beside the login request, if the idle time before did not suffice
    for (const page of OPENED_BY_LOGIN) preparePage(this.pages, page).catch(() => undefined);
    const digest = automatic || this.storedDigest !== null ? (this.storedDigest ?? '') : md5(this.password());
    // the name without the spaces an input method slips in; the password as typed
    const userid = sent(this.userid());
    let reply: LoginReply | null;
    try {
      reply = loginAccount(await this.user.login(userid, digest));
    } catch (e) {
      // what failed; a refused name or password has its own answer (a null reply)
      console.log('请求出错了：' + errorText(e));
      this.flag.set(false);
      void this.dialogs.alert(failureMessage(e));
      return;
    }
    if (reply === null) {
      this.flag.set(false);
      if (this.storedDigest !== null) {
        // The stored digest no longer opens the account; what the user types next is hashed.
        this.storedDigest = null;
        this.password.set('');
      }
      void this.dialogs.alert('用户名或者密码错误');
      return;
    }
    // The comparison needs the device's certificate user.
    await this.certificateRead;
    if (this.username && this.username !== reply.userName) {
      const choice = await this.dialogs.choose({
        title: '清空证书!',
        message: OTHER_HOLDER(this.username, reply.userName),
        buttons: ['清空', RECOVER],
        backdropDismiss: false,
      });
      if (choice < 0) {
        this.flag.set(false);
        return;
      }
      // the record first: the recovered certificate user is bound with it
      if (choice === 1) this.user.saveUserInfo(userid, digest, reply.idcardNo, reply.userName, reply.mobileNo);
      if (!(choice === 1 && (await this.recoverOwnCertificate(reply))) && !(await this.clearOtherCertificate(reply, choice !== 1))) {
        this.flag.set(false);
        return;
      }
    }
    await this.complete(userid, digest, reply);
  }

  /**
   * The account's certificate recovered in its legal name (face check and a new PIN on the library's
   * screens), bound to the account; the certificate in the other name leaves the phone. False when the
   * recovery did not happen (told, unless cancelled).
   */
  private async recoverOwnCertificate(reply: LoginReply): Promise<boolean> {
    let msspID: string;
    try {
      const person = JSON.stringify({ name: reply.userName, idCardNumber: reply.idcardNo });
      msspID = (await signet<{ msspID: string }>(this.lib.findBackUser({ value: person }))).msspID;
    } catch (e) {
      if (!isCancel(e)) await this.dialogs.alert(RECOVERY_FAILED((e as SignetFailure).errMsg || String(e)));
      return false;
    }
    try {
      await this.user.bindMsspid(msspID);
    } catch (e) {
      console.log('绑定数字证书失败！', e);
    }
    if (this.msspid && this.msspid !== msspID)
      await signet(this.lib.clearCert({ value: this.msspid })).catch((e) => console.log('清空证书失败', e));
    this.username = reply.userName;
    this.msspid = msspID;
    await this.dialogs.alert(RECOVERED);
    return true;
  }

  /** Clears another person's certificate from the device; false when the library refused. */
  private async clearOtherCertificate(reply: LoginReply, told = false): Promise<boolean> {
    if (!told)
      await this.dialogs.alert(`本手机已经存在【${this.username}】的数字证书，继续使用将清空已有证书!`, {
        title: '清空证书!',
        button: '清空',
      });
    try {
      await signet(this.lib.clearCert({ value: this.msspid }));
    } catch (e) {
      // Going on would leave the other person's certificate usable on this phone.
      const reason = (e as SignetFailure).errMsg || String(e);
      console.log('清空证书失败', reason);
      void this.dialogs.alert(`证书清空失败：${reason}，请稍后重新登录！`);
      return false;
    }
    await this.dialogs.alert('证书已清空,请在【用户中心】-【实名认证】中进行实名认证或证书找回', { button: '确认' });
    this.username = reply.userName;
    this.msspid = '';
    return true;
  }

  private async complete(userid: string, digest: string, reply: LoginReply): Promise<void> {
    this.user.saveUserInfo(userid, digest, reply.idcardNo, reply.userName, reply.mobileNo);
    // the home list goes out with the login's answer, beside the tabs page being made; a failure is
    // the home page's to show when it takes the reply
    const businesses = FIRST_REQUEST.businesses(this.user);
    // the log once the list has come and the phone is idle: its answer would otherwise be taken in
    // before the list's, or before the list is drawn, in the few gaps the phone has meanwhile
    void businesses
      .catch(() => undefined)
      .then(() => whenIdle())
      .then(() => this.user.saveLog(userid, Constants.APPNAME, this.appversion(), this.apptype))
      .then(
        () => console.log('登录日志成功！'),
        (e) => console.log('请求出错了：', e),
      );
    await this.rootNav.setRoot('TabsPage', { sentAhead: { [FIRST.businesses]: businesses } });
  }

  /** One page opened at a time: a double tap on a link pushes one page, not two. */
  private readonly opening = new OneAtATime();

  openNotices(): Promise<void> {
    return this.opening.run(() => this.nav.push('BrowserPage', { browser: { title: '通知公告', url: Constants.HelpAndReport } }));
  }

  goFindPwd(): Promise<void> {
    return this.opening.run(() => this.nav.push('FindPwdPage'));
  }

  goRegister(): Promise<void> {
    return this.opening.run(() => this.nav.push('RegPage'));
  }
}
