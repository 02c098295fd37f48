/*
 * Drives HomePage as a plain object: its template is emptied, and the user service, navigation,
 * tabs and dialogs are mocks, so what is checked is what the class asks of them and which rows it
 * keeps. `setup` builds the page over a chosen server reply and, where given, a store holding a
 * list sent ahead. The tests then call the entry hook or the page's methods themselves. Loads
 * started without being awaited are settled with `flush` before the rows are read.
 */
import { TestBed } from '@angular/core/testing';
import { UserService } from '../../app/app.user.services';
import { PageNav } from '../../app/nav/nav-delegate';
import { TabContainer } from '../../app/nav/tab-container';
import { BusinessRow, NO_APPROVAL_INFO } from '../../app/lists/business';
import { Constants } from '../../providers/constants';
import { DIALOGS } from '../../platform/dialogs';
import { FIRST, FirstReplies } from '../../app/lists/first-replies';
import { HomePage } from './home.page';

/**
 * The timer fires after the promise callbacks already queued, so a load the page started with
 * `void` over these mocks has settled once this resolves.
 */
const flush = () => new Promise((r) => setTimeout(r));

/**
 * The two state fields are `unknown` so that a row can carry the number 20 as well as the text
 * '20'.
 */
const row = (openo: string, bizState: unknown, bizStateExt: unknown = '') => ({
  entname: `企业${openo}`,
  recentSavetime: '2025-03-28 09:00:00',
  openo,
  bizState,
  bizStateExt,
});

/**
 * The default reply has one row that opens its detail page (20) and one that does not (10 with
 * 12). `first` must be filled before it is passed in, because the page looks into it in its
 * constructor.
 */
function setup(reply: unknown = [row('1', '20'), row('2', '10', '12')], first?: FirstReplies) {
  const user = { init: vi.fn(async () => '370202199003071233'), getYwbl: vi.fn(async (..._a: unknown[]) => reply) };
  const nav = { push: vi.fn(async (..._a: unknown[]) => true), pop: vi.fn(), setRoot: vi.fn(), canGoBack: vi.fn() };
  const tabs = { select: vi.fn(async (_i: number) => undefined) };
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
      { provide: TabContainer, useValue: tabs },
      { provide: DIALOGS, useValue: dialogs },
      ...(first ? [{ provide: FirstReplies, useValue: first }] : []),
    ],
  });
  // The page provides UserService itself, so a mock in the testing module would be shadowed by the
  // component's own provider; it has to be replaced here.
  TestBed.overrideComponent(HomePage, { set: { template: '', imports: [], providers: [{ provide: UserService, useValue: user }] } });
  const fixture = TestBed.createComponent(HomePage);
  // Change detection does not fire Ionic's `ionViewWillEnter`, so a test that needs the page
  // entered calls it by hand.
  fixture.detectChanges();
  return { page: fixture.componentInstance, user, nav, tabs, dialogs };
}

let log: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => log.mockRestore());

