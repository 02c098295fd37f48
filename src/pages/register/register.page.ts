import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, ValidatorFn } from '@angular/forms';
import { TypedText } from '../../app/forms/typed-text';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonButton } from '@ionic/angular/ion-button';
import { BusyIndicator, Submission } from '../../app/forms/busy-indicator';
import { FormField } from '../../app/forms/form-field';
import { BackButton } from '../../app/nav/back-button';
import { UserService } from '../../app/app.user.services';
import { RootNav } from '../../app/nav/root-nav.service';
import { DIALOGS } from '../../platform/dialogs';
import { Utils } from '../../providers/utils';
import { chineseNamePattern, Validators } from '../../providers/validators';
import { ErrorLine, formErrorLines } from '../../app/forms/error-lines';
import { first, text } from '../../app/reply';
import { errorText, failureMessage } from '../../providers/errors';

export const MISMATCH = '两次密码输入不一致，请重新输入！';
export const NAME_TAKEN = '登录名称已被注册，请更换登录名称重新进行注册！';
export const SAVE_REFUSED = '用户注册失败，请重新注册或者联系管理员！';
export const REGISTERED = '注册成功！';
export const NUMBER_TAKEN =
  '该身份证号码已经注册过用户，请勿重复注册。若已忘记用户名或非本人注册，请携带身份证到各区市审批大厅窗口进行查询。';

/** The server's reasons for refusing an ID-card number. */
export const IDCARD_CODES: Readonly<Record<string, string>> = {
  '2': '身份证号码长度应该为15位或18位。',
  '3': '身份证15位号码都应为数字 ; 18位号码除最后一位外，都应为数字。',
  '4': '身份证出生日期无效。',
  '5': '身份证生日不在有效范围。',
  '6': '身份证月份无效。',
  '7': '身份证日期无效。',
  '8': '身份证地区编码错误。',
  '9': '身份证校验码无效，不是合法的身份证号码。',
};

export interface RegValue {
  username: string;
  password: string;
  pwd: string;
  contactor: string;
  idcard_no: string;
  mobileNo: string;
}
type Field = keyof RegValue;

// passwords are taken as typed; every other field without the spaces around it
const passwordField = (...validators: ValidatorFn[]) => new FormControl('', { nonNullable: true, validators });
const textField = (...validators: ValidatorFn[]) => new TypedText(...validators);

/** The form's fields with their checks. */
export function regForm() {
  return new FormGroup({
    username: textField(Validators.required, Validators.minLength(3), Validators.maxLength(16), Validators.pattern(/^[A-Za-z0-9_-]+$/)),
    // letters and digits only, and not digits only
    password: passwordField(
      Validators.required,
      Validators.minLength(6),
      Validators.maxLength(16),
      Validators.pattern(/^(?![0-9]+$)[0-9A-Za-z]+$/),
    ),
    pwd: passwordField(Validators.required, Validators.minLength(6)),
    contactor: textField(Validators.required, Validators.minLength(2), Validators.pattern(chineseNamePattern('\u0391-\uFFE5'))),
    idcard_no: textField(Validators.required, Utils.Idcard('idcard_no')),
    mobileNo: textField(Validators.required, Validators.minLength(11), Validators.maxLength(11), Validators.pattern(/^1[3-9]\d{9}$/)),
  });
}

export const ERROR_LINES: Record<Field, readonly ErrorLine[]> = {
  username: [
    [['required'], '* 请输入登录名称'],
    [['minlength', 'maxlength', 'pattern'], '* 请输入3-16位字母、数字的登录名称'],
  ],
  password: [
    [['required'], '* 请输入登录密码'],
    [['minlength', 'maxlength'], '* 密码为6-16位字母数字组合'],
    [['pattern'], '* 密码不能全部为数字'],
  ],
  pwd: [
    [['required'], '* 请输入确认密码'],
    [['minlength'], '* 密码长度最少为六位'],
  ],
  contactor: [
    [['required'], '* 请输入真实姓名'],
    [['minlength', 'pattern'], '* 请输入正确的真实姓名'],
  ],
  idcard_no: [
    [['required'], '* 请输入证件号码！'],
    [['info'], (e) => '* ' + String(e['info'])],
  ],
  mobileNo: [
    [['required'], '* 请输入手机号码'],
    [['minlength', 'maxlength', 'pattern'], '* 请输入正确的手机号码'],
  ],
};

