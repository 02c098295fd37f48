import { ChangeDetectionStrategy, Component, inject, OnInit, signal } from '@angular/core';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { BackButton } from '../../app/nav/back-button';
import { UserService } from '../../app/app.user.services';
import { record, required, rows, text } from '../../app/reply';
import { NativeService } from '../../app/nativeService';
import { PageNav } from '../../app/nav/nav-delegate';
import { Constants } from '../../providers/constants';
import { DIALOGS } from '../../platform/dialogs';
import { Busy, type BusyHold } from '../../platform/busy';
import { certificateUser, isCancel, SIGNET, signet } from '../../platform/signet';
import { WebFrame } from '../browser/web-frame';
import { WebViewer } from '../browser/web-viewer';
import { errorText, failureMessage } from '../../providers/errors';

/** How a signing attempt ended. */
export enum Ending {
  VersionRequestFailed = 'versionRequestFailed',
  VersionNumberUnreadable = 'versionNumberUnreadable',
  SigneqFailed = 'signeqFailed',
  SomeoneElseSigning = 'someoneElseSigning',
  NoCertificate = 'noCertificate',
  NoSignImage = 'noSignImage',
  LiveCheckFailed = 'liveCheckFailed',
  FaceMismatch = 'faceMismatch',
  FaceCheckFailed = 'faceCheckFailed',
  UploadFailed = 'uploadFailed',
  SignRefused = 'signRefused',
  DownloadFailed = 'downloadFailed',
  UpdateFailed = 'updateFailed',
  /** The user left the library's face or PIN screen with "取消". */
  Cancelled = 'cancelled',
  Signed = 'signed',
}

/**
 * Whether "签名" is enabled again after each ending. Only the endings a new attempt can get past are
 * re-enabled; the others need the page opened again. A signed document leaves the page.
 */
export const BUTTON_AFTER: Record<Ending, boolean> = {
  [Ending.VersionRequestFailed]: false,
  [Ending.VersionNumberUnreadable]: false,
  [Ending.SigneqFailed]: true,
  [Ending.SomeoneElseSigning]: false,
  [Ending.NoCertificate]: false,
  [Ending.NoSignImage]: false,
  [Ending.LiveCheckFailed]: false,
  [Ending.FaceMismatch]: false,
  // A request that did not get through is told of and may be tried again.
  [Ending.FaceCheckFailed]: true,
  [Ending.UploadFailed]: true,
  [Ending.SignRefused]: true,
  [Ending.DownloadFailed]: true,
  [Ending.UpdateFailed]: true,
  [Ending.Cancelled]: true,
  [Ending.Signed]: false,
};

export const MSG = {
  version: '获取APP版本号错误，请联系管理员！',
  system: '系统错误，请联系管理员！',
  verifyFirst: '请先进行实名认证后进行签名！',
  enrolFirst: '请先至【用户中心】-【实名认证】或【证书找回】后再签章！',
  handwriting: '请先至【用户中心】-【数字证书管理】设置手写签名后进行签名！',
  warning:
    '近期公安机关发现有违法犯罪分子收买利用他人代为签章办理营业执照,进行诈骗、骗税、洗钱等犯罪活动,公安机关已介入调查。为犯罪分子提供代签章行为一经查实，公安机关将依法处理,请广大群众提高警惕。',
  liveCheck: '签章失败！\n若提示“防攻击检测未通过”，说明身后光线过亮，请找一个面对光源，身后环境较暗的地方重试！',
  faceMismatch: '签章失败！人脸识别不匹配！',
  signRefused: '，签名失败！（未实名认证？未设置手写签名？签名口令错误？）',
  download: '下载PDF文件失败，请重新签名！',
  signed: '签名成功',
  busyFace: '正在比对人脸…',
  busySign: '正在签章…',
  othersSigning: (name: string) => `【${name}】正在签章，请您联系该人员或稍后再试！`,
} as const;

export const FAILURE_TAG = {
  signData: 'app_android_pdfviewer',
  download: (signId: string) => signId + 'downloadDocu_android',
  update: (signId: string) => signId + 'updateEsign_android',
} as const;

