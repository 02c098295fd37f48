import { Injectable, Type } from '@angular/core';

/** The part of the toolkit's nav element that the app drives. */
export interface NavStack {
  setRoot(component: unknown, params?: Record<string, unknown>): Promise<boolean>;
  push(component: unknown, params?: Record<string, unknown>): Promise<boolean>;
  pop(): Promise<boolean>;
}

/** Lets any page reach the app's root stack: set root for login, logout and the tabs, push above the tabs. */
@Injectable({ providedIn: 'root' })
export class RootNav {
  private nav?: NavStack;

  attach(nav: NavStack): void {
    this.nav = nav;
  }

  setRoot(page: Type<unknown>, params?: Record<string, unknown>): Promise<boolean> {
    return this.stack().setRoot(page, params);
  }

  push(page: Type<unknown>, params?: Record<string, unknown>): Promise<boolean> {
    return this.stack().push(page, params);
  }

  pop(): Promise<boolean> {
    return this.stack().pop();
  }

  private stack(): NavStack {
    if (!this.nav) throw new Error('root navigation stack not attached');
    return this.nav;
  }
}
