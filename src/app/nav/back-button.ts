import { Directive } from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-back-button.js';

/**
 * The toolkit's back button as a plain element: it pops the nav stack that holds it. (The toolkit's
 * Angular wrapper routes through the Angular router, which this app does not use.)
 */
defineCustomElement();

@Directive({ selector: 'ion-back-button' })
export class BackButton {}
