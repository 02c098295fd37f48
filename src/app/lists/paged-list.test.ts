/*
 * Drives a `PagedList` through requests that stay open until the test answers them, so replies can
 * be made to come late, in reverse order or not at all. `calls` holds the requests in the order
 * they were sent, and its index says which one is answered, not its page number. After an answer
 * the test awaits the promise of the matching `load`, `next` or `refresh` before it reads the
 * signals, since the rows are set only after the reply has been awaited.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { PagedList } from './paged-list';

interface Call {
  page: number;
  filter: string | null;
  resolve: (reply: unknown) => void;
  reject: (e: unknown) => void;
}

/** A list whose requests the test answers one by one, in any order. */
function setup(more: 'append' | 'replace' = 'append') {
  const calls: Call[] = [];
  const fetch = (page: number, filter: string | null) =>
    new Promise<unknown>((resolve, reject) => calls.push({ page, filter, resolve, reject }));
  // Anything that is no array parses to no rows, so a null reply counts as an empty page.
  const list = new PagedList<string>(fetch, (r) => (Array.isArray(r) ? (r as string[]) : []), more);
  return { list, calls };
}

let log: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  // `load` and `next` catch a failed request and write it to the console; the spy keeps that quiet
  // and lets a test read the lines.
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => log.mockRestore());

