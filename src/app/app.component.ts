import { Component, CUSTOM_ELEMENTS_SCHEMA, ElementRef, EnvironmentInjector, inject, signal } from '@angular/core';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { WelcomePage } from '../pages/welcome/welcome.page';
import { DEVICE } from '../platform/device';
import { RootNav } from './nav/root-nav.service';
import { loadPage } from './nav/page-table';

defineApp();

/**
 * The welcome slides are the first screen at every start and are drawn in the app's first render.
 * The root stack (the toolkit's nav element, the device's back key, the offline strip) is not needed
 * for that screen, so its code does not compete with it: it is loaded as soon as the user touches
 * the slides or a page is asked for, and at the latest two seconds after start. The stack lies above
 * the slides, so the page the user goes on to comes in over them; they go once it is there.
 */
@Component({
  selector: 'app-root',
  imports: [WelcomePage],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  template: `<ion-app>
    @if (welcome()) {
      <page-welcome (pointerdown)="rootNav.want()" (keydown)="rootNav.want()" />
    }
    <ion-nav (ionNavDidChange)="welcome.set(false)"></ion-nav>
  </ion-app>`,
  // Until it holds a page, the stack lets taps through to the slides beneath it.
  styles: `
    ion-nav:empty {
      pointer-events: none;
    }
  `,
})
export class MyApp {
  readonly welcome = signal(true);
  readonly rootNav = inject(RootNav);

  constructor() {
    const device = inject(DEVICE);
    const injector = inject(EnvironmentInjector);
    const host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
    void this.rootNav.whenWanted
      .then(() => import('./nav/root-shell'))
      .then((m) => m.mountRootShell(host.querySelector('ion-app > ion-nav')!, injector))
      .catch((e) => console.error(e));
    // Browser tests (navigator.webdriver) may drive the stacks directly. A release build has no such
    // hook at all (LANYU_RELEASE=1), so users never get it.
    if (LANYU_TEST_HOOKS && typeof navigator !== 'undefined' && navigator.webdriver) {
      (window as unknown as { lanyu: unknown }).lanyu = { rootNav: this.rootNav, loadPage };
    }
    // A link to a page (`#/<segment>`, also a reload on one) needs the stack at once.
    if (typeof location !== 'undefined' && location.hash.startsWith('#/')) this.rootNav.want();
    else setTimeout(() => this.rootNav.want(), 2000);
    // Nothing waits for this: the welcome page may already be showing.
    void device
      .ready()
      .then(() => device.hideSplash())
      .catch((e) => console.error(e));
  }
}
