/*
 * Runs the schedule page against a mock server that holds its pages by filter text. setup triggers
 * the first change detection, which starts the first load through ngOnInit, so the paging cases
 * flush before they go on. They then scroll and search, and compare the rows shown and the
 * sequence of page and filter pairs sent. Opening a row is checked through the navigation and
 * dialog mocks.
 */
import { TestBed } from '@angular/core/testing';
import { UserService } from '../../app/app.user.services';
import { PageNav } from '../../app/nav/nav-delegate';
import { NO_APPROVAL_INFO } from '../../app/lists/business';
import { Constants } from '../../providers/constants';
import { DIALOGS } from '../../platform/dialogs';
import { SchedulePage } from './schedule.page';

const flush = () => new Promise((r) => setTimeout(r));

/**
 * Makes n rows that can be told apart by tag and index: rows('a', 2) gives the openo values "a-0"
 * and "a-1" and the names "a0" and "a1".
 */
const rows = (tag: string, n: number, bizState = '20') =>
  Array.from({ length: n }, (_, i) => ({
    entname: `${tag}${i}`,
    recentSavetime: '2025-03-01',
    openo: `${tag}-${i}`,
    bizState,
    bizStateExt: '',
  }));

/** The server: pages by filter text (null and '' are the full list). */
function setup(
  pages: Record<string, unknown[][]> = { '': [rows('a', 15), rows('b', 3)], 海: [rows('h', 15), rows('i', 1)] },
  stored = true,
) {
  // init rejects when nothing is stored. A page beyond those given answers with an empty array,
  // which is how the end of a list is reached.
  const user = {
    init: vi.fn(async () => {
      if (!stored) throw new Error('no stored ID-card number');
      return '370202199003071233';
    }),
    getYwbl: vi.fn(async (page: number, _size: number, filter: string | null) => pages[filter ?? '']?.[page] ?? []),
  };
  const nav = { push: vi.fn(async (..._a: unknown[]) => true), pop: vi.fn(), setRoot: vi.fn(), canGoBack: vi.fn() };
  const dialogs = {
    prompt: vi.fn(),
    alert: vi.fn(async () => undefined),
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
  TestBed.overrideComponent(SchedulePage, { set: { template: '', imports: [], providers: [{ provide: UserService, useValue: user }] } });
  const fixture = TestBed.createComponent(SchedulePage);
  fixture.detectChanges();
  return { page: fixture.componentInstance, user, nav, dialogs };
}

/**
 * Leaves out the page size and keeps the page number and the filter.
 */
const calls = (user: ReturnType<typeof setup>['user']) => user.getYwbl.mock.calls.map((c) => [c[0], c[2]]);

let log: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => log.mockRestore());

describe('SchedulePage', () => {
  it('loads page 0 once without a filter, appends the next page and asks for the same page after an empty one', async () => {
    const { page, user } = setup();
    await flush();
    expect(user.getYwbl.mock.calls[0]).toEqual([0, Constants.PAGE_SIZE, null]);
    // pageNum is the page to ask for next, so it is 1 once page 0 has arrived.
    expect(page.pageNum).toBe(1);
    await page.doInfinite(null);
    expect(page.scheduleShows().map((r) => r.openo)).toEqual([...rows('a', 15), ...rows('b', 3)].map((r) => r.openo));
    await page.doInfinite(null);
    await page.doInfinite(null);
    // Page 1 brings 3 rows and moves the number on to 2; page 2 is empty, so the number stays and
    // the next scroll asks for 2 again. Only the first load sends null, later ones the current
    // search text.
    expect(calls(user)).toEqual([
      [0, null],
      [1, ''],
      [2, ''],
      [2, ''],
    ]);
    expect(page.scheduleShows()).toHaveLength(18);
    expect(page.list.exhausted()).toBe(true);
  });

  it('a search shows page 0 of the matches, the next scroll appends page 1 of the same search; clearing sends the empty text', async () => {
    const { page, user } = setup();
    await flush();
    await page.doInfinite(null);
    await page.searchSchedule('海');
    expect(page.scheduleShows().map((r) => r.openo)).toEqual(rows('h', 15).map((r) => r.openo));
    await page.doInfinite(null);
    expect(page.scheduleShows()).toHaveLength(16);
    await page.searchSchedule('');
    // The first two calls, page 0 and page 1 of the full list, belong to the steps before the
    // search.
    expect(calls(user).slice(2)).toEqual([
      [0, '海'],
      [1, '海'],
      [0, ''],
    ]);
    // Page 0 replaces the 16 matches instead of being added to them.
    expect(page.scheduleShows()).toHaveLength(15);
    expect(page.pageNum).toBe(1);
  });

  it('sends nothing without a stored record', async () => {
    // The default pages stay in place, so rows would show if a request got through.
    const { page, user } = setup(undefined, false);
    await flush();
    await page.searchSchedule('海');
    await page.doInfinite(null);
    expect(user.init).toHaveBeenCalled();
    expect(user.getYwbl).not.toHaveBeenCalled();
    expect(page.scheduleShows()).toEqual([]);
  });

  it('opens the detail page for a state with steps; otherwise the native alert', async () => {
    const { page, nav, dialogs } = setup();
    await page.goToSessionDetail(rows('x', 1, '30')[0]);
    expect(nav.push.mock.calls).toEqual([['DetailPage', { openo: 'x-0', entname: 'x0' }]]);
    await page.goToSessionDetail({ ...rows('y', 1, '10')[0], bizStateExt: '11' });
    expect(dialogs.alert.mock.calls).toEqual([[NO_APPROVAL_INFO]]);
    expect(dialogs.prompt).not.toHaveBeenCalled();
    // Still the one push of the first row; the second row led to the alert alone.
    expect(nav.push).toHaveBeenCalledTimes(1);
  });
});
