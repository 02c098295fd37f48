import { Directive, ElementRef, EnvironmentInjector, inject, Injector, input, effect, Type } from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-nav.js';
import { navDelegate } from './nav-delegate';

// Defined before any template creates the element, so that properties set on it reach the component.
defineCustomElement();

/**
 * The toolkit's `ion-nav` element with the app's page delegate. `[root]` sets its root page once the
 * page class is known; while `[quiet]` answers true its pages hear no view lifecycle events.
 */
@Directive({ selector: 'ion-nav[appNav]' })
export class NavHost {
  readonly root = input<Type<unknown> | null>(null);
  readonly quiet = input<() => boolean>(() => false);
  readonly element = inject<ElementRef<HTMLIonNavElement>>(ElementRef).nativeElement;

  constructor() {
    this.element.delegate = navDelegate(inject(EnvironmentInjector), inject(Injector), () => this.quiet()());
    effect(() => {
      const root = this.root();
      if (root && this.element.root !== root) this.element.root = root;
    });
  }
}
