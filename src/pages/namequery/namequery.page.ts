import { ChangeDetectionStrategy, Component, inject, OnInit, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonList } from '@ionic/angular/ion-list';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonInput } from '@ionic/angular/ion-input';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonButton } from '@ionic/angular/ion-button';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { UserService } from '../../app/app.user.services';
import { DIALOGS } from '../../platform/dialogs';
import { errorText, failureMessage } from '../../providers/errors';
import { ReplyError, rows, text } from '../../app/reply';
import { ClearButton } from '../../directives/clear-button';
import { sent } from '../../app/forms/typed-text';

export const NO_KEYWORD = '请输入行业用语关键字，然后选择标准行业用语！';
export const BAD_KEYWORD = '请输入正确的行业用语关键字！';
export const NO_TERM = '请选择行业用语！';
export const NO_ZIHAO = '请输入字号！';
export const NO_SAME_NAME = '无相同名称！';

export interface IndustryTerm {
  industryName: string;
}
export interface SameName {
  entname: string;
}

/** The records of an array reply as `key` records; null when the reply is no array at all. */
function listOf<K extends string>(reply: unknown, key: K): Record<K, string>[] | null {
  if (!Array.isArray(reply)) return null;
  return rows(reply)
    .filter((r) => key in r)
    .map((r) => ({ [key]: text(r[key]) }) as Record<K, string>);
}

/** Checks whether an enterprise name made of a trade name and a standard industry term exists already. */
@Component({
  selector: 'page-namequery',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    FormsModule,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonInput,
    IonSelect,
    IonSelectOption,
    IonButton,
    IonSpinner,
    ClearButton,
  ],
  providers: [UserService],
  templateUrl: 'namequery.page.html',
  styleUrl: 'namequery.page.scss',
})
export class NamequeryPage implements OnInit {
  private readonly user = inject(UserService);
  private readonly dialogs = inject(DIALOGS);

  /** 行政区划 and 组织形式: collected, sent nowhere. */
  readonly xzgh = signal('');
  readonly zzjg = signal('');
  readonly zihao = signal('');
  /** The industry term keyword. */
  readonly hyfl = signal('');
  /** The chosen standard industry term. */
  readonly industry = signal('');
  readonly nameQuerySelects = signal<IndustryTerm[]>([]);
  readonly items = signal<SameName[]>([]);

  /** A term lookup is under way. */
  readonly looking = signal(false);
  /** The check is under way; the button takes no second tap meanwhile. */
  readonly checking = signal(false);
  /** Whether a check has answered yet: before it the result area shows how to start. */
  readonly checked = signal(false);
  /** The last request that did not get through, until the next one starts. */
  readonly failure = signal('');

  /** Numbers the lookups, so that only the answer to the latest keyword fills the selector. */
  private lookupSeq = 0;
  /** Numbers the checks: a reply to a question the user has since changed is dropped. */
  private checkSeq = 0;
  private readonly openPrompts = new Set<string>();

  ngOnInit(): void {
    // Not waited for: the record is in place long before the user's first request.
    this.user.init().catch(() => undefined);
  }

  /** Term lookup, when the keyword input loses the focus. */
  async getIndustry(): Promise<void> {
    const keyword = sent(this.hyfl());
    if (!keyword) {
      void this.alertPrompt(NO_KEYWORD);
      return;
    }
    const seq = ++this.lookupSeq;
    this.looking.set(true);
    this.failure.set('');
    try {
      const reply: unknown = await this.user.getIndustry(keyword);
      if (seq !== this.lookupSeq) return;
      if (reply === null) {
        void this.alertPrompt(BAD_KEYWORD);
        return;
      }
      const terms = listOf(reply, 'industryName');
      if (!terms) throw new ReplyError('term reply is not a list');
      this.nameQuerySelects.set(terms);
    } catch (e) {
      if (seq !== this.lookupSeq) return;
      console.log('请求出错了：' + errorText(e));
      this.failure.set(failureMessage(e));
    } finally {
      if (seq === this.lookupSeq) this.looking.set(false);
    }
  }

  /** 字号 typed: results of another trade name no longer answer what is asked. */
  setZihao(value: string | null | undefined): void {
    const changed = sent(value) !== sent(this.zihao());
    this.zihao.set(value ?? '');
    if (changed) this.clearResults();
  }

  /** A standard term chosen: likewise. */
  setIndustry(value: string | null | undefined): void {
    const changed = (value ?? '') !== this.industry();
    this.industry.set(value ?? '');
    if (changed) this.clearResults();
  }

  private clearResults(): void {
    this.checkSeq++;
    this.items.set([]);
    this.checked.set(false);
    this.checking.set(false);
  }

  /** Enter (the keyboard's 搜索) in 行业用语 leaves the input, which looks the terms up. */
  keywordEntered(ev: Event): void {
    // the Enter that ends an input method's composition only takes the typed characters
    if ((ev as KeyboardEvent).isComposing) return;
    (ev.target as HTMLElement | null)?.blur?.();
  }

  /** The name check, button "开始查重". */
  async showIndustryList(): Promise<void> {
    if (this.checking()) return;
    const zihao = sent(this.zihao());
    if (!sent(this.hyfl())) return void this.alertPrompt(NO_KEYWORD);
    if (!this.industry()) return void this.alertPrompt(NO_TERM);
    if (!zihao) return void this.alertPrompt(NO_ZIHAO);
    this.checking.set(true);
    this.failure.set('');
    const seq = ++this.checkSeq;
    try {
      const reply: unknown = await this.user.getIndustryCList(this.industry(), zihao);
      if (seq !== this.checkSeq) return;
      const found = reply === null ? [] : listOf(reply, 'entname');
      if (!found) throw new ReplyError('check reply is not a list');
      this.items.set(found);
      this.checked.set(true);
      if (found.length < 1) void this.alertPrompt(NO_SAME_NAME);
    } catch (e) {
      console.log('请求出错了：' + errorText(e));
      if (seq === this.checkSeq) this.failure.set(failureMessage(e));
    } finally {
      if (seq === this.checkSeq) this.checking.set(false);
    }
  }

  /** The toolkit's prompt "提示" / "确定"; the same message is not stacked on itself. */
  async alertPrompt(alertInfo: string): Promise<void> {
    if (this.openPrompts.has(alertInfo)) return;
    this.openPrompts.add(alertInfo);
    try {
      await this.dialogs.prompt(alertInfo, { title: '提示', button: '确定' });
    } finally {
      this.openPrompts.delete(alertInfo);
    }
  }
}
