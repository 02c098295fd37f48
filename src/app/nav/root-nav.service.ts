import { inject, Injectable } from '@angular/core';
import { PAGE_LOADER, PageRef, resolvePage } from './page-loader';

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
  private attached?: NavStack;
  private rooted = false;
  private resolve!: (nav: NavStack) => void;
  /** The stack is not part of the first screen; a page asked for before it is there waits for it. */
  private readonly nav = new Promise<NavStack>((resolve) => (this.resolve = resolve));
  private wantedNow!: () => void;
  private asked = false;
  /** Resolves when something needs the stack before it is there: the app then loads it at once. */
  readonly whenWanted = new Promise<void>((resolve) => (this.wantedNow = resolve));

  attach(nav: NavStack): void {
    this.attached = nav;
    this.resolve(nav);
  }

  /** The stack will be needed soon (the user reaches for the screen, or a page is asked for). */
  want(): void {
    if (this.attached || this.asked) return;
    this.asked = true;
    this.wantedNow();
  }

  /**
   * The app's first page, set only when nothing has set a root yet: "跳过" on the slides and a link
   * opened at start both lead to the login page, and whichever comes second must not start it again
   * (a second login page logs in by itself a second time).
   */
  async startWith(page: PageRef): Promise<boolean> {
    if (this.rooted) return false;
    return this.setRoot(page);
  }

  async setRoot(page: PageRef, params?: Record<string, unknown>): Promise<boolean> {
    this.rooted = true;
    this.want();
    const [stack, component] = await Promise.all([this.nav, resolvePage(this.load, page)]);
    return stack.setRoot(component, params);
  }

  async push(page: PageRef, params?: Record<string, unknown>): Promise<boolean> {
    this.want();
    const [stack, component] = await Promise.all([this.nav, resolvePage(this.load, page)]);
    return stack.push(component, params);
  }

  async pop(): Promise<boolean> {
    this.want();
    return (await this.nav).pop();
  }
}
