/*
 * Checks the licence list and the opening of a single licence on LegalPage, with an empty template
 * and mocks for the user service, navigation and dialogs. `setup` serves list pages from a small
 * table keyed by search text, and answers the request for a licence's address with whatever the
 * test supplies. Its change detection runs `ngOnInit`, so the first list load is already on its
 * way when it returns. The list tests therefore flush before reading rows, while the licence tests
 * hand in rows of their own and need not wait.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { UserService } from '../../app/app.user.services';
import { PageNav } from '../../app/nav/nav-delegate';
import { Constants } from '../../providers/constants';
import { DIALOGS } from '../../platform/dialogs';
import { SERVER_FAILED } from '../../providers/errors';
import { LegalPage, NO_LICENCE } from './legal.page';

const flush = () => new Promise((r) => setTimeout(r));
/**
 * What the mocked `init` resolves with, and so what each list request must carry as its third
 * argument.
 */
const ID = '370202199003071233';

/**
 * The tag shows which page a row came from: rows('c', 2) has the pripids c-0 and c-1.
 */
const rows = (tag: string, n: number) =>
  Array.from({ length: n }, (_, i) => ({ entname: `${tag}${i}`, recentSavetime: '2025-02-27', pripid: `${tag}-${i}` }));

/**
 * `lcbizlic` is a function called on each request, so a test can throw from it as well as reply.
 */
function setup(lcbizlic: () => Promise<unknown> = async () => [{ lcbizlicUrl: 'archive/licences/x/LYPRI5001.pdf' }]) {
  // A null filter is looked up under '' as well. Without a search there are pages of 15, 15 and 2
  // rows, and any page past the end answers with an empty array.
  const pages: Record<string, unknown[][]> = { '': [rows('a', 15), rows('b', 15), rows('c', 2)], 海: [rows('h', 1)] };
  const user = {
    init: vi.fn(async () => ID),
    getDzzzList: vi.fn(async (page: number, _size: number, _cerno: string, filter: string | null) => pages[filter ?? '']?.[page] ?? []),
    getLcbizlicUrl: vi.fn(async (_pripid: string) => lcbizlic()),
  };
  const nav = { push: vi.fn(async (..._a: unknown[]) => true), pop: vi.fn(), setRoot: vi.fn(), canGoBack: vi.fn() };
  const dialogs = {
    prompt: vi.fn(),
    alert: vi.fn(),
    confirm: vi.fn(),
    plainAlert: vi.fn(async () => undefined),
    choose: vi.fn(),
    progress: vi.fn(),
  };
  TestBed.configureTestingModule({
    providers: [
      { provide: PageNav, useValue: nav },
      { provide: DIALOGS, useValue: dialogs },
    ],
  });
  TestBed.overrideComponent(LegalPage, { set: { template: '', imports: [], providers: [{ provide: UserService, useValue: user }] } });
  const fixture = TestBed.createComponent(LegalPage);
  fixture.detectChanges();
  return { page: fixture.componentInstance, user, nav, dialogs };
}

let log: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => log.mockRestore());