/** The library's own message of a failure. */
function libraryMessage(e: unknown): string {
  if (e && typeof e === 'object' && 'errMsg' in e) return String((e as { errMsg: unknown }).errMsg);
  return errorText(e);
}

@Component({
  selector: 'page-pdfviewer',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonButtons, IonButton, IonCard, IonCardContent, BackButton, WebFrame],
  providers: [UserService],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: 'pdfviewer.page.html',
  styleUrl: 'pdfviewer.page.scss',
})
export class PdfviewerPage extends WebViewer implements OnInit {
  private readonly user = inject(UserService);
  private readonly native = inject(NativeService);
  private readonly nav = inject(PageNav);
  private readonly dialogs = inject(DIALOGS);
  private readonly lib = inject(SIGNET);
  private readonly busy = inject(Busy);

  readonly heading = signal('文档预览').asReadonly();
  protected readonly simulatesOnLoad = true;

  openo = '';
  recid = '';
  readonly showFlag = signal<string | undefined>(undefined);

  idcardno = '';
  msspid: string | undefined;
  imgCodeExist = false;

  /** The signing button is enabled while true. */
  readonly btnFlag = signal(true);

  /** The job whose signed document the server has stored while the task update has not gone through. */
  private storedJob: string | null = null;

  override ngOnInit(): void {
    super.ngOnInit();
    const b = this.browser();
    if (b) {
      this.openo = b.openo ?? '';
      this.recid = b.recid ?? '';
      this.showFlag.set(b.showFlag);
    }
    this.user.init().then(
      (id) => (this.idcardno = id),
      (e) => console.log('获取身份证失败：' + errorText(e)),
    );
    void this.readCertificate();
  }

  /** The certificate user of this device and whether it has a handwritten signature. */
  private async readCertificate(): Promise<void> {
    try {
      const last = await certificateUser(this.lib);
      if (!last) {
        console.log('当前设备无数字证书用户');
        return;
      }
      this.msspid = last.msspID;
      const image = await signet<{ signImage?: unknown }>(this.lib.getSignImage({ value: last.msspID }));
      const img = image?.signImage;
      this.imgCodeExist = img !== null && img !== undefined && String(img) !== '' && String(img) !== 'undefined';
    } catch (e) {
      console.log('签章库调用失败：' + libraryMessage(e));
    }
  }

  /** "签名": one attempt at a time; the button comes back only after the endings a retry can pass. */
  async signPdf(): Promise<Ending | undefined> {
    if (!this.btnFlag()) return undefined;
    this.btnFlag.set(false);
    // The document is signed and stored already: only the task update is left to do.
    const job = this.storedJob;
    const ending = job ? await this.busy.run(MSG.busySign, () => this.finish(job, true)) : await this.attempt();
    this.btnFlag.set(BUTTON_AFTER[ending]);
    return ending;
  }

  private async attempt(): Promise<Ending> {
    try {
      await this.user.getVersion('android');
    } catch (e) {
      await this.dialogs.plainAlert(failureMessage(e)).catch(() => undefined);
      void this.dialogs.prompt(MSG.version);
      return Ending.VersionRequestFailed;
    }
    try {
      await this.native.getVersionNumber();
    } catch {
      void this.dialogs.prompt(MSG.version);
      return Ending.VersionNumberUnreadable;
    }

    let order: unknown;
    try {
      order = await this.user.getSigneq(this.openo);
    } catch (e) {
      console.log('请求出错了：' + errorText(e));
      void this.dialogs.prompt(MSG.system);
      return Ending.SigneqFailed;
    }
    const first = rows(order)[0];
    if (first) {
      if (text(first['signcerno']) !== this.idcardno) {
        void this.dialogs.prompt(MSG.othersSigning(text(first['signname'])));
        return Ending.SomeoneElseSigning;
      }
      if (!this.msspid) {
        void this.dialogs.prompt(MSG.verifyFirst);
        return Ending.NoCertificate;
      }
    } else if (!this.msspid) {
      void this.dialogs.prompt(MSG.enrolFirst);
      return Ending.NoCertificate;
    }
    if (!this.imgCodeExist) {
      void this.dialogs.prompt(MSG.handwriting);
      return Ending.NoSignImage;
    }
    return this.sign(this.msspid);
  }

