import { ChangeDetectionStrategy, ChangeDetectorRef, Component, DestroyRef, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { LIST_REFRESHER } from '../../app/lists/refresher-content';
import { IonList } from '@ionic/angular/ion-list';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { UserService } from '../../app/app.user.services';
import { PageNav } from '../../app/nav/nav-delegate';
import { TabContainer } from '../../app/nav/tab-container';
import { BusinessRow, businessRows, hasApprovalSteps, NO_APPROVAL_INFO } from '../../app/lists/business';
import { PagedList } from '../../app/lists/paged-list';
import { FIRST, FIRST_REQUEST, FirstReplies, firstReply } from '../../app/lists/first-replies';
import { OneAtATime } from '../../app/forms/one-at-a-time';
import { ListState } from '../../app/lists/list-state';
import { DIALOGS } from '../../platform/dialogs';
import { DisplaySettings } from '../../app/display/display-settings';

/** The banner's picture. */
const BANNER = 'assets/img/index/bg.svg';
const ICONS = {
  mccc: 'assets/img/index/mccc.svg',
  dzqz: 'assets/img/index/dzqz.svg',
  dzzz: 'assets/img/index/dzzz.svg',
  grzx: 'assets/img/index/grzx.svg',
};

interface Entry {
  caption: string;
  icon: string;
  run: () => unknown;
}

/** The first tab: the bureau's banner, four service entries and the user's latest businesses. */
@Component({
  selector: 'page-home',
  imports: [IonContent, LIST_REFRESHER, IonList, IonItem, IonLabel, ListState],
  providers: [UserService],
  templateUrl: 'home.page.html',
  styleUrl: 'home.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class HomePage {
  private readonly user = inject(UserService);
  private readonly nav = inject(PageNav);
  private readonly tabs = inject(TabContainer);
  private readonly dialogs = inject(DIALOGS);
  /** The banner's "长辈版" switch. */
  readonly display = inject(DisplaySettings);
  private readonly first = inject(FirstReplies, { optional: true });

  /** The pictures the page draws at once (the banner's and the entries'), fetched with its code. */
  static readonly pictures = [BANNER, ...Object.values(ICONS)];
  readonly banner = `url(${BANNER})`;

  readonly entries: readonly Entry[] = [
    { caption: '名称查重', icon: ICONS.mccc, run: () => this.goToMccc() },
    { caption: '电子签章', icon: ICONS.dzqz, run: () => this.goToDzqz() },
    { caption: '电子执照', icon: ICONS.dzzz, run: () => this.goToDzzz() },
    { caption: '用户中心', icon: ICONS.grzx, run: () => this.goToYhzx() },
  ];

  readonly list = new PagedList<BusinessRow>(
    () =>
      firstReply(this.first, FIRST.businesses, async () => {
        await this.user.init();
        return FIRST_REQUEST.businesses(this.user);
      }),
    businessRows,
    'replace',
  );
  readonly indexShows = this.list.rows.asReadonly();
  readonly hasSteps = hasApprovalSteps;

  /**
   * Made with the list already on its way (sent with the login's answer): the page loads it at once,
   * so that its rows are made with the page and show with it; the entry that follows shows that list.
   */
  private loadedWithPage = false;

  constructor() {
    if (this.first?.isWaiting(FIRST.businesses)) {
      this.loadedWithPage = true;
      // drawn as soon as it comes, in the task it comes in: a check left to the next frame would leave
      // the toolkit's rows to be drawn in the frame after it
      const view = inject(ChangeDetectorRef);
      let gone = false;
      inject(DestroyRef).onDestroy(() => (gone = true));
      void this.init().then(() => gone || view.detectChanges());
    }
  }

  /** Every time the page is about to show, so coming back always shows a fresh list. */
  ionViewWillEnter(): void {
    if (this.loadedWithPage) {
      this.loadedWithPage = false;
      return;
    }
    void this.init();
  }

  init(): Promise<void> {
    return this.list.load(null);
  }

  goToMccc(): Promise<void> {
    return this.tabs.select(1);
  }

  goToDzqz(): Promise<void> {
    return this.tabs.select(2);
  }

  /** One page opened at a time from this page: a double tap, or two entries at once, push one page. */
  private readonly opening = new OneAtATime();

  goToDzzz(): Promise<void> {
    return this.opening.run(() => this.nav.push('LegalPage'));
  }

  goToYhzx(): Promise<void> {
    return this.tabs.select(3);
  }

  goToSchedule(): Promise<void> {
    return this.opening.run(() => this.nav.push('SchedulePage'));
  }

  goToSessionDetail(indexShowData: BusinessRow): Promise<void> {
    return this.opening.run(async () => {
      if (!hasApprovalSteps(indexShowData)) {
        await this.alertPrompt(NO_APPROVAL_INFO);
        return;
      }
      await this.nav.push('DetailPage', { openo: indexShowData.openo, entname: indexShowData.entname });
    });
  }

  alertPrompt(alertInfo: string): Promise<void> {
    return this.dialogs.prompt(alertInfo);
  }
}
