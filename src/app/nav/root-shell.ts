import { ApplicationRef, Component, createComponent, EnvironmentInjector, Type } from '@angular/core';
import { AppStyles } from '../display/app-styles';
import { OfflineBanner } from '../offline/offline-banner';
import { NavHost } from './nav-host';
import { RootStack } from './root-stack';

/** The root stack's own element: the toolkit's nav element with the app's delegate and the root stack's duties. */
@Component({ selector: 'app-root-nav', template: '' })
class RootNavElement {}

/**
 * Makes the app's root stack in `nav` (an `ion-nav` of the first screen, empty and not yet the
 * toolkit's), with what comes with it in front of it: the rules only pages need and the offline strip.
 * This code is not part of the first screen: the app loads it when the stack is wanted.
 */
export function mountRootShell(nav: HTMLElement, injector: EnvironmentInjector): void {
  const app = injector.get(ApplicationRef);
  const make = (component: Type<unknown>, options: Parameters<typeof createComponent>[1]) => {
    const ref = createComponent(component, options);
    app.attachView(ref.hostView);
    return ref;
  };
  for (const part of [AppStyles, OfflineBanner]) nav.before(make(part, { environmentInjector: injector }).location.nativeElement);
  make(RootNavElement, { environmentInjector: injector, hostElement: nav, directives: [NavHost, RootStack] });
}
