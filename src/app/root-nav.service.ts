import { inject, Injectable } from '@angular/core';
import { PAGE_LOADER, PageRef, resolvePage } from './nav/page-loader';

/** The part of the toolkit's nav element that the app drives. */
export interface NavStack {
  setRoot(component: unknown, params?: Record<string, unknown>): Promise<boolean>;
  push(component: unknown, params?: Record<string, unknown>): Promise<boolean>;
  pop(): Promise<boolean>;
}

/**
 * Lets any page reach the app's root stack: set root for login, logout and the tabs, push above the tabs.
 * Pages are named as in the page table or given as classes.
 */
@Injectable({ providedIn: 'root' })
export class RootNav {
  private nav?: NavStack;
  private readonly load = inject(PAGE_LOADER, { optional: true });

  attach(nav: NavStack): void {
    this.nav = nav;
  }

  async setRoot(page: PageRef, params?: Record<string, unknown>): Promise<boolean> {
    const stack = this.stack();
    return stack.setRoot(await resolvePage(this.load, page), params);
  }

  async push(page: PageRef, params?: Record<string, unknown>): Promise<boolean> {
    const stack = this.stack();
    return stack.push(await resolvePage(this.load, page), params);
  }

  pop(): Promise<boolean> {
    return this.stack().pop();
  }

  private stack(): NavStack {
    if (!this.nav) throw new Error('root navigation stack not attached');
    return this.nav;
  }
}
