import { ChangeDetectionStrategy, Component, inject, input, OnInit, signal } from '@angular/core';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonList } from '@ionic/angular/ion-list';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { brushOutline, keyOutline, personOutline } from 'ionicons/icons';
import { BackButton } from '../../app/nav/back-button';
import { UserService } from '../../app/app.user.services';
import { OneAtATime } from '../../app/forms/one-at-a-time';
import { isRow } from '../../app/reply';
import { PageNav } from '../../app/nav/nav-delegate';
import { DIALOGS } from '../../platform/dialogs';
import { Busy } from '../../platform/busy';
import { certificateUser, isCancel, SIGNET, signet, SignetFailure } from '../../platform/signet';
import { ATTEMPT_FAILED, ATTEMPT_OK, ATTEMPT_PIN_RESET, ATTEMPT_RECOVERY, bjcajl } from '../../app/signing/attempt-record';
import { FaceCheckTips } from '../../app/signing/face-check-tips';
import { errorText } from '../../providers/errors';

addIcons({ keyOutline, personOutline, brushOutline });

/** The library's code for a certificate that holds no handwritten signature yet. */
export const NO_SIGNATURE = 'E0023';

export const HANDWRITING_OK = '设置手写签名成功';
export const HANDWRITING_FAILED = '设置手写签名失败';
export const PIN_RESET_OK = '签章口令重置成功！';
export const PIN_RESET_FAILED = '签章口令重置失败！';

/** "证书有效期至 2028年12月22日": the last day of a certificate, in the bureau's time zone. */
export function validUntilText(notAfter: string): string {
  const d = new Date(notAfter);
  if (Number.isNaN(d.getTime())) return '';
  const p = Object.fromEntries(
    new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai', year: 'numeric', month: 'numeric', day: 'numeric' })
      .formatToParts(d)
      .map((x) => [x.type, x.value]),
  );
  return `证书有效期至 ${p['year']}年${p['month']}月${p['day']}日`;
}

/** What the certificate card shows of the certificate itself. */
export interface CertSummary {
  holder: string;
  issuer: string;
  validUntil: string;
}

/** The message after a failed recovery: the library's reason, then the advice on light. */
export function recoveryFailedText(errMsg: string): string {
  return errMsg + '用户找回失败！\n若提示“防攻击检测未通过”，说明身后光线过亮，请找一个面对光源，身后环境较暗的地方重试！';
}

/** What the overlay says while a recovery or a PIN reset runs. */
export const BUSY = { recovery: '正在找回证书…', pinReset: '正在重置签章口令…' } as const;

@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'page-certmanager',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonButtons,
    BackButton,
    IonButton,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    FaceCheckTips,
    IonList,
    IonItem,
    IonLabel,
    IonIcon,
  ],
  providers: [UserService],
  templateUrl: 'certmanager.page.html',
  styleUrl: 'certmanager.page.scss',
})
export class CertmanagerPage implements OnInit {
  private readonly user = inject(UserService);
  private readonly dialogs = inject(DIALOGS);
  private readonly lib = inject(SIGNET);
  private readonly nav = inject(PageNav);
  private readonly busy = inject(Busy);

  /** The account's last verification status from the user centre; "1" is verified. */
  readonly validateStr = input<string | undefined>();

  /** The device's certificate user and its holder's name. */
  readonly msspid = signal('');
  readonly username = signal('');
  /** The handwritten signature, base64 PNG. */
  readonly imgCode = signal('');
  /** Certificate card (true) or recovery card (false). */
  readonly signed = signal(false);
  /** A signature image has been received. */
  readonly imaged = signal(false);
  /** The certificate's holder, issuer and validity; null until the library has told them. */
  readonly cert = signal<CertSummary | null>(null);

  ngOnInit(): void {
    void this.open();
  }

  private async open(): Promise<void> {
    try {
      const last = await certificateUser(this.lib);
      if (!last) {
        console.log('当前设备无数字证书用户');
        return;
      }
      this.msspid.set(last.msspID);
      this.username.set(last.name);
      if (last.msspID && last.msspID !== 'undefined') {
        void this.readCert(last.msspID);
        await this.getSignImg();
      }
    } catch (e) {
      console.log('读取证书用户失败', e);
    }
  }

