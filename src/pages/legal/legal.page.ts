import { AfterViewInit, ChangeDetectionStrategy, Component, ElementRef, inject, OnInit, signal, viewChild } from '@angular/core';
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
import { LicenceRow, licenceRows } from '../../app/lists/business';
import { isRow, text } from '../../app/reply';
import { Completable, PagedList } from '../../app/lists/paged-list';
import { OneAtATime } from '../../app/forms/one-at-a-time';
import { sent } from '../../app/forms/typed-text';
import { ListState } from '../../app/lists/list-state';
import type { BrowserParam } from '../browser/frame-progress';
import { Constants, viewerUrl } from '../../providers/constants';
import { errorText, failureMessage } from '../../providers/errors';
import { DIALOGS } from '../../platform/dialogs';
import { ViewerStandby } from '../../app/signing/viewer-standby';
import { RowsAhead } from '../../app/signing/read-ahead';
import { whenIdle } from '../../app/nav/idle';

export const NO_LICENCE = '没有查到相关电子执照！';

/** "法人企业信息": the enterprises whose electronic licences the user may see, found by the user's ID number. */
@Component({
  selector: 'page-legal',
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
  templateUrl: 'legal.page.html',
  styleUrl: 'legal.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LegalPage implements OnInit, AfterViewInit {
  private readonly user = inject(UserService);
  private readonly nav = inject(PageNav);
  private readonly dialogs = inject(DIALOGS);
  private readonly content = viewChild(IonContent);
  private readonly standby = inject(ViewerStandby);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;

  /** The stored record, read once when the page is first loaded; nothing is sent without it. */
  private credentials: Promise<string> | null = null;
  idcardNo = '';
  readonly list = new PagedList<LicenceRow>(
    async (page, filter) => {
      this.idcardNo = await (this.credentials ??= this.user.init());
      return this.user.getDzzzList(page, Constants.PAGE_SIZE, this.idcardNo, filter);
    },
    licenceRows,
    'replace',
  );
  readonly legalShows = this.list.rows.asReadonly();
  readonly queryText = signal('');

  get pageNum(): number {
    return this.list.pageNum;
  }

  ngOnInit(): void {
    void this.init();
  }

  ngAfterViewInit(): void {
    // licences scrolled into view are read ahead too, once the list rests
    this.ahead.onRest(
      () => this.content()?.getScrollElement(),
      () => this.readShownAhead(),
    );
  }

  init(): Promise<void> {
    return this.showing(this.list.load(null));
  }

  /** A page of licences loading: from its load on, its licences on screen are asked for ahead. */
  private showing(loaded: Promise<void>): Promise<void> {
    this.ahead.during(loaded.then(() => this.prepareViewer()));
    return loaded;
  }

  /** A licence is opened from here: the viewer is made ahead, and the licences on screen read ahead in it. */
  private async prepareViewer(): Promise<void> {
    if (!this.legalShows().length) return;
    await whenIdle();
    this.standby.prepare();
    await this.readShownAhead();
  }

  /** The licences' files, read ahead in the viewer made ahead. */
  private readonly ahead = new RowsAhead<LicenceRow>(this.host, this.standby, 'ion-list.rows > ion-item[button]', async (row) => {
    await (this.credentials ??= this.user.init());
    const path = licencePath(await this.user.getLcbizlicUrl(row.pripid));
    return path ? viewerUrl(path) : null;
  });

  /** The licences on screen, read ahead while that page of them is what is shown. */
  private async readShownAhead(): Promise<void> {
    const listed = this.legalShows();
    const still = () => this.legalShows() === listed && this.host.isConnected && !this.opening.busy();
    await this.ahead.read(listed, still);
  }

  searchLegal(text: string | null | undefined): Promise<void> {
    this.queryText.set(text ?? '');
    return this.showing(this.list.load(sent(text)));
  }

  async doInfinite(infiniteScroll?: Completable | null): Promise<void> {
    const before = this.pageNum;
    const turned = this.list.next(sent(this.queryText()), infiniteScroll).then(() => this.pageNum !== before);
    this.ahead.during(
      turned.then((yes) => {
        if (!yes) return;
        // The next page takes the place of the one shown: show it from its top.
        void this.content()?.scrollToTop(0);
        return this.prepareViewer();
      }),
    );
    await turned;
  }

  /** One licence opened at a time; while one opens, nothing is asked ahead beside it. */
  private readonly opening = new OneAtATime();

  readonly goTolicense = (row: LicenceRow): Promise<void> => this.opening.run(() => this.openLicence(row));

  private async openLicence(row: LicenceRow): Promise<void> {
    let reply: unknown;
    try {
      await (this.credentials ??= this.user.init());
      reply = await this.user.getLcbizlicUrl(row.pripid);
    } catch (e) {
      console.log('请求出错了：' + errorText(e));
      void this.dialogs.plainAlert(failureMessage(e));
      return;
    }
    const path = licencePath(reply);
    if (!path) {
      void this.dialogs.plainAlert(NO_LICENCE);
      return;
    }
    // a path with "&", "#" or a space stays one file address inside the viewer's query
    const browser: BrowserParam = { title: '电子执照', url: viewerUrl(path) };
    this.standby.load(browser.url);
    await this.nav.push('LicensePage', { browser });
  }
}

/** The licence's path on the bureau's web server, from the reply to its address; '' for none. */
function licencePath(reply: unknown): string {
  return Array.isArray(reply) && isRow(reply[0]) ? text(reply[0]['lcbizlicUrl']) : '';
}
