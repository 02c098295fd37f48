import { signal } from '@angular/core';
import { errorText, failureMessage } from '../../providers/errors';

/** Asks the server for one page of a list with a name filter (null: none). */
export type PageFetch = (page: number, filter: string | null) => Promise<unknown>;

/** What the toolkit's infinite scroll hands over: something to end. */
export interface Completable {
  target?: { complete?: () => unknown } | null;
}

/**
 * A list that the server hands out page by page under a name filter. `load` asks for page 0 and
 * replaces the rows; `next` asks for the page after the last one shown and appends it, or shows it alone
 * (`replace`). An empty next page changes nothing, so the next scroll asks for the same page again.
 *
 * Replies can arrive in any order: a `load` supersedes every request sent before it, and a reply to a
 * superseded request is dropped, so the list always ends up showing the latest text's reply.
 * A failed page 0 keeps the rows shown and says what failed (`failure`) until the next page 0 comes
 * back, so the page can offer "重试"; a failed next page is only logged, as scrolling asks again.
 */
export class PagedList<Row> {
  readonly rows = signal<Row[]>([]);
  /** A reply of page 0 has been shown: an empty list now means there is nothing. */
  readonly loaded = signal(false);
  /** Page 0 is on its way. */
  readonly loading = signal(false);
  /** The last next page came back empty. */
  readonly exhausted = signal(false);
  /** Number of the next page to ask for by scrolling. */
  readonly nextPage = signal(0);
  /** What failed when page 0 was last asked for, in words for the user; '' once it came back. */
  readonly failure = signal('');

  private generation = 0;
  /** The filter of the last page 0 asked for: what a retry or a pull asks again. */
  private lastFilter: string | null = null;

  get pageNum(): number {
    return this.nextPage();
  }

  constructor(
    private readonly fetch: PageFetch,
    private readonly parse: (reply: unknown) => Row[],
    private readonly more: 'append' | 'replace',
  ) {}

  async load(filter: string | null): Promise<void> {
    const mine = ++this.generation;
    this.lastFilter = filter;
    this.loading.set(true);
    let reply: unknown;
    try {
      reply = await this.fetch(0, filter);
    } catch (e) {
      console.log('请求出错了：' + errorText(e));
      if (mine === this.generation) {
        this.loading.set(false);
        this.failure.set(failureMessage(e));
      }
      return;
    }
    if (mine !== this.generation) return;
    this.rows.set(this.parse(reply));
    this.nextPage.set(1);
    this.loading.set(false);
    this.loaded.set(true);
    this.exhausted.set(false);
    this.failure.set('');
  }

  /** "重试": page 0 again, under the filter it was last asked with. */
  retry(): Promise<void> {
    return this.load(this.lastFilter);
  }

  /** Pull to refresh: page 0 again; the toolkit's refresher is completed however it ends. */
  async refresh(refresher?: Completable | null): Promise<void> {
    try {
      await this.retry();
    } finally {
      refresher?.target?.complete?.();
    }
  }

  /** The next page; the scroll trigger is completed once the reply is handled or the request failed. */
  async next(filter: string | null, trigger?: Completable | null): Promise<void> {
    try {
      // A page 0 on its way decides where paging goes on from.
      if (this.loading()) return;
      const mine = this.generation;
      const page = this.nextPage();
      let reply: unknown;
      try {
        reply = await this.fetch(page, filter);
      } catch (e) {
        console.log('请求出错了：' + errorText(e));
        return;
      }
      if (mine !== this.generation) return;
      const rows = this.parse(reply);
      if (rows.length === 0) {
        this.exhausted.set(true);
        return;
      }
      this.rows.update((shown) => (this.more === 'append' ? [...shown, ...rows] : rows));
      this.nextPage.set(page + 1);
      this.exhausted.set(false);
    } finally {
      trigger?.target?.complete?.();
    }
  }
}