  private async sign(msspid: string): Promise<Ending> {
    await this.dialogs.plainAlert(MSG.warning).catch(() => undefined);

    let faceImage: string;
    try {
      const face = await signet<{ faceImage: string }>(this.lib.liveCheck({ value: '1' }));
      faceImage = face.faceImage;
    } catch (e) {
      if (isCancel(e)) return Ending.Cancelled;
      void this.dialogs.prompt(libraryMessage(e) + MSG.liveCheck);
      return Ending.LiveCheckFailed;
    }
    // From the photo to the end of the attempt the screen says what is going on; the PIN screen comes over it.
    const busy = this.busy.hold(MSG.busyFace, { underLibraryScreens: true });
    try {
      return await this.signWithFace(msspid, faceImage, busy);
    } finally {
      await busy.close();
    }
  }

  private async signWithFace(msspid: string, faceImage: string, busy: BusyHold): Promise<Ending> {
    try {
      const match = await this.user.checkFace(faceImage, msspid);
      if (String(match) !== '0') {
        void this.dialogs.prompt(MSG.faceMismatch);
        return Ending.FaceMismatch;
      }
    } catch (e) {
      console.log('请求出错了：' + errorText(e));
      void this.dialogs.prompt(MSG.system);
      return Ending.FaceCheckFailed;
    }

    busy.say(MSG.busySign);
    let signId: string;
    try {
      signId = required(record(await this.user.uploadPDFToSign(msspid, this.openo)), 'signId');
    } catch (e) {
      console.log('请求出错了：' + errorText(e));
      void this.dialogs.prompt(MSG.system);
      return Ending.UploadFailed;
    }

    try {
      await signet(this.lib.signData({ value: JSON.stringify({ msspID: msspid, signJobId: signId }) }));
    } catch (e) {
      if (isCancel(e)) return Ending.Cancelled;
      void this.dialogs.prompt(libraryMessage(e) + MSG.signRefused);
      void this.updateStatus(this.openo, this.idcardno, FAILURE_TAG.signData);
      return Ending.SignRefused;
    }

    try {
      await this.user.downloadDocu(signId, this.openo);
    } catch (e) {
      console.log('请求出错了：' + errorText(e));
      void this.dialogs.prompt(MSG.download);
      void this.updateStatus(this.openo, this.idcardno, FAILURE_TAG.download(signId));
      return Ending.DownloadFailed;
    }

    this.storedJob = signId;
    void this.dialogs.prompt(MSG.signed);
    return this.finish(signId, false);
  }

  /**
   * Marks the task signed. A retry after a failed update comes here directly: signing again would
   * stamp the document a second time.
   */
  private async finish(signId: string, retry: boolean): Promise<Ending> {
    try {
      await this.user.updateEsign(this.recid, signId);
    } catch (e) {
      console.log('更新PDF签名状态失败');
      // The first failure is silent after "签名成功"; a retry that fails must not look like nothing happened.
      if (retry) void this.dialogs.prompt(MSG.system);
      void this.updateStatus(this.openo, this.idcardno, FAILURE_TAG.update(signId));
      return Ending.UpdateFailed;
    }
    this.storedJob = null;
    console.log('更新PDF签名状态成功');
    void this.nav.pop();
    return Ending.Signed;
  }

  /** Failure report of an attempt; only the debug log hears how it went. */
  async updateStatus(openo: string, signcerno: string, docId: string): Promise<void> {
    try {
      await this.user.init();
      await this.user.updateFullFlowSignStatus(openo, signcerno, docId, '2', '1');
      console.log('更新成功！');
    } catch (e) {
      console.log('更新出错了：' + errorText(e));
    }
  }
}
