import { afterNextRender, Directive, EnvironmentInjector, inject } from '@angular/core';
import { RootNav } from './root-nav.service';
import { BackKey } from './back-key';
import { NavHost } from './nav-host';
import { DisplaySettings } from '../display/display-settings';
import { loadedTransition, preloadTransitions, whenIdle } from './idle';

/**
 * Makes a nav element the app's root stack: pages reach it through `RootNav`, the device's back key
 * works from it down through the stacks inside it, and links open pages on it.
 */
@Directive({ selector: 'ion-nav[appNav][rootStack]' })
export class RootStack {
  constructor() {
    const host = inject(NavHost);
    const rootNav = inject(RootNav);
    const backKey = inject(BackKey);
    const display = inject(DisplaySettings);
    const injector = inject(EnvironmentInjector);
    // Once the stack shows its first page, which may push the next one, the page transition is
    // fetched while idle: not with the first screen, whose bytes it would add to.
    const fetchTransition = async () => {
      await whenIdle();
      await preloadTransitions();
      host.element.animation ??= loadedTransition();
    };
    host.element.addEventListener('ionNavDidChange', () => void fetchTransition(), { once: true });
    afterNextRender(() => {
      rootNav.attach(host.element);
      backKey.start(host.element);
      // the phone's font size, read once the first screen is up
      void display.followSystem();
      // links come in once there is a stack to open them on; their code is not part of the first screen
      void import('./deep-links').then((m) => injector.get(m.DeepLinks).start(host.element)).catch((e) => console.error(e));
    });
  }
}
