import { ChangeDetectionStrategy, Component, inject, OnInit, signal } from '@angular/core';
import { FormControl, FormGroup } from '@angular/forms';
import { md5 } from '../../providers/md5';
import { UserService, RECORD } from '../../app/app.user.services';
import { RootNav } from '../../app/nav/root-nav.service';
import { ACCOUNT_FORM_PARTS } from '../../app/forms/account-form';
import { formErrorLines, type ErrorLine } from '../../app/forms/error-lines';
import { Validators } from '../../providers/validators';
import { changeThenLogIn } from '../../app/account/account-change';
import { DIALOGS } from '../../platform/dialogs';
import { Busy } from '../../platform/busy';
import { CREDENTIAL_STORE, KEY_VALUE_STORE } from '../../platform/storage';

/** 6 to 16 letters and digits, not digits only. */
export const NEW_PASSWORD = /^(?![0-9]+$)[0-9A-Za-z]{6,16}$/;

export const MPWD_TEXT = {
  mismatch: '两次密码输入不一致，请重新输入！',
  wrongOld: '旧密码不正确，请重新输入！',
  done: '修改密成功，请重新登录！',
  failed: '修改密码失败，请稍后重新修改！',
} as const;

type Field = 'oldpwd' | 'password' | 'pwd';

/** The error lines of each field; a confirmation of 1 to 5 characters has none but keeps the button off. */
export const ERROR_LINES: Record<Field, readonly ErrorLine[]> = {
  oldpwd: [
    [['required'], '* 请输入旧密码'],
    [['minlength'], '* 请输入正确的密码'],
  ],
  password: [
    [['required'], '* 请输入新密码'],
    [['minlength', 'maxlength', 'pattern'], '* 请输入正确的密码'],
  ],
  pwd: [[['required'], '* 请输入新密码']],
};

@Component({
  selector: 'page-mpwd',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ACCOUNT_FORM_PARTS],
  providers: [UserService],
  templateUrl: 'mpwd.page.html',
  styleUrl: '../../app/forms/account-form.scss',
})
export class MpwdPage implements OnInit {
  private readonly user = inject(UserService);
  private readonly dialogs = inject(DIALOGS);
  private readonly busy = inject(Busy);
  private readonly rootNav = inject(RootNav);
  private readonly deps = { user: this.user, dialogs: this.dialogs, busy: this.busy, rootNav: this.rootNav };
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly credentials = inject(CREDENTIAL_STORE);

  /** The stored login name: shown, and the name the change is sent for. */
  readonly userid = signal('');
  /** The stored password digest, to check the typed old password against; never shown. */
  private tempOldpwd = '';
  /** A change is being sent: one at a time. */
  readonly sending = signal(false);

  readonly form = new FormGroup({
    oldpwd: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.minLength(6)] }),
    password: new FormControl('', {
      nonNullable: true,
      validators: [Validators.required, Validators.minLength(6), Validators.maxLength(16), Validators.pattern(NEW_PASSWORD)],
    }),
    pwd: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.minLength(6)] }),
  });
  readonly lines = formErrorLines(this.form, ERROR_LINES);

  ngOnInit(): void {
    // A key that cannot be read leaves its value empty; nothing is shown.
    this.store.get(RECORD.username).then(
      (v) => this.userid.set(v ?? ''),
      () => undefined,
    );
    this.credentials.get(RECORD.password).then(
      (v) => (this.tempOldpwd = v ?? ''),
      () => undefined,
    );
  }

  async upwd(): Promise<void> {
    if (this.sending() || this.form.invalid) return;
    const { oldpwd, password, pwd } = this.form.getRawValue();
    if (pwd !== password) {
      void this.dialogs.alert(MPWD_TEXT.mismatch);
      return;
    }
    if (md5(oldpwd) !== this.tempOldpwd) {
      void this.dialogs.alert(MPWD_TEXT.wrongOld);
      return;
    }
    this.sending.set(true);
    try {
      await changeThenLogIn(this.deps, {
        busy: '正在修改密码…',
        send: () => this.user.npwd(this.userid(), password),
        changed: '1',
        done: MPWD_TEXT.done,
        failed: MPWD_TEXT.failed,
      });
    } finally {
      this.sending.set(false);
    }
  }
}
