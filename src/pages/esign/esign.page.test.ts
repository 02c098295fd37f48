/*
 * Tests EsignPage as a class: its template is emptied, and the tests call the lifecycle hooks and
 * handlers that Ionic and the template would call. A stubbed UserService answers list requests
 * from a table of pages per flag, which a test may change after setup, and stubs for navigation
 * and dialogs record what the page opens or says. Most checks compare the order of list requests
 * with the rows and page numbers left behind. Where timing matters, a reply is held in a promise
 * and released by hand, with flush in between so that the page has really sent its request.
 */
import { TestBed } from '@angular/core/testing';
import { HttpErrorResponse } from '@angular/common/http';
import { UserService } from '../../app/app.user.services';
import { PageNav } from '../../app/nav/nav-delegate';
import { Constants } from '../../providers/constants';
import { DIALOGS } from '../../platform/dialogs';
import { EsignPage, QzFlag, SignStatus, SwipeDirection, swipeDirection, TaskRow } from './esign.page';

/**
 * Waits for a timer turn, by which time the page's chained awaits on already settled stubs have
 * run.
 */
const flush = () => new Promise((r) => setTimeout(r));

/**
 * Flag, page and index go into every id, so rows('1', 1, 4) starts with recid 'R1-1-0' and a
 * comparison shows which list and page a row came from.
 */
function rows(flag: string, page: number, n: number): TaskRow[] {
  return Array.from({ length: n }, (_, i) => ({
    recid: `R${flag}-${page}-${i}`,
    openo: `O${flag}-${page}-${i}`,
    entname: `企业${flag}-${page}-${i}`,
    sextTimestamp: '2025-03-27 10:30',
  }));
}

/** The server's pages per flag; a missing page answers []. */
type Pages = Record<'1' | '2', Record<number, unknown>>;

/**
 * By default the awaiting list has 15 + 4 rows and the signed one 15 + 2; page 2 of either is not
 * listed and so comes back empty, which ends the list.
 */
function setup(pages: Pages = { '1': { 0: rows('1', 0, 15), 1: rows('1', 1, 4) }, '2': { 0: rows('2', 0, 15), 1: rows('2', 1, 2) } }) {
  // The table is read at request time, so a test can replace a page between two calls.
  const user = {
    init: vi.fn(async () => '370211198805122049'),
    getFullFlowSign: vi.fn(
      async (page: number, _size: number, _name: unknown, flag: '1' | '2'): Promise<unknown> => pages[flag][page] ?? [],
    ),
    getPdfUrl: vi.fn(async (_openo: string): Promise<unknown> => [{ pdfUrl: 'docs/LY2025SQ0110.pdf' }]),
  };
  const nav = { push: vi.fn(async () => true), pop: vi.fn(async () => true), setRoot: vi.fn(), canGoBack: vi.fn() };
  const dialogs = {
    prompt: vi.fn(async () => undefined),
    alert: vi.fn(),
    confirm: vi.fn(),
    plainAlert: vi.fn(),
    choose: vi.fn(),
    progress: vi.fn(),
  };
  TestBed.configureTestingModule({
    providers: [
      { provide: PageNav, useValue: nav },
      { provide: DIALOGS, useValue: dialogs },
    ],
  });
  // UserService is provided by the component itself and has to be replaced there. With an empty
  // template no IonContent is found, so the swipe gesture is attached to the host element and
  // scrolling to the top is skipped.
  TestBed.overrideComponent(EsignPage, {
    set: { template: '', imports: [], providers: [{ provide: UserService, useValue: user }] },
  });
  const fixture = TestBed.createComponent(EsignPage);
  // Runs ngAfterViewInit but sends no list request; loading starts when a test calls
  // ionViewWillEnter or one of the handlers.
  fixture.detectChanges();
  return { page: fixture.componentInstance, user, nav, dialogs, pages };
}

/** The (page, flag) of every list request, in order. */
function requests(user: ReturnType<typeof setup>['user']): [number, string][] {
  // Arguments 0 and 3 are the page and the flag; size and name are checked once, in the first
  // loading test.
  return user.getFullFlowSign.mock.calls.map((c) => [c[0], c[3]]);
}

let log: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => log.mockRestore());

