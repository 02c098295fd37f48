import { Injectable } from '@angular/core';
import { loadingController, type LoadingOptions } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-loading.js';
import { trackBusy } from './busy-overlays';

/**
 * An overlay held over several steps: its message follows the step, and it goes once closed, or as
 * soon as a message comes up.
 */
export interface BusyHold {
  say(message: string): void;
  /** Settles once the overlay is gone (or was never shown). */
  close(): Promise<void>;
}

export interface BusyOptions {
  /**
   * The signing library's own screens (face check, PIN) may come up while the overlay is held: they
   * must get and keep the focus, which the toolkit's overlay would otherwise take when it shows and
   * pull back to itself.
   */
  underLibraryScreens?: boolean;
}

/**
 * The toolkit's loading overlay while a submission runs: the user sees that something is happening,
 * and the overlay takes no second tap meanwhile.
 */
@Injectable({ providedIn: 'root' })
export class Busy {
  /** Runs `work` under the overlay showing `message`; settles as `work` does, once the overlay is gone. */
  async run<T>(message: string, work: () => Promise<T>, options: BusyOptions = {}): Promise<T> {
    const hold = this.hold(message, options);
    try {
      return await work();
    } finally {
      await hold.close();
    }
  }

  protected make(options: LoadingOptions): Promise<HTMLIonLoadingElement> {
    return loadingController.create(options);
  }

  /** Shows the overlay until `close`; what follows starts at once, the overlay comes as soon as it is made. */
  hold(message: string, options: BusyOptions = {}): BusyHold {
    defineCustomElement();
    let closed = false;
    let text = message;
    // Under the library's screens the overlay neither pulls the focus to itself nor keeps it there.
    const under = options.underLibraryScreens === true;
    const cssClass = under ? ['app-busy', 'ion-disable-focus-trap'] : 'app-busy';
    // Resolves once the overlay is up (or was not put up because it was closed first), so a close
    // never comes in the middle of the presenting, which would leave it open.
    let current: HTMLIonLoadingElement | undefined;
    const shown = this.make({ message, cssClass, keyboardClose: !under })
      .then(async (el) => {
        if (closed) {
          // made but never shown: it would stay in the page, hidden
          el.remove();
          return undefined;
        }
        current = el;
        el.message = text;
        await el.present();
        return el;
      })
      .catch((e) => {
        console.error(e);
        return undefined;
      });
    const close = async () => {
      closed = true;
      forget();
      const el = await shown;
      await el?.dismiss().catch(() => undefined);
    };
    // A message closes it before it shows (see busy-overlays).
    const forget = trackBusy(close);
    return {
      say(message: string) {
        text = message;
        if (current) current.message = message;
      },
      close,
    };
  }
}
