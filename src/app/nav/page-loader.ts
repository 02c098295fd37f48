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

export function resolvePage(load: PageLoader | null, page: PageRef): Promise<Type<unknown>> {
  if (typeof page !== 'string') return Promise.resolve(page);
  if (!load) return Promise.reject(new Error(`no page table to open ${page}`));
  return load(page);
}
