import { whenIdle } from '../nav/idle';
import type { ViewerStandby } from './viewer-standby';

const asking = new WeakMap<HTMLElement, number>();

/**
 * Says on `host` (`data-read-ahead`: "asking", then "done") whether the documents of its list are
 * being asked for: the requests a person's tap sends then are not the only ones of their kind.
 */
function askingWhile(host: HTMLElement, work: Promise<unknown>): void {
  asking.set(host, (asking.get(host) ?? 0) + 1);
  host.dataset['readAhead'] = 'asking';
  void work
    .catch(() => undefined)
    .then(() => {
      const left = (asking.get(host) ?? 1) - 1;
      asking.set(host, left);
      if (!left) host.dataset['readAhead'] = 'done';
    });
}

/** The rows whose items (in the rows' order) are on the screen now, at least in part. */
export function rowsOnScreen<T>(items: ArrayLike<Element>, rows: readonly T[]): T[] {
  const height = window.innerHeight;
  const seen: T[] = [];
  for (let i = 0; i < Math.min(items.length, rows.length); i++) {
    const box = items[i].getBoundingClientRect();
    if (box.height > 0 && box.bottom > 0 && box.top < height) seen.push(rows[i]);
  }
  return seen;
}

/**
 * Asks the viewer addresses of the documents of `rows`, one at a time and each while the phone is
 * idle, and hands each to the viewer made ahead as it comes, to be read before it is opened. Stops
 * once `still` is false (another list shown, the page left). A row in `asked` is not asked again
 * (a row scrolled past and back). A row whose address cannot be had, or has no document yet, is left
 * to its tap, which tells why; nothing here fails or shows anything.
 */
export async function readAhead<T extends object>(
  standby: ViewerStandby,
  rows: readonly T[],
  address: (row: T) => Promise<string | null>,
  still: () => boolean,
  asked: WeakSet<T> = new WeakSet(),
): Promise<void> {
  for (const row of rows) {
    if (asked.has(row)) continue;
    await whenIdle();
    if (!still()) return;
    // another round may have asked it meanwhile
    if (asked.has(row)) continue;
    asked.add(row);
    try {
      const url = await address(row);
      if (url && still()) standby.ahead([url]);
    } catch {
      // the tap asks again, and says what went wrong
    }
  }
}

/**
 * A list page's reading ahead: the documents of its rows on screen, each row asked once, after a load
 * and again whenever its scroller rests; the page says meanwhile that it is asking.
 */
export class RowsAhead<T extends object> {
  private readonly asked = new WeakSet<T>();

  /**
   * `items`: the selector, within `host`, of the rows' items in the rows' order; `address`: a row's
   * viewer address (null when it has no document).
   */
  constructor(
    private readonly host: HTMLElement,
    private readonly standby: ViewerStandby,
    private readonly items: string,
    private readonly address: (row: T) => Promise<string | null>,
  ) {}

  /** `work` (a load, then its reading ahead) runs with the page saying it is asking. */
  during(work: Promise<unknown>): void {
    askingWhile(this.host, work);
  }

  /** Asks for the documents of `rows` now on screen while `still` holds. */
  async read(rows: readonly T[], still: () => boolean): Promise<void> {
    if (!rows.length || !still()) return;
    const items = this.host.querySelectorAll(this.items);
    await readAhead(this.standby, rowsOnScreen(items, rows), this.address, still, this.asked);
  }

  /** Each time `scroller` rests, `again` (the page's reading of what it shows) runs: rows scrolled into view. */
  onRest(scroller: () => Promise<HTMLElement> | undefined, again: () => Promise<void>): void {
    void Promise.resolve()
      .then(scroller)
      .then((el) => el?.addEventListener('scrollend', () => this.during(again())))
      .catch(() => undefined);
  }
}
