import { Injectable } from '@angular/core';
import type { PageName } from './page-loader';

/** What a link opens in the four tabs. Tabs count from 0. */
export interface TabsHost {
  select(index: number): Promise<void>;
  /** Selects the tab, brings its stack back to its root page and pushes `page` onto it. */
  open(index: number, page: PageName, params?: Record<string, unknown>): Promise<void>;
}

/** The tabs page shown now, for what opens a page from outside (a link); it registers itself. */
@Injectable({ providedIn: 'root' })
export class OpenTabs {
  private current: TabsHost | null = null;
  private coming: TabsHost | null = null;
  private readonly listeners = new Set<(tabs: TabsHost) => void>();

  /** The tabs of a login are made and on their way in; they attach once shown. */
  arriving(tabs: TabsHost): void {
    this.coming = tabs;
  }

  /** Whether tabs are on their way in: what waits for them then needs no login of its own. */
  isArriving(): boolean {
    return this.coming !== null;
  }

  /** The tabs are shown and logged in. */
  attach(tabs: TabsHost): void {
    if (this.coming === tabs) this.coming = null;
    this.current = tabs;
    for (const l of this.listeners) l(tabs);
  }

  detach(tabs: TabsHost): void {
    if (this.current === tabs) this.current = null;
    if (this.coming === tabs) this.coming = null;
  }

  get(): TabsHost | null {
    return this.current;
  }

  /** Runs `listener` each time tabs are attached. */
  onAttach(listener: (tabs: TabsHost) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