describe('EsignPage loading', () => {
  it('loads page 0 of both lists with the page size and no name filter each time it becomes active', async () => {
    const { page, user } = setup();
    page.ionViewWillEnter();
    await flush();
    // Both lists wait for the same stored promise, so one visit loads the credentials once; the
    // second visit below loads them anew.
    expect(user.init).toHaveBeenCalledTimes(1);
    expect(user.getFullFlowSign.mock.calls).toEqual([
      [0, Constants.PAGE_SIZE, null, '1'],
      [0, Constants.PAGE_SIZE, null, '2'],
    ]);
    expect(page.esignShows()).toEqual(rows('1', 0, 15));
    expect(page.esignYShows()).toEqual(rows('2', 0, 15));
    expect(page.esignListCount()).toBe(15);
    page.ionViewWillEnter();
    await flush();
    expect(user.init).toHaveBeenCalledTimes(2);
    // Skips the two requests of the first visit.
    expect(requests(user).slice(2)).toEqual([
      [0, '1'],
      [0, '2'],
    ]);
  });

  it('sends nothing when no credentials are stored', async () => {
    const { page, user } = setup();
    // The page keeps the rejected promise, so each handler below finds it not ready and stops
    // before its request.
    user.init.mockRejectedValue(new Error('no stored ID-card number'));
    page.ionViewWillEnter();
    await flush();
    await page.changeData('2');
    await page.doInfinite(null);
    await page.bjcaclick('R', 'O', 'E', '1');
    expect(user.getFullFlowSign).not.toHaveBeenCalled();
    expect(user.getPdfUrl).not.toHaveBeenCalled();
  });

  // After page 0 arrives, by whatever way, the next scroll asks for page 1, never page 2.
  it.each<[string, QzFlag, (p: EsignPage) => Promise<unknown>]>([
    [
      'entering again',
      'beforeQz',
      async (p) => {
        // The hook returns nothing to await, unlike the other ways of reloading, hence the flush.
        p.ionViewWillEnter();
        await flush();
      },
    ],
    ['a pull-to-refresh of the awaiting list', 'beforeQz', (p) => p.doRefresh(null, '1')],
    ['a tap on 待签章', 'beforeQz', (p) => p.changeData('1')],
    [
      'entering again (signed list)',
      'afterQz',
      async (p) => {
        p.ionViewWillEnter();
        await flush();
      },
    ],
    ['a pull-to-refresh of the signed list', 'afterQz', (p) => p.doRefresh(null, '2')],
    ['a tap on 已签章', 'afterQz', (p) => p.changeData('2')],
  ])('asks for page 1 after %s', async (_name, shown, reload) => {
    const { page, user } = setup();
    page.ionViewWillEnter();
    await flush();
    if (shown === 'afterQz') await page.changeData('2');
    // Takes the page number to 2 before the reload; if the reload did not reset it, the last
    // scroll would ask for page 2.
    await page.doInfinite(null);
    await reload(page);
    // Forgets all earlier requests, so that just the final scroll is compared.
    user.getFullFlowSign.mockClear();
    await page.doInfinite(null);
    const flag = shown === 'beforeQz' ? '1' : '2';
    expect(requests(user)).toEqual([[1, flag]]);
    const shownRows = shown === 'beforeQz' ? page.esignShows() : page.esignYShows();
    // Page 0 followed by page 1 once, 15 + 4 or 15 + 2 rows: the reload has replaced the rows of
    // the earlier scroll instead of adding to them.
    expect(shownRows.map((r) => r.recid)).toEqual([...rows(flag, 0, 15), ...rows(flag, 1, flag === '1' ? 4 : 2)].map((r) => r.recid));
  });

  it('shows count 0 for a null awaiting reply and raises it with a later page', async () => {
    const { page, user } = setup({ '1': { 0: null, 1: rows('1', 1, 3) }, '2': { 0: null } });
    page.ionViewWillEnter();
    await flush();
    expect(page.esignShows()).toEqual([]);
    expect(page.esignListCount()).toBe(0);
    await page.doInfinite(null);
    // A page 0 without rows still counts as loaded, so the next scroll moves on to page 1.
    expect(requests(user).at(-1)).toEqual([1, '1']);
    expect(page.esignListCount()).toBe(3);
    expect(page.esignShows()).toEqual(rows('1', 1, 3));
  });

  it.each([[[]], [null]])(
    'leaves rows, count and page number alone after an empty next page (%j), and asks for the same page again',
    async (empty) => {
      const { page, user, pages } = setup();
      // Takes the place of the default 4 rows before anything is requested.
      pages['1'][1] = empty;
      page.ionViewWillEnter();
      await flush();
      await page.doInfinite(null);
      expect(page.esignShows()).toHaveLength(15);
      expect(page.esignListCount()).toBe(15);
      // The number is that of the page to ask for next; it moves on when a page brings rows.
      expect(page.wqzPageNum).toBe(1);
      pages['1'][1] = rows('1', 1, 2);
      await page.doInfinite(null);
      expect(requests(user).slice(2)).toEqual([
        [1, '1'],
        [1, '1'],
      ]);
      // 15 rows of page 0 and the 2 that the repeated request brought.
      expect(page.esignListCount()).toBe(17);
      expect(page.wqzPageNum).toBe(2);
    },
  );

  it('keeps the signed rows out of the count', async () => {
    const { page } = setup();
    page.ionViewWillEnter();
    await flush();
    await page.changeData('2');
    await page.doInfinite(null);
    // Switching reloads page 0 of the signed list and the scroll adds page 1, 15 + 2 = 17, while
    // the count is derived from the awaiting rows alone.
    expect(page.esignYShows()).toHaveLength(17);
    expect(page.esignListCount()).toBe(15);
  });
});

