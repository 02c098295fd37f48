import { inject, Injectable } from '@angular/core';
import { DIALOGS } from '../../platform/dialogs';
import { RootNav } from '../nav/root-nav.service';

export const SESSION_EXPIRED = '登录已失效，请重新登录';

/**
 * The server refused the stored credentials (the password was changed on another phone, the account
 * changed): the record goes and the login page comes, once, however many requests were refused at once.
 */
@Injectable({ providedIn: 'root' })
export class SessionExpiry {
  private readonly rootNav = inject(RootNav);
  private readonly dialogs = inject(DIALOGS, { optional: true });
  private running: Promise<void> | null = null;

  expired(clearRecord: () => Promise<void>): Promise<void> {
    this.running ??= (async () => {
      // gone before the login page reads it, or that page would log in again with it
      await clearRecord();
      await this.rootNav.setRoot('LoginPage');
      void this.dialogs?.prompt(SESSION_EXPIRED);
    })()
      .catch((e) => console.error(e))
      .finally(() => (this.running = null));
    return this.running;
  }
}
