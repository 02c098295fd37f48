import type { Dialogs } from '../../platform/dialogs';
import type { Busy } from '../../platform/busy';
import { errorText, failureMessage } from '../../providers/errors';
import type { UserService } from '../app.user.services';
import type { RootNav } from '../nav/root-nav.service';
import { text } from '../reply';

export interface AccountChange {
  /** The busy overlay's text while the change is sent. */
  busy: string;
  /** Sends the change; runs once the stored credentials are loaded. */
  send: () => Promise<unknown>;
  /** The text form of the reply that means changed. */
  changed: string;
  done: string;
  failed: string;
}

/**
 * The password and the phone change end the same way: the stored record removed, then the login page
 * above the tabs, so the user logs in again. With no stored record nothing is sent and nothing shown.
 */
export async function changeThenLogIn(
  on: { user: UserService; dialogs: Dialogs; busy: Busy; rootNav: RootNav },
  change: AccountChange,
): Promise<void> {
  let sent = false;
  try {
    const reply: unknown = await on.busy.run(change.busy, async () => {
      await on.user.init();
      sent = true;
      return change.send();
    });
    if (text(reply) !== change.changed) {
      void on.dialogs.alert(change.failed);
      return;
    }
    // The record must be gone before the login page looks for it, or it logs in by itself.
    await on.user.clearUserInfo();
    void on.dialogs.alert(change.done);
    await on.rootNav.push('LoginPage');
  } catch (e) {
    // A failed request: the page stays, and the user, who tapped and waited, is told why nothing changed.
    console.log('请求出错了：' + errorText(e));
    if (sent) void on.dialogs.alert(failureMessage(e));
  }
}
