import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonList } from '@ionic/angular/ion-list';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { addIcons } from 'ionicons';
import {
  accessibilityOutline,
  callOutline,
  createOutline,
  idCardOutline,
  informationCircleOutline,
  keyOutline,
  logOutOutline,
  shieldCheckmarkOutline,
  textOutline,
} from 'ionicons/icons';
import { OneAtATime } from '../../app/forms/one-at-a-time';
import { UserService } from '../../app/app.user.services';
import { record, required } from '../../app/reply';
import { PageNav } from '../../app/nav/nav-delegate';
import type { PageName } from '../../app/nav/page-loader';
import { RootNav } from '../../app/nav/root-nav.service';
import { DIALOGS } from '../../platform/dialogs';
import { errorText } from '../../providers/errors';
import { DisplaySettings } from '../../app/display/display-settings';
import { TEXT_SIZES, type TextSize } from '../../app/display/display';

addIcons({
  textOutline,
  accessibilityOutline,
  idCardOutline,
  shieldCheckmarkOutline,
  callOutline,
  createOutline,
  keyOutline,
  informationCircleOutline,
  logOutOutline,
});

export const VERIFIED_LABEL = '已认证';
export const UNVERIFIED_LABEL = '未认证';

type Shown = 'verified' | 'unverified' | 'always';

/** One line of the page: its text, icon, when it shows, its group, and the page method it runs. */
export interface Entry {
  label: string;
  icon: string;
  shown: Shown;
  group: 1 | 2;
  action: 'goCauserregist' | 'goCertmanager' | 'goMphone' | 'goModifyPerson' | 'goMpwd' | 'goAbout' | 'logout';
}

/** In screen order; a separator stands between the groups. */
export const ENTRIES: readonly Entry[] = [
  { label: '实名认证', icon: 'id-card-outline', shown: 'unverified', group: 1, action: 'goCauserregist' },
  { label: '数字证书管理', icon: 'shield-checkmark-outline', shown: 'verified', group: 1, action: 'goCertmanager' },
  { label: '修改手机', icon: 'call-outline', shown: 'verified', group: 1, action: 'goMphone' },
  { label: '修改用户信息', icon: 'create-outline', shown: 'unverified', group: 1, action: 'goModifyPerson' },
  { label: '修改密码', icon: 'key-outline', shown: 'always', group: 2, action: 'goMpwd' },
  { label: '关于', icon: 'information-circle-outline', shown: 'always', group: 2, action: 'goAbout' },
  { label: '退出', icon: 'log-out-outline', shown: 'always', group: 2, action: 'logout' },
];

@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'page-usercenter',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonList, IonItem, IonLabel, IonIcon, IonSegment, IonSegmentButton, IonToggle],
  providers: [UserService],
  templateUrl: 'usercenter.page.html',
  styleUrl: 'usercenter.page.scss',
})
export class UsercenterPage {
  private readonly user = inject(UserService);
  private readonly dialogs = inject(DIALOGS);
  private readonly rootNav = inject(RootNav);
  private readonly nav = inject(PageNav);
  /** "字体大小" and "长辈版". */
  readonly display = inject(DisplaySettings);
  readonly textSizes = TEXT_SIZES;

  /** Stored login name and legal name, shown in the header band. */
  readonly userid = signal('');
  readonly truename = signal('');
  /** Stored password value (the digest), handed on to enrolment; never shown. */
  private userpwd = '';

  /** The last `validateStatus` received; "0" until the first reply. */
  readonly validateStr = signal('0');
  readonly validated = computed(() => this.validateStr() === '1');
  readonly validatelabel = computed(() => (this.validated() ? VERIFIED_LABEL : UNVERIFIED_LABEL));
  /** The entries shown for the current verification state, in screen order. */
  readonly entries = computed(() => {
    const state: Shown = this.validated() ? 'verified' : 'unverified';
    return ENTRIES.filter((e) => e.shown === 'always' || e.shown === state);
  });
  readonly firstGroup = computed(() => this.entries().filter((e) => e.group === 1));
  readonly secondGroup = computed(() => this.entries().filter((e) => e.group === 2));

  // Refreshed on every step of a visit: coming back from enrolment or recovery must show the new state.
  ionViewWillEnter(): void {
    void this.init();
  }

  ionViewDidEnter(): void {
    void this.init();
  }

  ionViewDidLeave(): void {
    void this.init();
  }

  /** Loads the stored record and asks the server for the verification state. */
  async init(): Promise<void> {
    let loaded = true;
    try {
      await this.user.init();
    } catch {
      loaded = false;
    }
    this.userid.set(this.user.username ?? '');
    this.truename.set(this.user.truename ?? '');
    this.userpwd = this.user.password ?? '';
    if (!loaded) return;
    try {
      // The stored digest goes as it is, as the automatic login sends it.
      const reply = await this.user.login(this.user.username, this.user.password);
      // Only a reply that states the status changes what shows: [] or {} is no answer.
      this.validateStr.set(required(record(reply), 'validateStatus'));
    } catch (e) {
      console.log('请求出错了：' + errorText(e));
    }
  }

  setSize(value: unknown): void {
    const t = TEXT_SIZES.find((t) => t.size === value);
    if (t) this.display.setSize(t.size as TextSize);
  }

  run(entry: Entry): Promise<void> {
    return this[entry.action]();
  }

  async goCauserregist(): Promise<void> {
    await this.open('CauserregistPage', { userid: this.userid(), password: this.userpwd });
  }

  async goCertmanager(): Promise<void> {
    await this.open('CertmanagerPage', { validateStr: this.validateStr() });
  }

  async goMphone(): Promise<void> {
    await this.open('MphonePage');
  }

  goModifyPerson(): Promise<void> {
    return this.opening.run(async () => {
      try {
        await this.nav.push('ModifyPersonPage');
      } catch (e) {
        await this.dialogs.plainAlert(errorText(e));
      }
    });
  }

  async goMpwd(): Promise<void> {
    await this.open('MpwdPage');
  }

  async goAbout(): Promise<void> {
    await this.open('AboutPage');
  }

  async logout(): Promise<void> {
    const ok = await this.dialogs.confirm('确定是否退出应用?', { title: '退出应用', ok: '确定', cancel: '取消' });
    if (!ok) return;
    // The certificate stays on the phone; only the stored record goes.
    // Gone before the login page reads it, or that page would log in again by itself.
    await this.user.clearUserInfo();
    await this.rootNav.setRoot('LoginPage');
  }

  /** One page opened at a time: a double tap on an entry pushes one page, not two. */
  private readonly opening = new OneAtATime();

  private open(name: PageName, params?: Record<string, unknown>): Promise<void> {
    return this.opening.run(async () => {
      try {
        await this.nav.push(name, params);
      } catch (e) {
        console.log(e);
      }
    });
  }
}
