import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { FormControl, FormGroup } from '@angular/forms';
import { UserService } from '../../app/app.user.services';
import { RootNav } from '../../app/nav/root-nav.service';
import { DIALOGS } from '../../platform/dialogs';
import { Validators } from '../../providers/validators';
import { ErrorLine, formErrorLines } from '../../app/forms/error-lines';
import { errorText, failureMessage } from '../../providers/errors';
import { Submission } from '../../app/forms/busy-indicator';
import { STEP_IMPORTS } from './findPwd.page';
import { text } from '../../app/reply';

export const MISMATCH = '两次密码输入不一致，请重新输入！';
export const RESET_DONE = '修改密成功，请重新登录！';
export const RESET_REFUSED = '修改密码失败，请稍后重新修改！';

export const STEP3_LINES: Record<'password' | 'pwd', readonly ErrorLine[]> = {
  password: [
    [['required'], '* 请输入新密码'],
    [['minlength'], '* 请输入正确的密码'],
  ],
  // a short confirmation has no line; it only keeps the button disabled
  pwd: [[['required'], '* 请输入新密码']],
};

const password = () => new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.minLength(6)] });

/** Step 3: the new password, twice; the reset ends on a fresh login page. */
@Component({
  selector: 'page-findpwds3',
  imports: STEP_IMPORTS,
  providers: [UserService],
  templateUrl: 'findPwdS3.page.html',
  styleUrl: 'findPwd.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class FindPwdS3Page {
  private readonly user = inject(UserService);
  private readonly dialogs = inject(DIALOGS);
  private readonly rootNav = inject(RootNav);

  readonly userid = input<string | undefined>();
  /** The ID-card number that step 2 confirmed for the login name. */
  readonly idcardNo = input<string | undefined>();

  readonly form = new FormGroup({ password: password(), pwd: password() });
  readonly lines = formErrorLines(this.form, STEP3_LINES);
  readonly submission = new Submission();

  submit(): Promise<void> {
    if (!this.form.valid) return Promise.resolve();
    const { password, pwd } = this.form.getRawValue();
    return this.submission.run(() => this.upwd(password, pwd));
  }

  async upwd(password: string, pwd: string): Promise<void> {
    if (pwd !== password) {
      void this.dialogs.alert(MISMATCH);
      return;
    }
    let reply: unknown;
    try {
      reply = await this.user.npwd_findPwd(this.userid() ?? '', password, this.idcardNo() ?? '');
    } catch (e) {
      // the user may press the button again, and is told why nothing changed
      console.log('请求出错了：' + errorText(e));
      void this.dialogs.alert(failureMessage(e));
      return;
    }
    if (text(reply) !== '1') {
      void this.dialogs.alert(RESET_REFUSED);
      return;
    }
    // gone before the login page looks for it, or that page logs the old record in by itself
    await this.user.clearUserInfo();
    this.submission.done();
    // The message stays over the fresh login page until the user closes it.
    void this.dialogs.alert(RESET_DONE);
    await this.rootNav.setRoot('LoginPage');
  }
}