describe('HomePage', () => {
  it('loads page 0 of INDEX_SIZE businesses without a filter every time it is about to show, whole as replied', async () => {
    const seven = Array.from({ length: 7 }, (_, i) => row(String(i), '20'));
    const { page, user } = setup(seven);
    page.ionViewWillEnter();
    await flush();
    // One call after one entry also shows that creating the page had asked for nothing.
    expect(user.getYwbl.mock.calls).toEqual([[0, Constants.INDEX_SIZE, null]]);
    // All seven replied rows are kept: the page size goes out with the request, but the reply is
    // not cut to it.
    expect(page.indexShows().map((r) => r.openo)).toEqual(['0', '1', '2', '3', '4', '5', '6']);
    page.ionViewWillEnter();
    await flush();
    expect(user.getYwbl).toHaveBeenCalledTimes(2);
  });

  it('made with the list sent ahead, it shows that list at once; the entry that follows asks nothing, later ones ask afresh', async () => {
    const first = new FirstReplies();
    first.send(FIRST.businesses, async () => [row('ahead', '20')]);
    const { page, user } = setup([row('own', '20')], first);
    await flush();
    expect(page.indexShows().map((r) => r.openo)).toEqual(['ahead']);
    // This entry only uses up the mark set in the constructor; the next one finds it cleared and
    // goes to the server.
    page.ionViewWillEnter();
    await flush();
    expect(user.getYwbl).not.toHaveBeenCalled();
    page.ionViewWillEnter();
    await flush();
    expect(user.getYwbl).toHaveBeenCalledTimes(1);
    expect(page.indexShows().map((r) => r.openo)).toEqual(['own']);
  });

  it('made when nothing was sent ahead (or it was taken), it loads when it is about to show, not before', async () => {
    const first = new FirstReplies();
    first.send(FIRST.businesses, async () => [row('ahead', '20')]);
    // Taking the reply empties the store, so the constructor finds nothing waiting and leaves the
    // first load to the entry hook.
    await first.take(FIRST.businesses, async () => []);
    const { page, user } = setup([row('own', '20')], first);
    await flush();
    expect(page.indexShows()).toEqual([]);
    expect(user.getYwbl).not.toHaveBeenCalled();
    page.ionViewWillEnter();
    await flush();
    expect(page.indexShows().map((r) => r.openo)).toEqual(['own']);
  });

  it('sends nothing without a stored record, and keeps its rows when a request fails', async () => {
    const { page, user } = setup();
    // Rejected once only: the first `init` stops before the list request, and the second reads the
    // record and loads the two default rows.
    user.init.mockRejectedValueOnce(new Error('no stored ID-card number'));
    await page.init();
    expect(user.getYwbl).not.toHaveBeenCalled();
    await page.init();
    expect(page.indexShows()).toHaveLength(2);
    // The list replaces its rows on a successful load; after a failure the two from the load
    // before are still there. `init` itself resolves, so the hook can drop its promise.
    user.getYwbl.mockRejectedValueOnce(new Error('Http failure response: 502'));
    await page.init();
    expect(page.indexShows()).toHaveLength(2);
    expect(log).toHaveBeenCalledWith('请求出错了：Http failure response: 502');
  });

  it('the entries select tabs 1, 2 and 3 and push the licence list', async () => {
    const { page, tabs, nav } = setup();
    // Looked up by caption, so the order in which the entries are drawn does not matter here.
    const byCaption = Object.fromEntries(page.entries.map((e) => [e.caption, e]));
    for (const caption of ['名称查重', '电子签章', '用户中心']) await byCaption[caption].run();
    expect(tabs.select.mock.calls).toEqual([[1], [2], [3]]);
    // Awaited before `goToSchedule`, since both go through the same one-at-a-time guard and an
    // overlapping second call would push nothing.
    await byCaption['电子执照'].run();
    expect(nav.push.mock.calls).toEqual([['LegalPage']]);
    await page.goToSchedule();
    expect(nav.push.mock.calls[1]).toEqual(['SchedulePage']);
  });

  // For state 10 the second field decides: 13 opens the detail page, 12 gives the notice.
  it.each<[string, BusinessRow, boolean]>([
    ['state 20', { ...row('A', '20'), bizState: '20' } as BusinessRow, true],
    ['state 10/13', row('B', '10', '13') as BusinessRow, true],
    ['state 10/12', row('C', '10', '12') as BusinessRow, false],
    ['state 40', row('D', '40') as BusinessRow, false],
  ])('a tap on a row in %s', async (_name, tapped, opens) => {
    const { page, nav, dialogs } = setup();
    await page.goToSessionDetail(tapped);
    if (opens) {
      expect(nav.push.mock.calls).toEqual([['DetailPage', { openo: tapped.openo, entname: tapped.entname }]]);
      expect(dialogs.prompt).not.toHaveBeenCalled();
    } else {
      expect(dialogs.prompt.mock.calls).toEqual([[NO_APPROVAL_INFO]]);
      expect(nav.push).not.toHaveBeenCalled();
    }
  });

  it('a double tap on a row or the picture below the list pushes one page', async () => {
    const { page, nav } = setup();
    const tapped = row('A', '20') as BusinessRow;
    // Both calls start before the first push resolves, so the second finds the guard busy. The
    // pair is awaited before the next one, otherwise the schedule would be turned away too.
    await Promise.all([page.goToSessionDetail(tapped), page.goToSessionDetail(tapped)]);
    await Promise.all([page.goToSchedule(), page.goToSchedule()]);
    expect(nav.push.mock.calls.map((c) => c[0])).toEqual(['DetailPage', 'SchedulePage']);
  });

  it('a row whose state arrives as the number 20 opens the detail page', async () => {
    const { page, nav } = setup([row('N', 20)]);
    await page.init();
    // The row is taken from the loaded list, not handed in directly, so the number passes through
    // `businessRows` first, as it does for a reply.
    await page.goToSessionDetail(page.indexShows()[0]);
    expect(nav.push.mock.calls).toEqual([['DetailPage', { openo: 'N', entname: '企业N' }]]);
  });
});