  /** Asks the library for the certificate and its fields; a failure only leaves the lines out. */
  private async readCert(msspID: string): Promise<void> {
    try {
      const { userCert } = await signet<{ userCert?: string }>(this.lib.getUserCert({ value: msspID }));
      if (!userCert) return;
      const info = await signet<{ holder?: string; issuer?: string; notAfter?: string }>(this.lib.analyzeCert({ value: userCert }));
      if (!info.holder || !info.notAfter) return;
      this.cert.set({ holder: info.holder, issuer: info.issuer ?? '', validUntil: validUntilText(info.notAfter) });
    } catch (e) {
      console.log('读取证书信息失败', e);
    }
  }

  /** Reads the handwritten signature; it decides which card shows. */
  async getSignImg(): Promise<void> {
    try {
      const r = await signet<{ signImage: string }>(this.lib.getSignImage({ value: this.msspid() }));
      this.imgCode.set(r.signImage ?? '');
      this.signed.set(true);
      this.imaged.set(true);
    } catch (e) {
      const code = (e as SignetFailure).errCode;
      // Only a verified account's certificate without a signature yet counts as usable.
      this.signed.set(this.validateStr() === '1' && code === NO_SIGNATURE);
    }
  }

  /** One library screen at a time, also while its result is still being sent. */
  readonly actions = new OneAtATime();

  /** Opens the library's handwriting pad; the new image shows once the message is dismissed. */
  handWriting(): Promise<void> {
    return this.actions.run(() => this.writeSignature());
  }

  // The library's screens come over the overlay; it shows while the library and the server work.
  findbackUserBySignet(): Promise<void> {
    return this.actions.run(() => this.busy.run(BUSY.pinReset, () => this.resetPin(), { underLibraryScreens: true }));
  }

  findBackUser(): Promise<void> {
    return this.actions.run(() => this.busy.run(BUSY.recovery, () => this.recover(), { underLibraryScreens: true }));
  }

  private async writeSignature(): Promise<void> {
    try {
      await signet(this.lib.setHandWriting({ value: this.msspid() }));
    } catch (e) {
      // "取消" on the pad: nothing was meant to change
      if (!isCancel(e)) void this.dialogs.prompt(HANDWRITING_FAILED);
      return;
    }
    await this.dialogs.prompt(HANDWRITING_OK);
    await this.getSignImg();
  }

  /** Resets the signing PIN on the library's own screens. */
  private async resetPin(): Promise<void> {
    try {
      await this.user.init();
    } catch (e) {
      console.log(e);
      return;
    }
    try {
      await signet(this.lib.findbackUserBySignet({}));
    } catch (e) {
      if (isCancel(e)) return;
      void bjcajl(this.user, ATTEMPT_FAILED, ATTEMPT_PIN_RESET);
      console.log('签章口令重置失败', e);
      void this.dialogs.prompt(PIN_RESET_FAILED);
      return;
    }
    void bjcajl(this.user, ATTEMPT_OK, ATTEMPT_PIN_RESET);
    void this.dialogs.prompt(PIN_RESET_OK);
  }

  /** Re-creates the certificate user after a face check and binds it to the account. */
  private async recover(): Promise<void> {
    try {
      await this.user.init();
    } catch (e) {
      console.log(e);
      return;
    }
    let msspID: string;
    try {
      const person = JSON.stringify({ name: this.user.truename, idCardNumber: this.user.idcardNo });
      msspID = (await signet<{ msspID: string }>(this.lib.findBackUser({ value: person }))).msspID;
    } catch (e) {
      if (isCancel(e)) return;
      void bjcajl(this.user, ATTEMPT_FAILED, ATTEMPT_RECOVERY);
      void this.dialogs.prompt(recoveryFailedText((e as SignetFailure).errMsg ?? ''));
      return;
    }
    // The recovery itself succeeded, whatever the binding does: its record goes out first.
    await bjcajl(this.user, ATTEMPT_OK, ATTEMPT_RECOVERY);
    try {
      const reply = await this.user.bindMsspid(msspID);
      console.log(isRow(reply) ? reply['msspid'] : reply);
    } catch (e) {
      console.log('绑定数字证书失败！' + errorText(e));
      return;
    }
    await this.nav.setRoot('UsercenterPage');
  }
}
