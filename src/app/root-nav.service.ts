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
  private readonly load = inject(PAGE_LOADER, { optional: true });
  private attached!: (nav: NavStack) => void;
  /** The stack is made just after the first screen; a page asked for before that waits for it. */
  private readonly nav = new Promise<NavStack>((resolve) => (this.attached = resolve));

  attach(nav: NavStack): void {
    this.attached(nav);
  }

  async setRoot(page: PageRef, params?: Record<string, unknown>): Promise<boolean> {
    const [stack, component] = await Promise.all([this.nav, resolvePage(this.load, page)]);
    return stack.setRoot(component, params);
  }

  async push(page: PageRef, params?: Record<string, unknown>): Promise<boolean> {
    const [stack, component] = await Promise.all([this.nav, resolvePage(this.load, page)]);
    return stack.push(component, params);
  }

  async pop(): Promise<boolean> {
    return (await this.nav).pop();
  }
}
