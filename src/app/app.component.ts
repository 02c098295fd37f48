import { afterNextRender, Component, inject, viewChild } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonNav } from '@ionic/angular/ion-nav';
import { WelcomePage } from '../pages/welcome/welcome.page';
import { DEVICE } from '../platform/device';
import { RootNav } from './root-nav.service';
import { loadPage } from './pages';

@Component({
  selector: 'app-root',
  imports: [IonApp, IonNav],
  template: `<ion-app><ion-nav #rootNav [root]="rootPage"></ion-nav></ion-app>`,
})
export class MyApp {
  /** The root page of the root stack; the welcome slides at every start. */
  readonly rootPage = WelcomePage;
  private readonly nav = viewChild.required('rootNav', { read: IonNav });

  constructor() {
    const rootNav = inject(RootNav);
    const device = inject(DEVICE);
    afterNextRender(() => rootNav.attach(this.nav()));
    // Browser tests (navigator.webdriver) may drive the stacks directly; users never get this.
    if (typeof navigator !== 'undefined' && navigator.webdriver) {
      (window as unknown as { lanyu: unknown }).lanyu = { rootNav, loadPage };
    }
    // Nothing waits for this: the welcome page may already be showing.
    void device.ready().then(() => device.hideSplash()).catch((e) => console.error(e));
  }
}
