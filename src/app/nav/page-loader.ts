import { InjectionToken, Type } from '@angular/core';
import type { PageName } from '../pages';

export type { PageName };

/** A page as the stacks take it: its name in the page table, or its class. */
export type PageRef = PageName | Type<unknown>;
export type PageLoader = (name: PageName) => Promise<Type<unknown>>;

/**
 * Loads a page by its name. Provided at bootstrap from the page table, so that the pages, which the
 * table loads, never import the table themselves.
 */
export const PAGE_LOADER = new InjectionToken<PageLoader>('PAGE_LOADER');

/** Per loader made by `loadingOnce`, the pages it has delivered. */
const delivered = new WeakMap<PageLoader, Map<PageName, Type<unknown>>>();

/**
 * A loader that asks `load` once per page and gives every later ask the same answer, without the task
 * that even an import of a chunk already loaded waits for. A load that failed is asked again next time.
 */
export function loadingOnce(load: PageLoader): PageLoader {
  const loads = new Map<PageName, Promise<Type<unknown>>>();
  const known = new Map<PageName, Type<unknown>>();
  const once: PageLoader = (name) => {
    let answer = loads.get(name);
    if (!answer) {
      const started = load(name);
      started.then(
        (component) => known.set(name, component),
        () => {
          if (loads.get(name) === started) loads.delete(name);
        },
      );
      loads.set(name, (answer = started));
    }
    return answer;
  };
  delivered.set(once, known);
  return once;
}

export function resolvePage(load: PageLoader | null, page: PageRef): Promise<Type<unknown>> {
  if (typeof page !== 'string') return Promise.resolve(page);
  if (!load) return Promise.reject(new Error(`no page table to open ${page}`));
  return load(page);
}

/**
 * The page's class when a `loadingOnce` loader has already delivered it, else undefined: what is
 * loaded can be made in the same pass as the page that shows it, rather than a task later.
 */
export function loadedPage(load: PageLoader | null, page: PageName): Type<unknown> | undefined {
  return load ? delivered.get(load)?.get(page) : undefined;
}
