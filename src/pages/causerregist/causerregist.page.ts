import { HttpErrorResponse } from '@angular/common/http';
import { ChangeDetectionStrategy, Component, inject, input, OnInit } from '@angular/core';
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
import { BackButton } from '../../app/nav/back-button';
import { UserService } from '../../app/app.user.services';
import { OneAtATime } from '../../app/forms/one-at-a-time';
import { PageNav } from '../../app/nav/nav-delegate';
import { Constants } from '../../providers/constants';
import { DIALOGS } from '../../platform/dialogs';
import { Busy } from '../../platform/busy';
import { isCancel, SIGNET, signet, SignetFailure, toFailure } from '../../platform/signet';
import { ATTEMPT_ENROL, ATTEMPT_FAILED, ATTEMPT_OK, bjcajl } from '../../app/signing/attempt-record';
import { FaceCheckTips } from '../../app/signing/face-check-tips';
import { errorText } from '../../providers/errors';
import { offerHandwriting } from '../../app/signing/handwriting-offer';

/** What the library reports about the person it has just enrolled. */
export interface EnrolledUser {
  msspID: string;
  userName: string;
  userIdCardNumber: string;
  userPhoneNumber: string;
}

export const ENROL_OK = '用户完善实名认证信息成功';
export const ENROL_BIND_FAILED = '用户完善实名认证信息失败';
export const LOGIN_AGAIN = '请重新登录！';
export const MISMATCH_DELETED = '实名认证信息与注册信息不符！';
export const MISMATCH_KEPT = '实名认证信息与注册信息不符！！';
export const ENROL_BUSY = '正在实名认证…';
/** The name given is not the account's legal name (the signing service's or the server's refusal). */
export const NAME_MISMATCH = '姓名与账户实名信息不一致';
/** The signing service's code for a name that is not the register's name of the number. */
const NAME_REFUSED = 'E0102';

/** A refusal of the binding because the enrolled name is not the account's legal name. */
function nameRefused(e: unknown): boolean {
  if (!(e instanceof HttpErrorResponse) || e.status !== 403) return false;
  try {
    const body = typeof e.error === 'string' ? JSON.parse(e.error) : e.error;
    return body?.error === 'name_mismatch';
  } catch {
    return false;
  }
}

/** The prompt after the library's enrolment failed, with the advice on light and movement. */
export function enrolFailedText(errMsg: string): string {
  return (
    '用户实名认证失败！失败原因：' +
    errMsg +
    '！\n若提示“防攻击检测未通过”，说明身后光线过亮，请找一个面对光源，身后环境较暗的地方重试！\n' +
    '动作尽量舒缓自然，根据取景框下方的卡通人像的节奏动作即可，千万不要别过头不转回来或者张开嘴不闭上！'
  );
}

/** What an enrolment ends with: its message (and what follows it), once the overlay is gone. */
type Ending = () => Promise<unknown>;

function failureText(f: SignetFailure): string {
  return f.errMsg || f.errCode;
}

@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'page-causerregist',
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
  ],
  providers: [UserService],
  templateUrl: 'causerregist.page.html',
  styleUrl: 'causerregist.page.scss',
})
export class CauserregistPage implements OnInit {
  private readonly user = inject(UserService);
  private readonly dialogs = inject(DIALOGS);
  private readonly lib = inject(SIGNET);
  private readonly nav = inject(PageNav);
  private readonly busy = inject(Busy);

  /** The account's credentials from the user centre: login name and stored password value. */
  readonly userid = input<string | undefined>();
  readonly password = input<string | undefined>();

  /** The account's stored ID-card number; empty until loaded or when none is stored. */
  idcardNo = '';

  ngOnInit(): void {
    void this.open();
  }

  private async open(): Promise<void> {
    try {
      await signet(this.lib.setAppId({ value: Constants.APPID }));
    } catch (e) {
      console.log('设置APPID失败', e);
      return;
    }
    try {
      this.idcardNo = await this.user.init();
    } catch {
      // nothing stored: a mismatch asks the user to log in again
    }
  }

  /** One enrolment at a time, also while its binding is still being sent. */
  readonly actions = new OneAtATime();

