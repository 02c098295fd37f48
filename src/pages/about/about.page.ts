import { ChangeDetectionStrategy, Component, inject, OnInit, signal } from '@angular/core';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonList } from '@ionic/angular/ion-list';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonNote } from '@ionic/angular/ion-note';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { addIcons } from 'ionicons';
import { documentTextOutline, informationCircleOutline } from 'ionicons/icons';
import { BackButton } from '../../app/nav/back-button';
import { PageNav } from '../../app/nav/nav-delegate';
import { first, required } from '../../app/reply';
import { oneAtATime } from '../../app/forms/one-at-a-time';
import { UserService } from '../../app/app.user.services';
import { NativeService } from '../../app/nativeService';
import type { BrowserParam } from '../browser/frame-progress';
import { Constants } from '../../providers/constants';
import { DIALOGS } from '../../platform/dialogs';
import { errorText } from '../../providers/errors';

addIcons({ documentTextOutline, informationCircleOutline });

export const UP_TO_DATE = '当前版本为最新版本！';

/** The app's icon, name and installed version; the help articles and the version check on demand. */
@Component({
  selector: 'page-about',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonButtons, IonList, IonItem, IonLabel, IonIcon, IonNote, IonSpinner, BackButton],
  // Its own device service and client: the check on this page keeps its state to itself.
  providers: [NativeService, UserService],
  templateUrl: 'about.page.html',
  styleUrl: 'about.page.scss',
})
export class AboutPage implements OnInit {
  private readonly user = inject(UserService);
  private readonly native = inject(NativeService);
  private readonly dialogs = inject(DIALOGS);
  private readonly nav = inject(PageNav);

  /** The installed version; unset until the platform tells it. */
  readonly localVersion = signal<string | undefined>(undefined);
  /** The newest version the server reports; unset until it answers. */
  readonly version = signal<string | undefined>(undefined);
  /** The server's version: being asked for, known, or not to be had. */
  readonly versionState = signal<'asking' | 'known' | 'failed'>('asking');

  ngOnInit(): void {
    void this.init();
  }

  /** Asks for both versions side by side; neither waits for the other. */
  init(): Promise<unknown> {
    return Promise.all([this.readLocalVersion(), this.readServerVersion()]);
  }

  private async readLocalVersion(): Promise<void> {
    try {
      this.localVersion.set(await this.native.getVersionNumber());
    } catch {
      // Logged by the device service; the line stays without a number.
    }
  }

  private async readServerVersion(): Promise<void> {
    try {
      this.version.set(required(first(await this.user.getVersion('android')), 'result'));
      this.versionState.set('known');
    } catch (e) {
      console.log('请求出错了：' + errorText(e));
      this.versionState.set('failed');
    }
  }

  /** "功能介绍": the bureau's notices and help articles in the viewer. */
  readonly gotoJS = oneAtATime(async () => {
    const browser: BrowserParam = { title: '功能介绍', url: Constants.HelpAndReport };
    try {
      await this.nav.push('BrowserPage', { browser });
    } catch (e) {
      console.log(e);
    }
  });

  /** "检查更新": the same text is the newest; otherwise the device service decides on the upgrade. */
  async checkVersion(): Promise<void> {
    const version = this.version();
    const local = this.localVersion();
    // Until both are known there is nothing to compare.
    if (version === undefined || local === undefined) return;
    if (version !== String(local)) {
      await this.native.detectionUpgrade(version);
      return;
    }
    await this.alertPrompt(UP_TO_DATE);
  }

  /** The native alert "提示" / "确定". */
  alertPrompt(message: string): Promise<void> {
    return this.dialogs.alert(message, { title: '提示', button: '确定' });
  }
}
