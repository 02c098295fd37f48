import {
  ChangeDetectionStrategy,
  AfterViewInit,
  Component,
  computed,
  DestroyRef,
  effect,
  ElementRef,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { createGesture, type Gesture } from '@ionic/core/components';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonItem } from '@ionic/angular/ion-item';
import { IonThumbnail } from '@ionic/angular/ion-thumbnail';
import { LIST_REFRESHER } from '../../app/lists/refresher-content';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { UserService } from '../../app/app.user.services';
import { TaskBadge } from '../../app/signing/task-badge';
import { OneAtATime } from '../../app/forms/one-at-a-time';
import { rows, text } from '../../app/reply';
import { ListState } from '../../app/lists/list-state';
import { rowsInSteps } from '../../app/lists/rows-in-steps';
import { PagedList, type Completable } from '../../app/lists/paged-list';
import { ReplyError } from '../../app/reply';
import { PageNav } from '../../app/nav/nav-delegate';
import { PAGE_LOADER, resolvePage } from '../../app/nav/page-loader';
import { whenIdle } from '../../app/nav/idle';
import { FIRST, FirstReplies, firstReply } from '../../app/lists/first-replies';
import { ViewerStandby } from '../../app/signing/viewer-standby';
import { RowsAhead } from '../../app/signing/read-ahead';
import { Constants, viewerUrl } from '../../providers/constants';
import { DIALOGS } from '../../platform/dialogs';
import { errorText, failureMessage } from '../../providers/errors';
import type { BrowserParam } from '../browser/frame-progress';

/** Status flag of a task as the server filters by it. */
export type SignStatus = '1' | '2';
/** Which list is shown: awaiting (`beforeQz`) or signed (`afterQz`). */
export type QzFlag = 'beforeQz' | 'afterQz';
export type SwipeDirection = 'left' | 'right' | 'up' | 'down';

export interface TaskRow {
  recid: string;
  openo: string;
  entname: string;
  sextTimestamp: string;
}

export const NO_DOCUMENT = '请在PC端点击生成文档！';
export const ARCHIVE_HINT = '如需查询电子档案，请到“澜屿市企业开办及注销一体化平台”系统中的“企业信息及档案查询打印”功能进行查询！';

/** Horizontal travel that counts as a swipe, and how much it must dominate the vertical one. */
const SWIPE_DISTANCE = 60;

const FLAG_OF: Record<QzFlag, SignStatus> = { beforeQz: '1', afterQz: '2' };

/**
 * Where a swipe leads from the shown list: left goes from awaiting to signed, right from signed to
 * awaiting; anything else stays.
 */
export function swipeTarget(shown: QzFlag, direction: SwipeDirection): QzFlag | null {
  if (shown === 'beforeQz' && direction === 'left') return 'afterQz';
  if (shown === 'afterQz' && direction === 'right') return 'beforeQz';
  return null;
}

/** The direction of a finished horizontal drag, or null when it was too short or mostly vertical. */
export function swipeDirection(deltaX: number, deltaY: number): SwipeDirection | null {
  if (Math.abs(deltaX) < SWIPE_DISTANCE || Math.abs(deltaX) < 2 * Math.abs(deltaY)) return null;
  return deltaX < 0 ? 'left' : 'right';
}

function rowsOf(reply: unknown): TaskRow[] {
  return rows(reply).map((r) => ({
    recid: text(r['recid']),
    openo: text(r['openo']),
    entname: text(r['entname']),
    sextTimestamp: text(r['sextTimestamp']),
  }));
}

/**
 * A task document's path on the bureau's web server, from the reply to its address; '' while none is
 * generated ([] or an empty address). Anything but a list is no answer.
 */
function documentPath(reply: unknown): string {
  if (!Array.isArray(reply)) throw new ReplyError('document address reply is not a list');
  const path = rows(reply)[0]?.['pdfUrl'];
  return path === undefined || path === null ? '' : String(path);
}

@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'page-esign',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonSegment,
    IonSegmentButton,
    IonLabel,
    IonList,
    IonItem,
    IonThumbnail,
    LIST_REFRESHER,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    ListState,
  ],
  providers: [UserService],
  templateUrl: 'esign.page.html',
  styleUrl: 'esign.page.scss',
})
export class EsignPage implements AfterViewInit {
  private readonly user = inject(UserService);
  private readonly badge = inject(TaskBadge);
  private readonly nav = inject(PageNav);
  private readonly dialogs = inject(DIALOGS);
  private readonly first = inject(FirstReplies, { optional: true });
  private readonly pages = inject(PAGE_LOADER, { optional: true });
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private readonly destroyRef = inject(DestroyRef);
  private readonly standby = inject(ViewerStandby);