describe('PagedList', () => {
  it('shows the reply to the latest text when the replies come back in reverse order', async () => {
    const { list, calls } = setup();
    const first = list.load('海');
    const second = list.load('海风');
    calls[1].resolve(['海风科技']);
    await second;
    // The older request carries generation 1 while the list is at 2, so its reply is dropped even
    // though it comes last.
    calls[0].resolve(['海风科技', '海韵酒店']);
    await first;
    expect(list.rows()).toEqual(['海风科技']);
    expect(list.pageNum).toBe(1);
  });

  it('drops a next page that was asked for before a search replaced the list', async () => {
    const { list, calls } = setup();
    const load = list.load(null);
    calls[0].resolve(['a', 'b']);
    await load;
    const trigger = { target: { complete: vi.fn() } };
    // Sent as `calls[1]` under generation 1; the search after it raises the generation, which
    // makes this page stale.
    const next = list.next('', trigger);
    const search = list.load('c');
    calls[2].resolve(['c1']);
    await search;
    calls[1].resolve(['old page 1']);
    await next;
    expect(list.rows()).toEqual(['c1']);
    expect(list.pageNum).toBe(1);
    // A dropped reply still has to end the trigger, or the infinite scroll would stay busy.
    expect(trigger.target.complete).toHaveBeenCalledTimes(1);
  });

  it('sends no next page while page 0 is on its way, and still ends the trigger', async () => {
    const { list, calls } = setup();
    void list.load('x');
    const trigger = { target: { complete: vi.fn() } };
    // Returns before any fetch because `loading` is set; the trigger is completed in the
    // `finally`.
    await list.next('x', trigger);
    expect(calls.map((c) => c.page)).toEqual([0]);
    expect(trigger.target.complete).toHaveBeenCalledTimes(1);
  });

  it.each<['append' | 'replace', string[]]>([
    ['append', ['p0', 'p1']],
    ['replace', ['p1']],
  ])('%s: a next page with rows is shown; an empty one changes nothing and the same page is asked again', async (more, shown) => {
    const { list, calls } = setup(more);
    const load = list.load(null);
    calls[0].resolve(['p0']);
    await load;
    let next = list.next('');
    calls[1].resolve(['p1']);
    await next;
    expect(list.rows()).toEqual(shown);
    expect(list.exhausted()).toBe(false);
    // The page with 'p1' moved `nextPage` to 2; an empty reply leaves it there, so page 2 is asked
    // for twice.
    next = list.next('');
    calls[2].resolve([]);
    await next;
    expect(list.rows()).toEqual(shown);
    expect(list.exhausted()).toBe(true);
    next = list.next('');
    calls[3].resolve(null);
    await next;
    // The filter is passed on as given: null from `load`, '' from `next`.
    expect(calls.map((c) => [c.page, c.filter])).toEqual([
      [0, null],
      [1, ''],
      [2, ''],
      [2, ''],
    ]);
    expect(list.rows()).toEqual(shown);
    // A new search starts afresh.
    const search = list.load('q');
    calls[4].resolve(['q0']);
    await search;
    expect([list.rows(), list.pageNum, list.exhausted()]).toEqual([['q0'], 1, false]);
  });

  it('a failed request is logged and changes nothing; the trigger is ended', async () => {
    const { list, calls } = setup();
    const load = list.load(null);
    calls[0].resolve(['a']);
    await load;
    const failedSearch = list.load('b');
    calls[1].reject(new Error('Http failure response: 500'));
    await failedSearch;
    // `loading` has to go back to false on failure, as `next` sends nothing while it is set.
    expect([list.rows(), list.loading()]).toEqual([['a'], false]);
    const trigger = { target: { complete: vi.fn() } };
    const next = list.next('b', trigger);
    calls[2].reject(new Error('offline'));
    await next;
    expect(list.rows()).toEqual(['a']);
    // The page number moves on only once rows have come, so scrolling asks for page 1 again.
    expect(list.pageNum).toBe(1);
    expect(trigger.target.complete).toHaveBeenCalledTimes(1);
    expect(log.mock.calls.map((c: unknown[]) => c[0])).toEqual(['请求出错了：Http failure response: 500', '请求出错了：offline']);
  });

  it('shows "loaded" only after a reply, so an empty list before it is not "nothing"', async () => {
    const { list, calls } = setup();
    const load = list.load(null);
    expect([list.loading(), list.loaded()]).toEqual([true, false]);
    calls[0].resolve([]);
    await load;
    expect([list.loading(), list.loaded(), list.rows()]).toEqual([false, true, []]);
  });

  it.each<[string, unknown, string]>([
    ['no connection', new HttpErrorResponse({ status: 0 }), '网络连接失败，请检查网络后重试'],
    ['throttled', new HttpErrorResponse({ status: 429 }), '操作过于频繁，请稍后再试'],
    ['server error', new HttpErrorResponse({ status: 503 }), '服务器暂时无法处理，请稍后重试'],
  ])('a page 0 that fails (%s) says so; "重试" asks for page 0 under the same filter and clears it', async (_, error, message) => {
    const { list, calls } = setup();
    const load = list.load('海风');
    calls[0].reject(error);
    await load;
    // `loaded` stays false, so the list does not claim to be empty when it could not be fetched.
    expect([list.failure(), list.loaded(), list.loading()]).toEqual([message, false, false]);
    const retry = list.retry();
    // Set before the first await in `load`, so it can be read without waiting for the reply.
    expect(list.loading()).toBe(true);
    calls[1].resolve(['海风科技']);
    await retry;
    expect(calls.map((c) => [c.page, c.filter])).toEqual([
      [0, '海风'],
      [0, '海风'],
    ]);
    expect([list.failure(), list.rows(), list.loaded()]).toEqual(['', ['海风科技'], true]);
  });

  it('a failure of a request that a newer search superseded is not shown', async () => {
    const { list, calls } = setup();
    const old = list.load('a');
    const latest = list.load('ab');
    calls[1].resolve(['ab1']);
    await latest;
    // Generation 1 against 2: the failure is logged, but neither `failure` nor `loading` is
    // touched.
    calls[0].reject(new HttpErrorResponse({ status: 0 }));
    await old;
    expect([list.failure(), list.rows()]).toEqual(['', ['ab1']]);
  });

  it('a failed next page leaves no failure line: scrolling asks again', async () => {
    const { list, calls } = setup();
    const load = list.load(null);
    calls[0].resolve(['a']);
    await load;
    const next = list.next('');
    calls[1].reject(new HttpErrorResponse({ status: 0 }));
    await next;
    expect(list.failure()).toBe('');
  });

  it('a pull asks for page 0 again and ends the refresher, also when the request fails', async () => {
    const { list, calls } = setup();
    const load = list.load(null);
    calls[0].resolve(['a']);
    await load;
    const refresher = { target: { complete: vi.fn() } };
    let pull = list.refresh(refresher);
    // `load` does not reject here, it stores the message; the refresher is completed in the
    // `finally` of `refresh`.
    calls[1].reject(new HttpErrorResponse({ status: 0 }));
    await pull;
    expect(refresher.target.complete).toHaveBeenCalledTimes(1);
    // the rows stay; the line says why they were not renewed
    expect([list.rows(), list.failure()]).toEqual([['a'], '网络连接失败，请检查网络后重试']);
    pull = list.refresh(refresher);
    calls[2].resolve(['a', 'b']);
    await pull;
    expect(refresher.target.complete).toHaveBeenCalledTimes(2);
    expect([list.rows(), list.failure()]).toEqual([['a', 'b'], '']);
    expect(calls.map((c) => c.page)).toEqual([0, 0, 0]);
  });
});
