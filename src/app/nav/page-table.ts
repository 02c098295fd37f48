import type { Type } from '@angular/core';
import type { PageName } from '../pages';

/** Loads a page by name; the page table itself is loaded with the first page asked for. */
export function loadPage(name: PageName): Promise<Type<unknown>> {
  return import('../pages').then((m) => m.loadPage(name));
}