  readonly qzFlag = signal<QzFlag>('beforeQz');
  /** The two lists, each paged by the one paging of the app: a reply to a superseded request is dropped. */
  private readonly lists: Record<SignStatus, PagedList<TaskRow>> = {
    '1': new PagedList<TaskRow>((page) => this.fetch(page, '1'), rowsOf, 'append'),
    '2': new PagedList<TaskRow>((page) => this.fetch(page, '2'), rowsOf, 'append'),
  };
  readonly esignShows = this.lists['1'].rows.asReadonly();
  readonly esignYShows = this.lists['2'].rows.asReadonly();
  /** What each list draws: a first screenful of rows before the rest. */
  private readonly drawn = { '1': rowsInSteps(this.esignShows), '2': rowsInSteps(this.esignYShows) };
  /** The list on screen: its rows as drawn, status flag, name, state line and what it says when empty. */
  readonly shownList = computed(() =>
    this.qzFlag() === 'beforeQz'
      ? {
          rows: this.drawn['1'](),
          flag: '1' as const,
          name: 'awaiting',
          state: '待签章',
          empty: '暂无待签章文档',
          progress: this.lists['1'],
        }
      : {
          rows: this.drawn['2'](),
          flag: '2' as const,
          name: 'signed',
          state: '已签章',
          empty: '暂无已签章文档',
          progress: this.lists['2'],
        },
  );
  /** Awaiting tasks shown; the header tells it only once a reply said so. */
  readonly esignListCount = computed(() => this.esignShows().length);
  readonly countKnown = this.lists['1'].loaded.asReadonly();

  get wqzPageNum(): number {
    return this.lists['1'].nextPage();
  }
  get yqzPageNum(): number {
    return this.lists['2'].nextPage();
  }

  /** The stored record as the last `init` loaded it; requests wait for it and are not sent without it. */
  private credentials: Promise<string> | null = null;
  /** Counts the times the tab was left: an answer for a visit that is over opens nothing. */
  private visit = 0;
  private gesture?: Gesture;

  private readonly content = viewChild(IonContent, { read: ElementRef });
  private readonly scroller = viewChild(IonContent);

  constructor() {
    // the badge follows what the awaiting list shows, however it got there (load, scroll, "重试", pull)
    effect(() => this.showBadge());
  }

  ngAfterViewInit(): void {
    this.listenForSwipes((this.content()?.nativeElement as HTMLElement | undefined) ?? this.host);
    // rows scrolled into view have their documents read ahead too, once the list rests
    this.ahead.onRest(
      () => this.scroller()?.getScrollElement(),
      () => this.readShownAhead(),
    );
  }

  ionViewWillEnter(): void {
    void this.init();
  }

  ionViewWillLeave(): void {
    this.visit++;
  }

  /** Loads the stored credentials, then page 0 of both lists side by side. */
  async init(): Promise<void> {
    const credentials = this.user.init();
    this.credentials = credentials;
    try {
      await credentials;
    } catch (e) {
      console.log('请求出错了：' + errorText(e));
      return;
    }
    await Promise.all([this.reload('1'), this.reload('2')]);
  }

  /** Segment tap: shows that list and reloads its first page, also when it is already shown. */
  changeData(flag: SignStatus): Promise<void> {
    const shown: QzFlag = flag === '1' ? 'beforeQz' : 'afterQz';
    // The other list starts at its top; left scrolled down, the infinite scroll would fire at once.
    if (shown !== this.qzFlag()) void this.scroller()?.scrollToTop(0);
    this.qzFlag.set(shown);
    return this.reload(flag);
  }

  swipeEvent(direction: SwipeDirection): Promise<void> | void {
    const target = swipeTarget(this.qzFlag(), direction);
    if (target) return this.changeData(FLAG_OF[target]);
  }

  async doRefresh(refresher: Completable | null | undefined, flag: SignStatus): Promise<void> {
    try {
      await this.reload(flag);
    } finally {
      refresher?.target?.complete?.();
    }
  }

  /** Next page of the shown list; an empty page changes nothing, so the next scroll asks again. */
  async doInfinite(infiniteScroll: Completable | null | undefined): Promise<void> {
    const flag = FLAG_OF[this.qzFlag()];
    await this.lists[flag].next(null, infiniteScroll);
  }

  /** One task opened at a time: a second tap while the address is asked for must not push a second viewer. */
  private readonly opening = new OneAtATime();

  bjcaclick(recid: string, openo: string, entname: string, showFlag: SignStatus): Promise<void> {
    return this.opening.run(() => this.open(recid, openo, entname, showFlag));
  }

