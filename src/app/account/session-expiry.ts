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
  /** The message is up: a refusal arriving meanwhile (a request that was already on its way) is the same news. */
  private telling = false;

  expired(clearRecord: () => Promise<void>): Promise<void> {
    if (this.telling) return Promise.resolve();
    this.running ??= (async () => {
      // gone before the login page reads it, or that page would log in again with it
      await clearRecord();
      await this.rootNav.setRoot('LoginPage');
      this.telling = true;
      void Promise.resolve(this.dialogs?.prompt(SESSION_EXPIRED))
        .catch(() => undefined)
        .finally(() => (this.telling = false));
    })()
      .catch((e) => console.error(e))
      .finally(() => (this.running = null));
    return this.running;
  }
}
