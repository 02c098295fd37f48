import { Injectable } from '@angular/core';
import { loadingController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-loading.js';

/**
 * The toolkit's loading overlay while a submission runs: the user sees that something is happening,
 * and the overlay takes no second tap meanwhile.
 */
@Injectable({ providedIn: 'root' })
export class Busy {
  /** Runs `work` under the overlay showing `message`; settles as `work` does, once the overlay is gone. */
  async run<T>(message: string, work: () => Promise<T>): Promise<T> {
    defineCustomElement();
    let done = false;
    // The work starts at once; the overlay follows as soon as it is made, unless the work is over by then.
    const shown = loadingController
      .create({ message, cssClass: 'app-busy' })
      .then(async (el) => {
        if (!done) await el.present();
        return el;
      })
      .catch((e) => {
        console.error(e);
        return undefined;
      });
    try {
      return await work();
    } finally {
      done = true;
      const el = await shown;
      await el?.dismiss().catch(() => undefined);
    }
  }
}
