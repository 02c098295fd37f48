import { whenIdle } from '../nav/idle';
import type { ViewerStandby } from './viewer-standby';

const asking = new WeakMap<HTMLElement, number>();

/**
 * Says on `host` (`data-read-ahead`: "asking", then "done") whether the documents of its list are
 * being asked for: the requests a person's tap sends then are not the only ones of their kind.
 */
export function askingWhile(host: HTMLElement, work: Promise<unknown>): void {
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
