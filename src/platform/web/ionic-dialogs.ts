import { Injectable } from '@angular/core';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
// From the toolkit's internal file, as in ../ionic-core.ts; checked against the toolkit at every build.
import { a as alertController } from '@ionic/core/components/p-CVNoHMcR.js';
import { AlertOptions, ChoiceOptions, Dialogs, ProgressAlert } from '../dialogs';

/**
 * Dialogs drawn by the UI toolkit; the browser build also uses them for the native alerts, and every
 * build for the plain alert box.
 */
@Injectable()
export class IonicDialogs implements Dialogs {
  // The toolkit's own controller: its Angular wrapper would bring the form layer along.
  private readonly alerts = alertController;

  constructor() {
    defineAlert();
  }

  async prompt(message: string, opts: AlertOptions = {}): Promise<void> {
    await this.choose({ title: opts.title ?? '提示', message, buttons: [opts.button ?? '确定'] });
  }

  async alert(message: string, opts: AlertOptions = {}): Promise<void> {
    await this.choose({ title: opts.title ?? '提示', message, buttons: [opts.button ?? '确定'] });
  }

  async confirm(message: string, opts: { title: string; ok: string; cancel: string }): Promise<boolean> {
    // Cancel first, as the system dialog lays them out.
    return (await this.choose({ title: opts.title, message, buttons: [opts.cancel, opts.ok] })) === 1;
  }

  /** The app's own box, without a title, held until "确定": the browser's alert would show the host's address as its title. */
  async plainAlert(message: string): Promise<void> {
    const alert = await this.alerts.create({
      message,
      cssClass: ['app-alert', 'app-plain-alert'],
      backdropDismiss: false,
      buttons: ['确定'],
    });
    await alert.present();
    await alert.onDidDismiss();
  }

  async choose(opts: ChoiceOptions): Promise<number> {
    let tapped = -1;
    const alert = await this.alerts.create({
      header: opts.title,
      message: opts.message,
      cssClass: 'app-alert',
      backdropDismiss: opts.backdropDismiss ?? true,
      buttons: opts.buttons.map((text, i) => ({
        text,
        handler: () => {
          tapped = i;
        },
      })),
    });
    await alert.present();
    await alert.onDidDismiss();
    return tapped;
  }

  progress(opts: { title: string; button: string; onButton: () => void }): ProgressAlert {
    let el: HTMLIonAlertElement | undefined;
    let title = opts.title;
    let closed = false;
    void this.alerts
      .create({
        header: title,
        cssClass: 'app-alert',
        backdropDismiss: false,
        buttons: [
          {
            text: opts.button,
            handler: () => {
              closed = true;
              opts.onButton();
            },
          },
        ],
      })
      .then(async (a) => {
        el = a;
        a.header = title;
        if (closed) return;
        await a.present();
        if (closed) await a.dismiss();
      });
    return {
      setTitle(t: string) {
        title = t;
        if (el) el.header = t;
      },
      close() {
        closed = true;
        void el?.dismiss();
      },
    };
  }
}