describe('LegalPage list', () => {
  it('each next page takes the place of the one shown; after the last the list stays', async () => {
    const { page, user } = setup();
    await flush();
    const shown = () => page.legalShows().map((r) => r.pripid);
    expect(shown()).toEqual(rows('a', 15).map((r) => r.pripid));
    await page.doInfinite(null);
    expect(shown()).toEqual(rows('b', 15).map((r) => r.pripid));
    await page.doInfinite(null);
    expect(shown()).toEqual(['c-0', 'c-1']);
    // Page 3 is empty. The request is still sent, as the calls below show, but the two rows of
    // page 2 stay instead of giving way to a blank list.
    await page.doInfinite(null);
    expect(shown()).toEqual(['c-0', 'c-1']);
    expect(user.getDzzzList.mock.calls.map((c) => c[0])).toEqual([0, 1, 2, 3]);
  });

  it('sends the ID number as the certificate filter on every request: first load, search, clear, search again, next page', async () => {
    const { page, user } = setup();
    await flush();
    await page.searchLegal('海');
    // Clearing the search sends '' where the first load sends null; the expected calls keep the
    // two apart.
    await page.searchLegal('');
    await page.searchLegal('海');
    // No filter is passed here: the page takes it from the text kept by the last search, and so
    // asks for page 1 of that search.
    await page.doInfinite(null);
    expect(user.getDzzzList.mock.calls).toEqual([
      [0, Constants.PAGE_SIZE, ID, null],
      [0, Constants.PAGE_SIZE, ID, '海'],
      [0, Constants.PAGE_SIZE, ID, ''],
      [0, Constants.PAGE_SIZE, ID, '海'],
      [1, Constants.PAGE_SIZE, ID, '海'],
    ]);
    // The promise of the stored record is kept after the first read, so five requests share one
    // `init`.
    expect(user.init).toHaveBeenCalledTimes(1);
    // Page 1 of this search is empty, so the row found on page 0 remains.
    expect(page.legalShows().map((r) => r.pripid)).toEqual(['h-0']);
  });
});

describe('LegalPage licence', () => {
  it('opens the licence in the licence viewer at the bureau viewer address', async () => {
    const { page, nav, user } = setup();
    await page.goTolicense(rows('a', 1)[0]);
    expect(user.getLcbizlicUrl.mock.calls).toEqual([['a-0']]);
    // This path holds nothing that needs escaping, so the expected address is the viewer's address
    // with the path simply joined on.
    expect(nav.push.mock.calls).toEqual([
      ['LicensePage', { browser: { title: '电子执照', url: Constants.ViewUrl + 'archive/licences/x/LYPRI5001.pdf' } }],
    ]);
  });

  it('a double tap opens one viewer; once it is open, a later tap opens again', async () => {
    const { page, nav, user } = setup();
    // The second tap comes while the first still waits for the licence's address, so it is turned
    // away before it sends a request of its own.
    await Promise.all([page.goTolicense(rows('a', 1)[0]), page.goTolicense(rows('a', 1)[0])]);
    expect(user.getLcbizlicUrl).toHaveBeenCalledTimes(1);
    expect(nav.push).toHaveBeenCalledTimes(1);
    // The guard is free again once the push has resolved, hence two pushes in total.
    await page.goTolicense(rows('a', 1)[0]);
    expect(nav.push).toHaveBeenCalledTimes(2);
  });

  // Each of these replies leaves the page with an empty path. The last one is an array, but its
  // first element is a string and not a record, so no field is read from it.
  it.each<[string, unknown]>([
    ['an empty path', [{ lcbizlicUrl: '' }]],
    ['a null path', [{ lcbizlicUrl: null }]],
    ['no element', []],
    ['a null reply', null],
    ['an element that is no record', ['archive/x.pdf']],
  ])('%s: the plain alert "没有查到相关电子执照！" and nothing opens', async (_name, reply) => {
    const { page, nav, dialogs } = setup(async () => reply);
    await page.goTolicense(rows('a', 1)[0]);
    expect(dialogs.plainAlert.mock.calls).toEqual([[NO_LICENCE]]);
    expect(nav.push).not.toHaveBeenCalled();
  });

  it('a failed request is told in plain Chinese in the plain alert and logged as it came', async () => {
    // Angular builds this error's message from the status and the address. That text belongs in
    // the log, while the user gets the plain sentence for a server failure.
    const failure = new HttpErrorResponse({ status: 502, statusText: 'Bad Gateway', url: '/auth/wsdj/dzzz/lcbizlicurl' });
    const { page, nav, dialogs } = setup(async () => {
      throw failure;
    });
    await page.goTolicense(rows('a', 1)[0]);
    expect(dialogs.plainAlert.mock.calls).toEqual([[SERVER_FAILED]]);
    expect(log).toHaveBeenCalledWith('请求出错了：' + failure.message);
    expect(nav.push).not.toHaveBeenCalled();
  });
});
