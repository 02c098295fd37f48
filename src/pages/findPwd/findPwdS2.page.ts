import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { FormGroup } from '@angular/forms';
import { TypedText } from '../../app/forms/typed-text';
import { UserService } from '../../app/app.user.services';
import { PageNav } from '../../app/nav/nav-delegate';
import { DIALOGS } from '../../platform/dialogs';
import { Validators } from '../../providers/validators';
import { ErrorLine, formErrorLines } from '../../app/forms/error-lines';
import { isRow, text } from '../../app/reply';
import { errorText, failureMessage } from '../../providers/errors';
import { Submission } from '../../app/forms/busy-indicator';
import { STEP_IMPORTS } from './findPwd.page';

export const NOT_THIS_NUMBER = '该用户名当时登记身份证号不是这个，请重新输入或联系业务大厅查询此身份证号所对应的用户名！';
export const NO_SUCH_NUMBER = NOT_THIS_NUMBER + '！';

export const STEP2_LINES: Record<'idcard_no', readonly ErrorLine[]> = {
  idcard_no: [
    [['required'], '* 请输入身份证号'],
    [['minlength', 'maxlength'], '* 请输入正确的身份证号'],
  ],
};

/** Step 2: the ID-card number registered for the login name of step 1. */
@Component({
  selector: 'page-findpwds2',
  imports: STEP_IMPORTS,
  providers: [UserService],
  templateUrl: 'findPwdS2.page.html',
  styleUrl: 'findPwd.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class FindPwdS2Page {
  private readonly user = inject(UserService);
  private readonly dialogs = inject(DIALOGS);
  private readonly nav = inject(PageNav);

  /** The login name that step 1 confirmed. */
  readonly userid = input<string | undefined>();

  // The length only: the server decides the rest.
  readonly form = new FormGroup({
    idcard_no: new TypedText(Validators.required, Validators.minLength(15), Validators.maxLength(18)),
  });
  readonly lines = formErrorLines(this.form, STEP2_LINES);
  readonly submission = new Submission();

  submit(): Promise<void> {
    if (!this.form.valid) return Promise.resolve();
    return this.submission.run(() => this.stepTwo(this.form.getRawValue().idcard_no));
  }

  async stepTwo(idcardNo: string): Promise<void> {
    const userid = this.userid() ?? '';
    let reply: unknown;
    try {
      reply = await this.user.getInfoById(userid, idcardNo);
    } catch (e) {
      // what failed, not a verdict on the number
      console.log('请求出错了：' + errorText(e));
      void this.dialogs.alert(failureMessage(e));
      return;
    }
    // left while the request ran (the back key): nothing more to do here
    if (this.submission.left) return;
    if (reply === null) {
      void this.dialogs.alert(NO_SUCH_NUMBER);
      return;
    }
    // The server answers with the name as stored, which step 1 found in any letter case; the
    // recovery goes on with it, as the reset must name the account exactly.
    const owner = isRow(reply) ? text(reply['userId']) : '';
    if (owner !== '' && owner.toLowerCase() === userid.toLowerCase()) await this.nav.push('FindPwdS3Page', { userid: owner, idcardNo });
    else void this.dialogs.alert(NOT_THIS_NUMBER);
  }
}
