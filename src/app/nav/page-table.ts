import type { PageName } from '../pages';
import { loadingOnce } from './page-loader';

/** Loads a page by name; the page table itself is loaded with the first page asked for. */
export const loadPage = loadingOnce((name: PageName) => import('../pages').then((m) => m.loadPage(name)));
