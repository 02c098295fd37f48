/*
 * Lets the user replace the stored mobile number and, once the server confirms, log in again. The
 * form validates the number, `lines` turns its errors into text, and `mphone` hands the request to
 * `changeThenLogIn` together with the reply that means success. `sending` spans that whole call
 * and blocks a second one.
 */
import { ChangeDetectionStrategy, Component, inject, OnInit, signal } from '@angular/core';
import { FormGroup } from '@angular/forms';
import { TypedText } from '../../app/forms/typed-text';
import { UserService, RECORD } from '../../app/app.user.services';
import { RootNav } from '../../app/nav/root-nav.service';
import { ACCOUNT_FORM_PARTS } from '../../app/forms/account-form';
import { formErrorLines, type ErrorLine } from '../../app/forms/error-lines';
import { Validators } from '../../providers/validators';
import { errorText } from '../../providers/errors';
import { changeThenLogIn } from '../../app/account/account-change';
import { DIALOGS } from '../../platform/dialogs';
import { Busy } from '../../platform/busy';
import { KEY_VALUE_STORE } from '../../platform/storage';

/**
 * This page's own, narrower set of mobile prefixes: 130-139, 145, 147, 150-153, 155-159, 170, 173,
 * 176-178, 180-189.
 */
export const MOBILE = /^(13\d|14[57]|15[0-35-9]|17[036-8]|18\d)\d{8}$/;

/**
 * The three format errors share one entry, so a number that is both too short and off the pattern
 * gives a single line.
 */
export const ERROR_LINES: Record<'mobileNo', readonly ErrorLine[]> = {
  mobileNo: [
    [['required'], '* 请输入手机号码'],
    [['minlength', 'maxlength', 'pattern'], '* 请输入正确的手机号码'],
  ],
};

export const MPHONE_TEXT = {
  done: '修改手机号码成功！请重新登录！',
  failed: '修改手机号码失败，请稍后尝试！',
  noName: '获取用户名失败',
} as const;

@Component({
  selector: 'page-mphone',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ACCOUNT_FORM_PARTS],
  providers: [UserService],
  templateUrl: 'mphone.page.html',
  styleUrl: '../../app/forms/account-form.scss',
})
export class MphonePage implements OnInit {
  private readonly user = inject(UserService);
  private readonly dialogs = inject(DIALOGS);
  private readonly busy = inject(Busy);
  private readonly rootNav = inject(RootNav);
  /**
   * Field initialisers run in order, so this must stay below the four injected fields it collects.
   */
  private readonly deps = { user: this.user, dialogs: this.dialogs, busy: this.busy, rootNav: this.rootNav };
  private readonly store = inject(KEY_VALUE_STORE);

  /** The stored login name, shown only. */
  readonly userid = signal('');
  /** A change is being sent: one at a time. */
  readonly sending = signal(false);

  readonly form = new FormGroup({
    mobileNo: new TypedText(Validators.required, Validators.minLength(11), Validators.maxLength(11), Validators.pattern(MOBILE)),
  });
  readonly lines = formErrorLines(this.form, ERROR_LINES);

  ngOnInit(): void {
    // A missing name (null) leaves `userid` empty without a message; only a rejected read raises
    // the alert.
    this.store.get(RECORD.username).then(
      (v) => this.userid.set(v ?? ''),
      (e) => void this.dialogs.alert(MPHONE_TEXT.noName + errorText(e)),
    );
  }

  async mphone(): Promise<void> {
    if (this.sending() || this.form.invalid) return;
    const { mobileNo } = this.form.getRawValue();
    // Set before the first await, so a second tap finds it true and returns at the guard above.
    this.sending.set(true);
    try {
      await changeThenLogIn(this.deps, {
        busy: '正在修改手机号码…',
        // Passed as a function, so the request starts only when it is called; `mobileNo` was read
        // beforehand, so later typing does not alter what is sent.
        send: () => this.user.mphone(mobileNo),
        changed: 'true',
        done: MPHONE_TEXT.done,
        failed: MPHONE_TEXT.failed,
      });
    } finally {
      // Runs after success, failure or a throw; otherwise one failed attempt would block every
      // later one.
      this.sending.set(false);
    }
  }
}