describe('EsignPage paging with late replies', () => {
  it('scrolls twice, re-enters and scrolls before page 0 answers, then page 0 and a page 3 answer late: page 0 alone, and the next scroll asks page 1', async () => {
    const { page, user, pages } = setup({
      '1': { 0: rows('1', 0, 15), 1: rows('1', 1, 15), 2: rows('1', 2, 15), 3: rows('1', 3, 15) },
      '2': { 0: [] },
    });
    page.ionViewWillEnter();
    await flush();
    // After these two scrolls the next page is 3, the number a scroll would use if it ignored the
    // reload that follows.
    await page.doInfinite(null);
    await page.doInfinite(null);
    // from now on page 0 and page 3 of the awaiting list answer only when let
    const held: Record<number, () => void> = {};
    // Each held request leaves its release function under its page number, so an entry in `held`
    // also shows that the page was asked for.
    user.getFullFlowSign.mockImplementation((p: number, _s: number, _n: unknown, flag: '1' | '2') =>
      flag === '1' && (p === 0 || p === 3)
        ? new Promise<unknown>((r) => (held[p] = () => r(pages['1'][p])))
        : Promise.resolve<unknown>(pages[flag][p] ?? []),
    );
    page.ionViewWillEnter();
    await flush();
    // Not awaited here, since page 0 is still held and is released further down.
    const scrolled = page.doInfinite(null);
    await flush();
    held[0]();
    await flush();
    // Optional because the scroll during the reload is expected to send nothing, in which case
    // there is no page 3 to release.
    held[3]?.();
    await scrolled;
    await flush();
    const awaiting = () =>
      requests(user)
        .filter(([, f]) => f === '1')
        .map(([p]) => p);
    // Two scrolls after the first load, then the reload; no 3 follows, so the scroll made while
    // page 0 was pending sent no request.
    expect(awaiting()).toEqual([0, 1, 2, 0]);
    expect(page.esignShows()).toEqual(rows('1', 0, 15));
    expect(page.esignListCount()).toBe(15);
    user.getFullFlowSign.mockImplementation(async (p: number, _s: number, _n: unknown, flag: '1' | '2') => pages[flag][p] ?? []);
    await page.doInfinite(null);
    expect(awaiting()).toEqual([0, 1, 2, 0, 1]);
    expect(page.esignShows()).toEqual([...rows('1', 0, 15), ...rows('1', 1, 15)]);
  });

  it('a reply to a next page asked before a reload is dropped', async () => {
    const { page, user, pages } = setup({ '1': { 0: rows('1', 0, 15), 1: rows('1', 1, 15) }, '2': { 0: [] } });
    page.ionViewWillEnter();
    await flush();
    let late!: () => void;
    // Applies to one request, the scroll's; the refresh after it gets the normal stub and answers
    // at once.
    user.getFullFlowSign.mockImplementationOnce(() => new Promise<unknown>((r) => (late = () => r(pages['1'][1]))));
    const scrolled = page.doInfinite(null);
    // `late` is assigned when the request is sent, which happens some promise steps after
    // doInfinite is called. Without this wait the refresh could take the held reply instead.
    await flush();
    await page.doRefresh(null, '1');
    late();
    await scrolled;
    expect(page.esignShows()).toEqual(rows('1', 0, 15));
    // The dropped reply must not advance the number either, or page 1 would be skipped by the next
    // scroll.
    expect(page.wqzPageNum).toBe(1);
  });

  it('tells the awaiting count only once a reply said it, not after a failed page 0', async () => {
    const { page, user } = setup();
    user.getFullFlowSign.mockRejectedValue(new HttpErrorResponse({ status: 500 }));
    page.ionViewWillEnter();
    await flush();
    // The count is 0 here too, so this flag is what separates "no tasks" from "not known yet".
    expect(page.countKnown()).toBe(false);
    user.getFullFlowSign.mockResolvedValue(rows('1', 0, 3));
    await page.doRefresh(null, '1');
    expect([page.countKnown(), page.esignListCount()]).toEqual([true, 3]);
  });
});

