import { ChangeDetectionStrategy, Component, inject, OnInit, signal } from '@angular/core';
import { FormGroup } from '@angular/forms';
import { TypedText } from '../../app/forms/typed-text';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { PageNav } from '../../app/nav/nav-delegate';
import { UserService, RECORD } from '../../app/app.user.services';
import { ACCOUNT_FORM_PARTS } from '../../app/forms/account-form';
import { formErrorLines, type ErrorLine } from '../../app/forms/error-lines';
import { ValidatorIdcardNoDirective } from '../../directives/directives.module';
import { Validators } from '../../providers/validators';
import { errorText, failureMessage } from '../../providers/errors';
import { first, isRow, text } from '../../app/reply';
import { DIALOGS } from '../../platform/dialogs';
import { Busy } from '../../platform/busy';
import { KEY_VALUE_STORE } from '../../platform/storage';

export const MODIFY_TEXT = {
  nothing: '没有要修改的数据，无需保存！',
  duplicate: '该身份证号码已经注册过用户，请勿重复注册。若已忘记用户名或非本人注册，请携带身份证到各区市审批大厅窗口进行查询。',
  checkFailed: '身份证校验失败！错误：',
  done: '信息修改成功！',
  failed: '信息修改失败，请稍后再试！',
  error: '信息修改失败!错误：',
  unreadable: '获取基础信息失败，请稍后再试',
} as const;

/** The stored values, as the page shows them beside the switches. */
export interface Stored {
  truename: string;
  idno: string;
  mobile: string;
}

type Field = 'contactor' | 'idcardNo' | 'mobileNo';

/** Switch 1 to 3, its input and the stored value the input holds while the switch is off. */
const SWITCHES: Record<1 | 2 | 3, { field: Field; stored: keyof Stored }> = {
  1: { field: 'contactor', stored: 'truename' },
  2: { field: 'idcardNo', stored: 'idno' },
  3: { field: 'mobileNo', stored: 'mobile' },
};

/** Error lines of each input, in the order they show; every error of an input has its line. */
export const ERROR_LINES: Record<Field, readonly ErrorLine[]> = {
  contactor: [
    [['required'], '* 姓名是必填项'],
    [['minlength'], '* 姓名至少2位字符'],
    [['chinese'], '* 姓名必须是中文字符'],
  ],
  idcardNo: [
    [['required'], '* 身份证号是必填项'],
    [['idcardNoInvalid'], '* 身份证号格式错误'],
  ],
  mobileNo: [
    [['required'], '*手机号是必填项'],
    [['phone'], '*手机号码格式错误'],
  ],
};

/** Marks a save that sent nothing for want of a stored record. */
const NO_RECORD = Symbol('no stored record');

@Component({
  selector: 'page-modify-person',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ACCOUNT_FORM_PARTS, IonToggle],
  providers: [UserService],
  templateUrl: 'modify-person.page.html',
  styleUrls: ['../../app/forms/account-form.scss', 'modify-person.page.scss'],
})
export class ModifyPersonPage implements OnInit {
  private readonly user = inject(UserService);
  private readonly dialogs = inject(DIALOGS);
  private readonly busy = inject(Busy);
  private readonly nav = inject(PageNav);
  private readonly store = inject(KEY_VALUE_STORE);

  /** The stored login name, shown only. */
  readonly userid = signal('');
  /** The stored values. */
  readonly formdata = signal<Stored>({ truename: '', idno: '', mobile: '' });
  readonly sv1 = signal(false);
  readonly sv2 = signal(false);
  readonly sv3 = signal(false);
  /** False while the save request runs. */
  readonly btnflag = signal(true);
  /** The ID-card check of a save is under way: one save at a time. */
  readonly checking = signal(false);
  /** An unreadable record was reported once already on this page. */
  private reported = false;

  /** The three inputs; each holds the stored value while its switch is off and must still pass its checks. */
  readonly form = new FormGroup({
    contactor: new TypedText(Validators.required, Validators.minLength(2), Validators.chinese),
    idcardNo: new TypedText(Validators.required, ValidatorIdcardNoDirective.check),
    mobileNo: new TypedText(Validators.required, Validators.phone),
  });
  /** An input's lines show once the user has changed it: the stored values the page puts there show none. */
  readonly lines = formErrorLines(this.form, ERROR_LINES, 'changed');

  ngOnInit(): void {
    this.store.get(RECORD.username).then(
      (v) => this.userid.set(v ?? ''),
      (e) => console.log('获取用户名失败' + errorText(e)),
    );
    void this.init();
  }

  async ionViewDidEnter(): Promise<void> {
    // The values must be read before they are copied into the inputs.
    if (await this.init()) this.sf(0);
  }

  /** Reads the stored values into `formdata`; false when one could not be read. */
  async init(): Promise<boolean> {
    const read = (key: string) =>
      this.store.get(key).then(
        (v) => ({ ok: true, value: v ?? '' }),
        () => ({ ok: false, value: '' }),
      );
    const [truename, idno, mobile] = await Promise.all([read(RECORD.truename), read(RECORD.idcardNo), read(RECORD.mobileno)]);
    this.formdata.set({ truename: truename.value, idno: idno.value, mobile: mobile.value });
    if (truename.ok && idno.ok && mobile.ok) return true;
    if (!this.reported) {
      this.reported = true;
      void this.dialogs.alert(MODIFY_TEXT.unreadable);
      await this.nav.push('UsercenterPage').catch((e) => console.log(e));
    }
    return false;
  }