  /** The button "实名认证": enrols a certificate user and binds it when it is the account's person. */
  enrol(): Promise<void> {
    return this.actions.run(async () => {
      // The library's screens come over the overlay; it shows while the library and the server work,
      // and is gone before the message that ends the attempt.
      const ending = await this.busy.run(ENROL_BUSY, () => this.enrolOnce(), { underLibraryScreens: true });
      await ending?.();
    });
  }

  /** The enrolment up to its ending, which is given back to be shown once the overlay is gone. */
  private async enrolOnce(): Promise<Ending | undefined> {
    const userid = this.userid() ?? '';
    const password = this.password() ?? '';
    try {
      await signet(this.lib.setAppId({ value: Constants.APPID }));
    } catch (e) {
      return this.say('请求出错！' + failureText(toFailure(e)));
    }
    let enrolled: EnrolledUser;
    try {
      enrolled = await signet<EnrolledUser>(this.lib.selfRegisterandBackUserInfo({ value: this.knownPerson() }));
    } catch (e) {
      if (isCancel(e)) return undefined;
      void bjcajl(this.user, ATTEMPT_FAILED, ATTEMPT_ENROL);
      if ((e as SignetFailure).errCode === NAME_REFUSED) return this.say(NAME_MISMATCH);
      return this.say(enrolFailedText((e as SignetFailure).errMsg ?? ''));
    }
    const idNo = enrolled.userIdCardNumber == null ? '' : String(enrolled.userIdCardNumber);
    // Exact, letter case included: a lower-case x is another number for the server.
    if (this.idcardNo !== '' && idNo === this.idcardNo) return this.bind(enrolled, userid, password);
    if (this.idcardNo === '') return this.say(LOGIN_AGAIN);
    return this.dropOtherPerson(enrolled.msspID);
  }

  /**
   * What the account already knows of its person, for the library's ID-details screen to fill in (it
   * asks only for the rest); the library checks each value again.
   */
  private knownPerson(): string {
    const known = { name: this.user.truename, idCardNumber: this.idcardNo, phone: this.user.mobileno };
    return JSON.stringify(Object.fromEntries(Object.entries(known).filter(([, v]) => typeof v === 'string' && v.trim() !== '')));
  }

  private say(message: string): Ending {
    return () => this.dialogs.prompt(message);
  }

  private async bind(enrolled: EnrolledUser, userid: string, password: string): Promise<Ending | undefined> {
    try {
      await this.user.init();
    } catch {
      return this.say(LOGIN_AGAIN);
    }
    try {
      await this.user.selfRegist(enrolled.msspID, enrolled.userName, enrolled.userIdCardNumber, enrolled.userPhoneNumber, userid, password);
    } catch (e) {
      console.log('请求出错了：' + errorText(e));
      void bjcajl(this.user, ATTEMPT_FAILED, ATTEMPT_ENROL);
      if (nameRefused(e)) {
        // a certificate in another name must not stay on the phone: the next login would take it for another person's
        await signet(this.lib.clearCert({ value: enrolled.msspID })).catch((err) => console.log('清空证书失败', err));
        return this.say(NAME_MISMATCH);
      }
      return this.say(ENROL_BIND_FAILED);
    }
    void bjcajl(this.user, ATTEMPT_OK, ATTEMPT_ENROL);
    return async () => {
      // A new user centre asks the server again and shows the verified entries; the handwritten
      // signature, which every signature needs, is offered right away.
      const root = this.nav.setRoot('UsercenterPage');
      await this.dialogs.prompt(ENROL_OK);
      await root;
      await offerHandwriting(this.dialogs, this.lib, enrolled.msspID);
    };
  }

  /** The library enrolled someone else: the server removes that certificate user again. */
  private async dropOtherPerson(msspID: string): Promise<Ending | undefined> {
    try {
      await this.user.init();
    } catch {
      return undefined;
    }
    let reply: unknown;
    try {
      reply = await this.user.delUser_bjca(msspID, this.user.username, this.user.password);
    } catch (e) {
      console.log('请求出错了：' + errorText(e));
      return undefined;
    }
    return this.say(String(reply) === 'true' ? MISMATCH_DELETED : MISMATCH_KEPT);
  }
}
