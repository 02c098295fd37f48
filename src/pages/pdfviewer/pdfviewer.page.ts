import { ChangeDetectionStrategy, Component, inject, OnDestroy, OnInit, signal } from '@angular/core';
import { IonSpinner } from '@ionic/angular/ion-spinner';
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
import { confirmed, record, ReplyError, required, rows, text } from '../../app/reply';
import { offerHandwriting } from '../../app/signing/handwriting-offer';
import { NativeService } from '../../app/nativeService';
import { PageNav } from '../../app/nav/nav-delegate';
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
  /** The user left the page: the attempt stopped where it stood, silently. */
  Left = 'left',
  Signed = 'signed',
}

/**
 * Whether "签名" is enabled again after each ending. A request that did not get through, or whose
 * answer was not what the step needs, may be tried again; the endings a new attempt cannot get past
 * (someone else signs now, no certificate, another face) need the page opened again. A signed
 * document leaves the page.
 */
export const BUTTON_AFTER: Record<Ending, boolean> = {
  [Ending.VersionRequestFailed]: true,
  [Ending.VersionNumberUnreadable]: false,
  [Ending.SigneqFailed]: true,
  [Ending.SomeoneElseSigning]: false,
  [Ending.NoCertificate]: false,
  [Ending.NoSignImage]: false,
  [Ending.LiveCheckFailed]: false,
  [Ending.FaceMismatch]: false,
  [Ending.FaceCheckFailed]: true,
  [Ending.UploadFailed]: true,
  [Ending.SignRefused]: true,
  [Ending.DownloadFailed]: true,
  [Ending.UpdateFailed]: true,
  [Ending.Cancelled]: true,
  [Ending.Left]: true,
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
  faceCheckFailed: (e: unknown) => `人脸比对未完成：${failureMessage(e)}`,
  uploadFailed: (e: unknown) => `签章任务创建失败：${failureMessage(e)}`,
  signRefused: '，签名失败！（未实名认证？未设置手写签名？签名口令错误？）',
  download: '下载PDF文件失败，请重新签名！',
  updateFailed: (e: unknown) => `签章状态更新失败：${failureMessage(e)}，请点击“签名”重试`,
  signed: '签名成功',
  busyPrepare: '正在准备签章…',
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

/** The page was left while a step of the attempt was under way: whatever answers now opens nothing. */
class PageLeft extends Error {}

/** The face check's answer: 0 (number or text) is a match, another number a mismatch, anything else no answer. */
function faceMatches(reply: unknown): boolean {
  const t = typeof reply === 'number' || typeof reply === 'string' ? String(reply).trim() : '';
  if (!/^-?\d+$/.test(t)) throw new ReplyError('face check reply is not a number');
  return Number(t) === 0;
}

@Component({
  selector: 'page-pdfviewer',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonButtons, IonButton, IonCard, IonCardContent, IonSpinner, BackButton, WebFrame],
  providers: [UserService],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: 'pdfviewer.page.html',
  styleUrl: 'pdfviewer.page.scss',
})
export class PdfviewerPage extends WebViewer implements OnInit, OnDestroy {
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

  /** What the attempt under way is doing, under the button; empty when none runs. */
  readonly step = signal('');
  /** Attempts ended on this page (on the card, so that one can tell an attempt's end from its start). */
  readonly ended = signal(0);

  /** Counts attempts and departures: a step whose attempt is not the current one goes no further. */
  private attemptNo = 0;
  private running = false;
  /** The overlay of the attempt under way, closed at once when the page is left. */
  private hold: BusyHold | null = null;
  /**
   * The last attempt got past the signature (its download or task update failed): the next one first
   * asks the server whether the signature is stored. The server decides; this only says when to ask.
   */
  private askFirst = false;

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

  ionViewWillLeave(): void {
    this.leave();
  }

  ngOnDestroy(): void {
    this.leave();
  }