describe('EsignPage list states', () => {
  /** What the line under the shown list would say: loading, empty, end, or nothing. */
  function line(page: EsignPage): string {
    const { progress, rows, empty } = page.shownList();
    // Loading is asked before loaded, so a reload of an empty list reads as loading. A list that
    // is neither, before its first reply or after a failed page 0, gives ''.
    if (rows.length === 0) return progress.loading() ? 'loading' : progress.loaded() ? empty : '';
    return progress.exhausted() ? '没有更多了' : '';
  }

  it('says nothing before a reply, "loading" while page 0 is on its way and then the empty text of that list', async () => {
    const { page, user } = setup({ '1': { 0: [] }, '2': { 0: null } });
    expect(line(page)).toBe('');
    let release!: () => void;
    // Entering starts the awaiting list first, so the single held reply goes to flag '1' and the
    // signed list answers at once.
    user.getFullFlowSign.mockImplementationOnce(() => new Promise((r) => (release = () => r([]))));
    page.ionViewWillEnter();
    await flush();
    expect(line(page)).toBe('loading');
    release();
    await flush();
    expect(line(page)).toBe('暂无待签章文档');
    await page.changeData('2');
    expect(line(page)).toBe('暂无已签章文档');
  });

  it('says nothing of an empty list whose page 0 failed', async () => {
    const { page, user } = setup();
    user.getFullFlowSign.mockRejectedValue(new HttpErrorResponse({ status: 0 }));
    page.ionViewWillEnter();
    await flush();
    expect(line(page)).toBe('');
  });

  it.each<[SignStatus]>([['1'], ['2']])(
    'says "没有更多了" after an empty next page of list %s until page 0 is loaded again',
    async (flag) => {
      const { page } = setup();
      page.ionViewWillEnter();
      await flush();
      await page.changeData(flag);
      // Page 1 brings rows and leaves the end open; the second scroll gets the empty page 2, which
      // marks the list as exhausted.
      await page.doInfinite(null);
      expect(line(page)).toBe('');
      await page.doInfinite(null);
      expect(line(page)).toBe('没有更多了');
      await page.doRefresh(null, flag);
      expect(line(page)).toBe('');
    },
  );
});

describe('EsignPage swipes', () => {
  // The last column is the flag whose page 0 is requested, or null when the swipe leads nowhere
  // and nothing may be sent.
  it.each<[QzFlag, SwipeDirection, QzFlag, string | null]>([
    ['beforeQz', 'left', 'afterQz', '2'],
    ['afterQz', 'right', 'beforeQz', '1'],
    ['afterQz', 'left', 'afterQz', null],
    ['beforeQz', 'right', 'beforeQz', null],
    ['beforeQz', 'up', 'beforeQz', null],
    ['afterQz', 'down', 'afterQz', null],
  ])('on %s a %s swipe shows %s and reloads flag %s', async (shown, direction, after, reloaded) => {
    const { page, user } = setup();
    // Set directly, since changeData would send a reload of its own and blur what the swipe
    // requested.
    page.qzFlag.set(shown);
    await page.swipeEvent(direction);
    expect(page.qzFlag()).toBe(after);
    expect(requests(user)).toEqual(reloaded ? [[0, reloaded]] : []);
  });

  it('fills the signed list with signed rows only after a swipe', async () => {
    const { page } = setup({ '1': { 0: rows('1', 0, 3) }, '2': { 0: rows('2', 0, 2) } });
    await page.swipeEvent('left');
    expect(page.esignYShows().map((r) => r.recid)).toEqual(['R2-0-0', 'R2-0-1']);
    // Without ionViewWillEnter the swipe is the sole trigger, and it reloads just the list it
    // leads to.
    expect(page.esignShows()).toEqual([]);
  });

  // A swipe needs at least 60 across and at least twice the vertical travel: -80 with 60 is long
  // enough, but 80 < 120, so it is no swipe.
  it.each<[number, number, SwipeDirection | null]>([
    [-120, 10, 'left'],
    [120, -20, 'right'],
    [-30, 0, null],
    [-80, 60, null],
    [0, 200, null],
  ])('reads a drag of dx %i, dy %i as %s', (dx, dy, want) => {
    expect(swipeDirection(dx, dy)).toBe(want);
  });
});

