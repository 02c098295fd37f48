/*
 * Shows the user's businesses as a list that grows page by page and can be searched by name. Every
 * load, whether first, search or scroll, runs through the fetch function of one PagedList, which
 * waits for the stored record before it asks the server. The search text is kept in a signal, so
 * that scrolling goes on within the same search. Tapping a row opens its detail page or, for a
 * state without steps, an alert.
 */
import { ChangeDetectionStrategy, Component, inject, OnInit, signal } from '@angular/core';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonContent } from '@ionic/angular/ion-content';
import { LIST_REFRESHER } from '../../app/lists/refresher-content';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonList } from '@ionic/angular/ion-list';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { BackButton } from '../../app/nav/back-button';
import { SearchLabel } from '../../directives/search-label';
import { UserService } from '../../app/app.user.services';
import { PageNav } from '../../app/nav/nav-delegate';
import { BusinessRow, businessRows, hasApprovalSteps, NO_APPROVAL_INFO } from '../../app/lists/business';
import { Completable, PagedList } from '../../app/lists/paged-list';
import { oneAtATime } from '../../app/forms/one-at-a-time';
import { sent } from '../../app/forms/typed-text';
import { ListState } from '../../app/lists/list-state';
import { Constants } from '../../providers/constants';
import { DIALOGS } from '../../platform/dialogs';

/** "业务进度信息": all of the user's businesses, with a name search and endless paging. */
@Component({
  selector: 'page-schedule',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    LIST_REFRESHER,
    IonButtons,
    BackButton,
    IonSearchbar,
    SearchLabel,
    IonList,
    IonItem,
    IonLabel,
    ListState,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
  ],
  providers: [UserService],
  templateUrl: 'schedule.page.html',
  styleUrl: 'schedule.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SchedulePage implements OnInit {
  private readonly user = inject(UserService);
  private readonly nav = inject(PageNav);
  private readonly dialogs = inject(DIALOGS);

  /** The stored record, read once; nothing is sent without it. */
  private credentials: Promise<string> | null = null;
  readonly list = new PagedList<BusinessRow>(
    async (page, filter) => {
      // The promise itself is kept, so loads that overlap share one read. A rejection is kept too:
      // each later load then stops here, before the request.
      await (this.credentials ??= this.user.init());
      return this.user.getYwbl(page, Constants.PAGE_SIZE, filter);
    },
    businessRows,
    'append',
  );
  /**
   * Read-only, so that the rows change only through the list.
   */
  readonly scheduleShows = this.list.rows.asReadonly();
  readonly queryText = signal('');
  readonly hasSteps = hasApprovalSteps;

  get pageNum(): number {
    return this.list.pageNum;
  }

  ngOnInit(): void {
    void this.init();
  }

  /**
   * The first load sends null, whereas a cleared search sends the empty text.
   */
  init(): Promise<void> {
    return this.list.load(null);
  }

  searchSchedule(text: string | null | undefined): Promise<void> {
    // Set before the load starts, because doInfinite reads it to ask for further pages of this
    // search.
    this.queryText.set(text ?? '');
    return this.list.load(sent(text));
  }

  doInfinite(infiniteScroll?: Completable | null): Promise<void> {
    return this.list.next(sent(this.queryText()), infiniteScroll);
  }

  /**
   * The alert and the push are awaited, so a run lasts until they are done and oneAtATime can tell
   * that a tap is still being handled.
   */
  readonly goToSessionDetail = oneAtATime(async (row: BusinessRow) => {
    if (!hasApprovalSteps(row)) {
      await this.dialogs.alert(NO_APPROVAL_INFO);
      return;
    }
    await this.nav.push('DetailPage', { openo: row.openo, entname: row.entname });
  });
}