/** The inputs in screen order. */
export const FIELDS: readonly {
  name: Field;
  label: string;
  type: 'text' | 'password' | 'tel';
  placeholder: string;
  autocomplete: string;
}[] = [
  { name: 'username', label: '登录名称：', type: 'text', placeholder: '请输入登录名称', autocomplete: 'username' },
  { name: 'password', label: '登录密码：', type: 'password', placeholder: '请输入登录密码', autocomplete: 'new-password' },
  { name: 'pwd', label: '确认密码：', type: 'password', placeholder: '确认密码', autocomplete: 'new-password' },
  { name: 'contactor', label: '真实姓名：', type: 'text', placeholder: '真实姓名', autocomplete: 'name' },
  { name: 'idcard_no', label: '身份证号：', type: 'text', placeholder: '身份证号', autocomplete: 'off' },
  { name: 'mobileNo', label: '手机号码：', type: 'tel', placeholder: '手机号码', autocomplete: 'tel' },
];

@Component({
  selector: 'page-register',
  imports: [ReactiveFormsModule, IonHeader, IonToolbar, IonTitle, IonContent, IonButtons, BackButton, IonButton, FormField, BusyIndicator],
  providers: [UserService],
  templateUrl: 'register.page.html',
  styleUrl: 'register.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class RegPage {
  private readonly user = inject(UserService);
  private readonly dialogs = inject(DIALOGS);
  private readonly rootNav = inject(RootNav);

  readonly fields = FIELDS;
  readonly form = regForm();
  readonly lines = formErrorLines(this.form, ERROR_LINES);
  /** While it runs the loading indicator shows and further taps do nothing. */
  readonly submission = new Submission();

  /** The button "立即注册". */
  submit(): Promise<void> {
    if (!this.form.valid) return Promise.resolve();
    return this.submission.run(() => this.reg(this.form.getRawValue()));
  }

  /** The submission: the name, then the number, then the account; the first step that stops ends it. */
  async reg(value: RegValue): Promise<void> {
    if (value.pwd !== value.password) {
      this.alertPrompt(MISMATCH);
      return;
    }
    // a reply without a first element counts as a failed request
    let taken: string;
    try {
      taken = text(first(await this.user.isRepeat(value.username))['result']);
    } catch (e) {
      this.failed(e);
      return;
    }
    if (taken === '1') {
      this.alertPrompt(NAME_TAKEN);
      return;
    }

    let code: string;
    try {
      code = text(first(await this.user.isIdCardCheck(value.idcard_no))['result']);
    } catch (e) {
      this.failed(e);
      return;
    }
    if (code === '1') {
      await this.numberTaken(value.idcard_no);
      return;
    }
    if (Object.prototype.hasOwnProperty.call(IDCARD_CODES, code)) {
      this.alertPrompt(IDCARD_CODES[code]);
      return;
    }

    let saved: unknown;
    try {
      saved = await this.user.regSave(value.username, value.password, value.contactor, value.idcard_no, value.mobileNo, '', '');
    } catch (e) {
      this.failed(e);
      return;
    }
    if (text(saved) === '1') this.showPrompt(value.username);
    else this.alertPrompt(SAVE_REFUSED);
  }

  /** The number has an account: the prompt comes once the server has answered about it. */
  private async numberTaken(idcardNo: string): Promise<void> {
    try {
      await this.user.isIdCardInfo(idcardNo);
    } catch (e) {
      this.failed(e);
      return;
    }
    this.alertPromptByTitle('提示', NUMBER_TAKEN);
  }

  /** A request that failed: the user is told what failed, never that the form was wrong. */
  private failed(e: unknown): void {
    console.log('请求出错了：' + errorText(e));
    this.alertPrompt(failureMessage(e));
  }

  alertPrompt(alertInfo: string): void {
    void this.dialogs.prompt(alertInfo);
  }

  /** "取消" leads to a fresh login page. */
  alertPromptByTitle(title: string, alertInfo: string): void {
    void this.dialogs.prompt(alertInfo, { title, button: '取消' }).then(() => this.toLogin());
  }

  /**
   * "确定" leads to a fresh login page, which drops this page and everything under it; it holds the
   * new login name, so only the password is left to type.
   */
  showPrompt(username?: string): void {
    void this.dialogs.prompt(REGISTERED).then(() => this.toLogin(username));
  }

  private async toLogin(registered?: string): Promise<void> {
    await this.rootNav.setRoot('LoginPage', registered ? { registered } : undefined);
  }
}