describe('EsignPage failures', () => {
  it('logs a failed reload, keeps the rows and ends the refresher', async () => {
    const { page, user } = setup();
    page.ionViewWillEnter();
    await flush();
    user.getFullFlowSign.mockRejectedValue(new Error('boom'));
    const refresher = { target: { complete: vi.fn() } };
    // The promise resolves despite the failed request, and the refresher is completed on that path
    // too.
    await page.doRefresh(refresher, '1');
    expect(refresher.target.complete).toHaveBeenCalledTimes(1);
    expect(page.esignShows()).toHaveLength(15);
    expect(log).toHaveBeenCalledWith('请求出错了：boom');
  });

  // A failed next page is told to the user for the signed list alone; for the awaiting list it is
  // just logged.
  it.each<[QzFlag, boolean]>([
    ['beforeQz', false],
    ['afterQz', true],
  ])('a failed next page of %s: prompt %s, indicator ended, page number kept', async (shown, prompts) => {
    const { page, user, dialogs } = setup();
    page.ionViewWillEnter();
    await flush();
    page.qzFlag.set(shown);
    // Set after page 0 of both lists has arrived, so the failure hits the request for page 1.
    user.getFullFlowSign.mockRejectedValue(new HttpErrorResponse({ status: 0, statusText: 'Unknown Error', url: 'http://x/flow' }));
    const scroll = { target: { complete: vi.fn() } };
    await page.doInfinite(scroll);
    expect(scroll.target.complete).toHaveBeenCalledTimes(1);
    if (prompts) expect(dialogs.prompt).toHaveBeenCalledWith('出错了：网络连接失败，请检查网络后重试');
    else {
      expect(dialogs.prompt).not.toHaveBeenCalled();
      // The log gets the technical text of the error, whereas the prompt above has the wording for
      // users.
      expect(log).toHaveBeenCalledWith(expect.stringMatching(/^请求出错了：Http failure response/));
    }
    // Still 1, so the next scroll repeats the page that failed.
    expect(shown === 'beforeQz' ? page.wqzPageNum : page.yqzPageNum).toBe(1);
  });
});

