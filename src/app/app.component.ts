import { afterNextRender, Component, CUSTOM_ELEMENTS_SCHEMA, inject, viewChild } from '@angular/core';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { WelcomePage } from '../pages/welcome/welcome.page';
import { DEVICE } from '../platform/device';
import { NavHost } from './nav/nav-host';
import { BackKey } from './nav/back-key';
import { OfflineBanner } from './offline/offline-banner';
import { RootNav } from './root-nav.service';
import { loadPage } from './pages';

defineApp();

@Component({
  selector: 'app-root',
  imports: [NavHost, OfflineBanner],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  template: `<ion-app><app-offline-banner /><ion-nav appNav [root]="rootPage"></ion-nav></ion-app>`,
})
export class MyApp {
  /** The root page of the root stack; the welcome slides at every start. */
  readonly rootPage = WelcomePage;
  private readonly nav = viewChild.required(NavHost);

  constructor() {
    const rootNav = inject(RootNav);
    const device = inject(DEVICE);
    const backKey = inject(BackKey);
    // The welcome page loads the dialogs when the user leaves it (see WelcomePage).
    afterNextRender(() => {
      rootNav.attach(this.nav().element);
      backKey.start(this.nav().element);
    });
    // Browser tests (navigator.webdriver) may drive the stacks directly. A release build has no such
    // hook at all (LANYU_RELEASE=1), so users never get it.
    if (LANYU_TEST_HOOKS && typeof navigator !== 'undefined' && navigator.webdriver) {
      (window as unknown as { lanyu: unknown }).lanyu = { rootNav, loadPage };
    }
    // Nothing waits for this: the welcome page may already be showing.
    void device.ready().then(() => device.hideSplash()).catch((e) => console.error(e));
  }
}
