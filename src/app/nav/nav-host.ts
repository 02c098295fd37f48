import { Directive, ElementRef, EnvironmentInjector, inject, Injector, input, effect, Type } from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-nav.js';
import { navDelegate } from './nav-delegate';

// Defined before any template creates the element, so that properties set on it reach the component.
defineCustomElement();

/**
 * The toolkit's `ion-nav` element with the app's page delegate. `[root]` sets its root page once the
 * page class is known.
 */
@Directive({ selector: 'ion-nav[appNav]' })
export class NavHost {
  readonly root = input<Type<unknown> | null>(null);
  readonly element = inject<ElementRef<HTMLIonNavElement>>(ElementRef).nativeElement;

  constructor() {
    this.element.delegate = navDelegate(inject(EnvironmentInjector), inject(Injector));
    effect(() => {
      const root = this.root();
      if (root && this.element.root !== root) this.element.root = root;
    });
  }
}