  private async open(recid: string, openo: string, _entname: string, showFlag: SignStatus): Promise<void> {
    if (showFlag !== '1') {
      void this.dialogs.prompt(ARCHIVE_HINT);
      return;
    }
    const visit = this.visit;
    if (!(await this.ready())) return;
    // the viewer's code loads while its document's address is asked for
    resolvePage(this.pages, 'PdfviewerPage').catch(() => undefined);
    let path: string;
    try {
      path = documentPath(await this.user.getPdfUrl(openo));
    } catch (e) {
      if (visit === this.visit) void this.dialogs.prompt(failureMessage(e));
      return;
    }
    // the user has left the tab meanwhile: the viewer must not open on a hidden tab
    if (visit !== this.visit) return;
    if (!path) {
      void this.dialogs.prompt(NO_DOCUMENT);
      return;
    }
    const url = viewerUrl(path);
    // the viewer made ahead starts on the document while the page is made
    this.standby.load(url);
    const browser: BrowserParam = {
      title: '未签章文档',
      url,
      openo,
      recid,
      showFlag: '1',
    };
    await this.nav.push('PdfviewerPage', { browser });
  }

  /** Page 0 of one list: replaces its rows (and the awaiting count); the next page becomes 1. */
  private reload(flag: SignStatus): Promise<void> {
    const loaded = this.load(flag);
    // the awaiting list's documents are asked for ahead from its load on
    if (flag === '1') this.ahead.during(loaded.then(() => this.prepareViewer()));
    return loaded;
  }

  private async load(flag: SignStatus): Promise<void> {
    if (!(await this.ready())) return;
    await this.lists[flag].load(null);
  }

  private showBadge(): void {
    const list = this.lists['1'];
    if (!list.loaded()) return;
    const n = list.rows().length;
    this.badge.show(n, n > 0 && n % Constants.PAGE_SIZE === 0 && !list.exhausted());
  }

  /** One page of a list. A failed next page of the signed list is told; every failure is logged by the list. */
  private async fetch(page: number, flag: SignStatus): Promise<unknown> {
    if (!(await this.ready())) throw new Error('no stored credentials');
    try {
      // the first page comes from the request sent with the tab change, when there is one
      const request = () => this.user.getFullFlowSign(page, Constants.PAGE_SIZE, null, flag);
      return await (page === 0 ? firstReply(this.first, FIRST.tasks(flag), request) : request());
    } catch (e) {
      if (flag === '2' && page > 0) void this.dialogs.prompt('出错了：' + failureMessage(e));
      throw e;
    }
  }

  /**
   * While the awaiting list is shown: the viewer's code, the viewer made ahead, and the documents of
   * the rows on screen read ahead in it, so that a tap only draws the document.
   */
  private async prepareViewer(): Promise<void> {
    if (!this.esignShows().length) return;
    await whenIdle();
    resolvePage(this.pages, 'PdfviewerPage').catch(() => undefined);
    this.standby.prepare();
    await this.readShownAhead();
  }

  /** The awaiting rows' documents, read ahead in the viewer made ahead. */
  private readonly ahead = new RowsAhead<TaskRow>(
    this.host,
    this.standby,
    'ion-list.rows[data-list="awaiting"] > ion-item',
    async (row) => {
      const path = documentPath(await this.user.getPdfUrl(row.openo));
      return path ? viewerUrl(path) : null;
    },
  );

  /** The documents of the awaiting rows on screen, read ahead while that list is what is shown. */
  private async readShownAhead(): Promise<void> {
    const visit = this.visit;
    const listed = this.esignShows();
    // not beside a task being opened: its own requests come first
    const still = () => visit === this.visit && this.esignShows() === listed && this.qzFlag() === 'beforeQz' && !this.opening.busy();
    await this.ahead.read(listed, still);
  }

  /** False when no credentials are stored: then nothing is sent. */
  private async ready(): Promise<boolean> {
    this.credentials ??= this.user.init();
    try {
      await this.credentials;
      return true;
    } catch {
      return false;
    }
  }

  private listenForSwipes(el: HTMLElement): void {
    this.gesture = createGesture({
      el,
      gestureName: 'esign-swipe',
      // Above the refresher's, which also asks to start on a touch at the top of the list.
      gesturePriority: 40,
      direction: 'x',
      threshold: 10,
      passive: true,
      onEnd: (d) => {
        const direction = swipeDirection(d.deltaX, d.deltaY);
        if (direction) void this.swipeEvent(direction);
      },
    });
    this.gesture.enable(true);
    this.destroyRef.onDestroy(() => this.gesture?.destroy());
  }
}