  /** Leaving the page ends the attempt where it stands: no later dialog, library screen or request. */
  private leave(): void {
    if (!this.running) return;
    this.attemptNo++;
    this.running = false;
    this.step.set('');
    this.btnFlag.set(true);
    void this.closeHold();
    this.lib.closeScreen({}).catch(() => undefined);
  }

  /** Closes the attempt's overlay once (leaving, the ending's message and the attempt's end all may ask). */
  private async closeHold(): Promise<void> {
    const hold = this.hold;
    this.hold = null;
    await hold?.close();
  }

  /** Awaits one step of the attempt `mine`; once the page was left, neither its answer nor its failure goes on. */
  private async live<T>(mine: number, work: Promise<T>): Promise<T> {
    let value: T;
    try {
      value = await work;
    } catch (e) {
      if (mine !== this.attemptNo) throw new PageLeft();
      throw e;
    }
    if (mine !== this.attemptNo) throw new PageLeft();
    return value;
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

  /** "签名": one attempt at a time, shown as under way from the tap to its ending. */
  async signPdf(): Promise<Ending | undefined> {
    if (!this.btnFlag()) return undefined;
    this.btnFlag.set(false);
    const mine = ++this.attemptNo;
    this.running = true;
    this.step.set(MSG.busyPrepare);
    let ending: Ending;
    try {
      ending = await this.attempt(mine);
    } catch (e) {
      if (!(e instanceof PageLeft)) throw e;
      ending = Ending.Left;
    } finally {
      if (mine === this.attemptNo) {
        this.running = false;
        this.step.set('');
      }
    }
    this.ended.update((n) => n + 1);
    if (ending === Ending.Left) return ending;
    if (ending !== Ending.Signed) this.askFirst = ending === Ending.DownloadFailed || ending === Ending.UpdateFailed;
    this.btnFlag.set(BUTTON_AFTER[ending] || (ending === Ending.NoSignImage && this.imgCodeExist));
    return ending;
  }

  private async attempt(mine: number): Promise<Ending> {
    if (this.askFirst && this.msspid) {
      const known = await this.askServer(mine, this.msspid);
      if (known) return known;
    }
    try {
      await this.live(mine, this.user.getVersion('android'));
    } catch (e) {
      if (e instanceof PageLeft) throw e;
      await this.live(
        mine,
        this.dialogs.plainAlert(failureMessage(e)).catch(() => undefined),
      );
      void this.dialogs.prompt(MSG.version);
      return Ending.VersionRequestFailed;
    }
    try {
      await this.live(mine, this.native.getVersionNumber());
    } catch (e) {
      if (e instanceof PageLeft) throw e;
      void this.dialogs.prompt(MSG.version);
      return Ending.VersionNumberUnreadable;
    }

    let order: unknown;
    try {
      order = await this.live(mine, this.user.getSigneq(this.openo));
    } catch (e) {
      if (e instanceof PageLeft) throw e;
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
      this.step.set('');
      // the pad is offered at once; once set, "签名" is enabled for the attempt
      if (await this.live(mine, offerHandwriting(this.dialogs, this.lib, this.msspid, MSG.handwriting))) this.imgCodeExist = true;
      return Ending.NoSignImage;
    }
    return this.sign(mine, this.msspid);
  }

  /**
   * After a failed download or task update: is the signature stored? Then only the task update is
   * left. Undefined when it is not (or the server wants a new face check): the attempt goes the whole way.
   */
  private async askServer(mine: number, msspid: string): Promise<Ending | undefined> {
    this.hold = this.busy.hold(MSG.busySign);
    try {
      let reply: { signId: string; signed: boolean };
      try {
        const r = record(await this.live(mine, this.user.uploadPDFToSign(msspid, this.openo)));
        reply = { signId: required(r, 'signId'), signed: text(r['signed']) === '1' };
      } catch (e) {
        if (e instanceof PageLeft) throw e;
        return undefined;
      }
      return reply.signed ? await this.finish(mine, reply.signId) : undefined;
    } finally {
      await this.closeHold();
    }
  }

  private async sign(mine: number, msspid: string): Promise<Ending> {
    this.step.set('');
    await this.live(
      mine,
      this.dialogs.plainAlert(MSG.warning).catch(() => undefined),
    );

    let faceImage: string;
    try {
      const face = await this.live(mine, signet<{ faceImage: string }>(this.lib.liveCheck({ value: '1' })));
      faceImage = face.faceImage;
    } catch (e) {
      if (e instanceof PageLeft) throw e;
      if (isCancel(e)) return Ending.Cancelled;
      void this.dialogs.prompt(libraryMessage(e) + MSG.liveCheck);
      return Ending.LiveCheckFailed;
    }
    // From the photo to the end of the attempt the screen says what is going on; the PIN screen comes over it.
    this.step.set(MSG.busyFace);
    const busy = this.busy.hold(MSG.busyFace, { underLibraryScreens: true });
    this.hold = busy;
    try {
      return await this.signWithFace(mine, msspid, faceImage, busy);
    } finally {
      await this.closeHold();
    }
  }

  private async signWithFace(mine: number, msspid: string, faceImage: string, busy: BusyHold): Promise<Ending> {
    try {
      if (!faceMatches(await this.live(mine, this.user.checkFace(faceImage, msspid)))) {
        void this.dialogs.prompt(MSG.faceMismatch);
        return Ending.FaceMismatch;
      }
    } catch (e) {
      if (e instanceof PageLeft) throw e;
      console.log('请求出错了：' + errorText(e));
      void this.dialogs.prompt(MSG.faceCheckFailed(e));
      return Ending.FaceCheckFailed;
    }

    busy.say(MSG.busySign);
    this.step.set(MSG.busySign);
    let signId: string;
    try {
      const r = record(await this.live(mine, this.user.uploadPDFToSign(msspid, this.openo)));
      signId = required(r, 'signId');
      // the server holds this signer's signature already: only the task update is left
      if (text(r['signed']) === '1') return this.finish(mine, signId);
    } catch (e) {
      if (e instanceof PageLeft) throw e;
      console.log('请求出错了：' + errorText(e));
      void this.dialogs.prompt(MSG.uploadFailed(e));
      return Ending.UploadFailed;
    }

    try {
      await this.live(mine, signet(this.lib.signData({ value: JSON.stringify({ msspID: msspid, signJobId: signId }) })));
    } catch (e) {
      if (e instanceof PageLeft) throw e;
      if (isCancel(e)) return Ending.Cancelled;
      void this.dialogs.prompt(libraryMessage(e) + MSG.signRefused);
      void this.updateStatus(this.openo, this.idcardno, FAILURE_TAG.signData);
      return Ending.SignRefused;
    }

    try {
      confirmed(await this.live(mine, this.user.downloadDocu(signId, this.openo)));
    } catch (e) {
      if (e instanceof PageLeft) throw e;
      console.log('请求出错了：' + errorText(e));
      void this.dialogs.prompt(MSG.download);
      void this.updateStatus(this.openo, this.idcardno, FAILURE_TAG.download(signId));
      return Ending.DownloadFailed;
    }
    return this.finish(mine, signId);
  }

  /** Marks the task signed; "签名成功" only once the server said so. */
  private async finish(mine: number, signId: string): Promise<Ending> {
    try {
      confirmed(await this.live(mine, this.user.updateEsign(this.recid, signId)));
    } catch (e) {
      if (e instanceof PageLeft) throw e;
      console.log('更新PDF签名状态失败');
      void this.dialogs.prompt(MSG.updateFailed(e));
      void this.updateStatus(this.openo, this.idcardno, FAILURE_TAG.update(signId));
      return Ending.UpdateFailed;
    }
    console.log('更新PDF签名状态成功');
    // the overlay goes before the message that ends its step
    await this.closeHold();
    void this.dialogs.prompt(MSG.signed);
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