describe('EsignPage row taps', () => {
  it('opens the viewer for an awaiting task with the document address', async () => {
    const { page, user, nav } = setup();
    // No visit was started; opening a task loads the credentials itself when none were asked for
    // yet.
    await page.bjcaclick('RC000011', 'LY2025SQ0110', '澜屿市潮汐物流有限公司', '1');
    expect(user.getPdfUrl).toHaveBeenCalledWith('LY2025SQ0110');
    expect(nav.push).toHaveBeenCalledWith('PdfviewerPage', {
      browser: {
        title: '未签章文档',
        url: Constants.ViewUrl + 'docs/LY2025SQ0110.pdf',
        openo: 'LY2025SQ0110',
        recid: 'RC000011',
        showFlag: '1',
      },
    });
  });

  // Two kinds of outcome: a list without an address means that no document has been generated,
  // while a reply that is not a list, or a request that throws, is reported as a failure.
  // JSON.parse throws inside the async function and so arrives as a rejection.
  it.each<[string, () => Promise<unknown>, string]>([
    ['an empty pdfUrl', async () => [{ pdfUrl: '' }], '请在PC端点击生成文档！'],
    ['no first element', async () => [], '请在PC端点击生成文档！'],
    ['a null reply', async () => null, '服务器返回的数据有误，请稍后重试'],
    ['an object instead of a list', async () => ({}), '服务器返回的数据有误，请稍后重试'],
    [
      'a failed request',
      async () => {
        throw new HttpErrorResponse({ status: 500, url: 'http://x/pdfurl' });
      },
      '服务器暂时无法处理，请稍后重试',
    ],
    [
      'a refused connection',
      async () => {
        throw new HttpErrorResponse({ status: 0, url: 'http://x/pdfurl' });
      },
      '网络连接失败，请检查网络后重试',
    ],
    ['a body that is not JSON', async () => JSON.parse('<html>'), '服务器返回的数据有误，请稍后重试'],
  ])('stays with a prompt on %s', async (_name, reply, message) => {
    const { page, user, nav, dialogs } = setup();
    user.getPdfUrl.mockImplementation(reply);
    await page.bjcaclick('RC000010', 'LY2025SQ0103', '澜屿市灯塔教育咨询有限公司', '1');
    expect(dialogs.prompt).toHaveBeenCalledWith(message);
    expect(nav.push).not.toHaveBeenCalled();
  });

  it('pushes one viewer for taps that come while the document address is asked for', async () => {
    const { page, user, nav } = setup();
    let answer!: (v: unknown) => void;
    user.getPdfUrl.mockImplementation(() => new Promise((r) => (answer = r)));
    const first = page.bjcaclick('RC000011', 'LY2025SQ0110', '澜屿市潮汐物流有限公司', '1');
    // Lets the first tap get past the credentials to its request, which is what assigns `answer`.
    await flush();
    // These taps are dropped, not queued, even the one for another task; their promises settle
    // while the first is still open, otherwise the awaits would hang.
    await page.bjcaclick('RC000011', 'LY2025SQ0110', '澜屿市潮汐物流有限公司', '1');
    await page.bjcaclick('RC000012', 'LY2025SQ0111', '澜屿市灯塔教育咨询有限公司', '1');
    answer([{ pdfUrl: 'docs/LY2025SQ0110.pdf' }]);
    await first;
    expect(user.getPdfUrl).toHaveBeenCalledTimes(1);
    expect(nav.push).toHaveBeenCalledTimes(1);
    // and the next tap works again
    user.getPdfUrl.mockResolvedValue([{ pdfUrl: 'docs/LY2025SQ0111.pdf' }]);
    await page.bjcaclick('RC000012', 'LY2025SQ0111', '澜屿市灯塔教育咨询有限公司', '1');
    expect(nav.push).toHaveBeenCalledTimes(2);
  });

  it.each<[string, boolean]>([
    ['its answer', true],
    ['its failure', false],
  ])('opens and tells nothing when the tab was left before %s came', async (_name, answers) => {
    const { page, user, nav, dialogs } = setup();
    let settle!: () => void;
    user.getPdfUrl.mockImplementation(
      () =>
        new Promise(
          (res, rej) =>
            (settle = () => (answers ? res([{ pdfUrl: 'docs/LY2025SQ0110.pdf' }]) : rej(new HttpErrorResponse({ status: 500 })))),
        ),
    );
    const tap = page.bjcaclick('RC000011', 'LY2025SQ0110', '澜屿市潮汐物流有限公司', '1');
    // The tap has noted its visit and sent its request by now, so leaving falls between question
    // and answer.
    await flush();
    // Raises the visit number; the tap compares it with the one it noted and gives up before the
    // push, or before the prompt if the request failed.
    page.ionViewWillLeave();
    settle();
    await tap;
    expect(nav.push).not.toHaveBeenCalled();
    expect(dialogs.prompt).not.toHaveBeenCalled();
  });

  it('only tells where to look up a signed task', async () => {
    const { page, user, nav, dialogs } = setup();
    await page.bjcaclick('RC000026', 'LY2025SQ0190', '澜屿市渔光水产有限公司', '2');
    expect(dialogs.prompt).toHaveBeenCalledWith(
      '如需查询电子档案，请到“澜屿市企业开办及注销一体化平台”系统中的“企业信息及档案查询打印”功能进行查询！',
    );
    // The signed branch returns before the credentials and the address are asked for.
    expect(user.getPdfUrl).not.toHaveBeenCalled();
    expect(nav.push).not.toHaveBeenCalled();
  });
});
