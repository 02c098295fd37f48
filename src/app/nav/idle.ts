import type { PageLoader, PageName } from './page-loader';

/** Settles in a task of its own once the phone is idle, and after `timeout` ms at the latest. */
export function whenIdle(timeout = 2000): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout });
    else setTimeout(resolve, 50);
  });
}

/** The pages each loader has been asked to fetch ahead: each is fetched once. */
const asked = new WeakMap<PageLoader, Set<PageName>>();

/**
 * Fetches the pages a person is likely to open next, one at a time and each while the phone is idle,
 * so that a tap finds their code loaded and the toolkit's elements they use defined. A page that
 * fails to load is left for the tap to ask again; nothing here ever fails.
 */
export async function preloadPages(load: PageLoader | null, names: readonly PageName[]): Promise<void> {
  if (!load) return;
  let seen = asked.get(load);
  if (!seen) asked.set(load, (seen = new Set()));
  for (const name of names) {
    if (seen.has(name)) continue;
    seen.add(name);
    await whenIdle();
    try {
      await load(name);
    } catch {
      seen.delete(name);
    }
  }
}
