import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { FormGroup, ReactiveFormsModule } from '@angular/forms';
import { TypedText } from '../../app/forms/typed-text';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonButton } from '@ionic/angular/ion-button';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemDivider } from '@ionic/angular/ion-item-divider';
import { IonLabel } from '@ionic/angular/ion-label';
import { BusyIndicator, Submission } from '../../app/forms/busy-indicator';
import { FormField } from '../../app/forms/form-field';
import { BackButton } from '../../app/nav/back-button';
import { UserService } from '../../app/app.user.services';
import { PageNav } from '../../app/nav/nav-delegate';
import { DIALOGS } from '../../platform/dialogs';
import { Validators } from '../../providers/validators';
import { ErrorLine, formErrorLines } from '../../app/forms/error-lines';
import { first, text } from '../../app/reply';
import { errorText, failureMessage } from '../../providers/errors';

export const UNKNOWN_NAME = '用户名不存在，请重新输入或联系业务大厅查询用户名！';

/** What every step of the recovery shows: title, divider, fields, button, busy indicator. */
export const STEP_IMPORTS = [
  ReactiveFormsModule,
  IonHeader,
  IonToolbar,
  IonTitle,
  IonContent,
  IonButtons,
  BackButton,
  IonButton,
  IonItem,
  IonItemDivider,
  IonLabel,
  FormField,
  BusyIndicator,
];

export const STEP1_LINES: Record<'userid', readonly ErrorLine[]> = {
  userid: [[['required'], '* 请输入登录名称']],
};

/** Step 1 of the password recovery: the login name, which the server must know. */
@Component({
  selector: 'page-findpwd',
  imports: STEP_IMPORTS,
  providers: [UserService],
  templateUrl: 'findPwd.page.html',
  styleUrl: 'findPwd.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class FindPwdPage {
  private readonly user = inject(UserService);
  private readonly dialogs = inject(DIALOGS);
  private readonly nav = inject(PageNav);

  readonly form = new FormGroup({ userid: new TypedText(Validators.required) });
  readonly lines = formErrorLines(this.form, STEP1_LINES);
  readonly submission = new Submission();

  submit(): Promise<void> {
    if (!this.form.valid) return Promise.resolve();
    return this.submission.run(() => this.stepOne(this.form.getRawValue().userid));
  }

  async stepOne(userid: string): Promise<void> {
    let reply: unknown;
    try {
      reply = await this.user.isRepeat(userid);
    } catch (e) {
      // what failed, not a verdict on the name, which the server never saw or never answered about
      console.log('请求出错了：' + errorText(e));
      void this.dialogs.alert(failureMessage(e));
      return;
    }
    // left while the request ran (the back key): nothing more to do here
    if (this.submission.left) return;
    let result = '';
    try {
      result = text(first(reply)['result']);
    } catch {
      // no first element: the name is unknown
    }
    if (result === '1') await this.nav.push('FindPwdS2Page', { userid });
    else void this.dialogs.alert(UNKNOWN_NAME);
  }
}