  /** Switch `id` (1 name, 2 ID-card number, 3 mobile) was set to `on`. */
  onSwitch(id: 1 | 2 | 3, on: boolean): void {
    [this.sv1, this.sv2, this.sv3][id - 1].set(on);
    this.sf(id);
  }

  /**
   * 0: every input gets its stored value. 1 to 3: a switch now on empties its input for the new
   * value; a switch now off gives it the stored value back.
   */
  sf(id: 0 | 1 | 2 | 3): void {
    if (id === 0) {
      for (const n of [1, 2, 3] as const) this.fill(n, false);
      return;
    }
    this.fill(id, this.switchOn(id));
  }

  /** True when all three inputs hold the stored values. */
  compareData(): boolean {
    const v = this.form.getRawValue();
    const s = this.formdata();
    return v.contactor === s.truename && v.idcardNo === s.idno && v.mobileNo === s.mobile;
  }

  readonly anySwitch = () => this.sv1() || this.sv2() || this.sv3();
  readonly canSave = () => this.form.valid && this.btnflag() && !this.checking();

  async save(): Promise<void> {
    if (!this.canSave()) return;
    for (const n of [1, 2, 3] as const) if (!this.switchOn(n)) this.fill(n, false);
    if (this.compareData()) {
      void this.dialogs.alert(MODIFY_TEXT.nothing);
      return;
    }
    const idno = this.form.controls.idcardNo.value;
    if (idno !== this.formdata().idno) {
      this.checking.set(true);
      let result: string;
      try {
        // null, or an array without a first record, counts as a failed check
        result = text(first(await this.busy.run('正在校验身份证号…', () => this.user.isIdCardCheck(idno))).result);
      } catch (e) {
        console.log('请求出错了：' + errorText(e));
        void this.dialogs.alert(MODIFY_TEXT.checkFailed + failureMessage(e));
        return;
      } finally {
        this.checking.set(false);
      }
      if (result === '1') {
        void this.dialogs.alert(MODIFY_TEXT.duplicate);
        return;
      }
    }
    await this.modify();
  }

  private async modify(): Promise<void> {
    this.btnflag.set(false);
    let sent: Stored | null = null;
    let reply: unknown;
    try {
      reply = await this.busy.run('正在保存…', async () => {
        try {
          await this.user.init();
        } catch {
          return NO_RECORD;
        }
        // Another phone may have changed the account since this one stored it: what is not being
        // changed here goes as the server holds it, not as this phone remembered it.
        const held = await this.serverRecord();
        if (held) await this.adopt(held);
        const { contactor, idcardNo, mobileNo } = this.form.getRawValue();
        sent = { truename: contactor, idno: idcardNo, mobile: mobileNo };
        return this.user.modifyPerson(contactor, idcardNo, mobileNo);
      });
    } catch (e) {
      this.btnflag.set(true);
      console.log('请求出错了：' + errorText(e));
      // a reply lost on the way may come after the change was made: the record is what the server holds
      if (sent) await this.refreshAfterFailure();
      void this.dialogs.alert(MODIFY_TEXT.error + failureMessage(e));
      return;
    }
    // No stored ID-card number: nothing was sent, and the button stays off until the page is left.
    if (reply === NO_RECORD) return;
    if (text(reply) !== 'true') {
      this.btnflag.set(true);
      await this.refreshAfterFailure();
      void this.dialogs.alert(MODIFY_TEXT.failed);
      return;
    }
    // Written before the user centre reads them, so it shows the new name.
    await this.adopt(sent!, true);
    void this.dialogs.alert(MODIFY_TEXT.done);
    await this.nav.popToRoot();
  }

  /**
   * The account as the server holds it, from the login reply; null when the stored credentials get no
   * record (the change is then refused too). A failed request fails: nothing is sent on a guess.
   */
  private async serverRecord(): Promise<Stored | null> {
    const r = await this.user.login(this.user.username, this.user.password);
    if (!isRow(r) || text(r['userName']) === '') return null;
    return { truename: text(r['userName']), idno: text(r['idcardNo']), mobile: text(r['mobileNo']) };
  }

  /** The stored record and the page's stored values become `held`; the inputs of switches that are off follow. */
  private async adopt(held: Stored, all = false): Promise<void> {
    const was = this.formdata();
    const keys: [string, keyof Stored][] = [
      [RECORD.truename, 'truename'],
      [RECORD.idcardNo, 'idno'],
      [RECORD.mobileno, 'mobile'],
    ];
    await Promise.all(keys.filter(([, k]) => all || held[k] !== was[k]).map(([key, k]) => this.user.saveUserInfoById(key, held[k])));
    this.formdata.set(held);
    for (const n of [1, 2, 3] as const) if (!this.switchOn(n)) this.fill(n, false);
  }

  private async refreshAfterFailure(): Promise<void> {
    try {
      const held = await this.serverRecord();
      if (held) await this.adopt(held);
    } catch (e) {
      console.log('请求出错了：' + errorText(e));
    }
  }

  private switchOn(id: 1 | 2 | 3): boolean {
    return [this.sv1, this.sv2, this.sv3][id - 1]();
  }

  /** Empties an input for a new value, or gives it the stored value; either way nothing is shown as changed yet. */
  private fill(id: 1 | 2 | 3, empty: boolean): void {
    const { field, stored } = SWITCHES[id];
    const control = this.form.controls[field];
    control.setValue(empty ? '' : this.formdata()[stored]);
    control.markAsPristine();
    control.markAsUntouched();
  }
}
