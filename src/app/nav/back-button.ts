import { Directive } from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-back-button.js';

/**
 * The toolkit's back button as a plain element: it pops the nav stack that holds it. (The toolkit's
 * Angular wrapper routes through the Angular router, which this app does not use.)
 */
defineCustomElement();

/** The button shows the arrow alone; its name for a screen reader is "返回" (the toolkit says "back"). */
@Directive({ selector: 'ion-back-button', host: { 'aria-label': '返回' } })
export class BackButton {}
