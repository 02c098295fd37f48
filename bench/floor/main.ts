// The floor of the bench: the smallest page that starts Angular and sets the toolkit up the way the
// app does (same host page, global styles and toolkit options) and draws the app's first picture in
// its first render, over the host page's own. Whatever the app's first screen costs beyond this page
// is the app's own.
import { Component, CUSTOM_ELEMENTS_SCHEMA, provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { provideIonic } from '../../src/app/ionic.providers';
import { SLIDE_SIZES, slidePng, slideSrcset } from '../../src/pages/welcome/slides';

defineApp();

@Component({
  selector: 'app-root',
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  template: `<ion-app>
    <picture>
      <source type="image/avif" [attr.srcset]="avif" [attr.sizes]="sizes" />
      <source type="image/webp" [attr.srcset]="webp" [attr.sizes]="sizes" />
      <img
        [src]="png"
        alt=""
        fetchpriority="high"
        elementtiming="welcome-picture"
        style="width: 100%; height: 100%; object-fit: cover; display: block"
      />
    </picture>
  </ion-app>`,
})
class Floor {
  readonly avif = slideSrcset(1, 'avif');
  readonly webp = slideSrcset(1, 'webp');
  readonly sizes = SLIDE_SIZES;
  readonly png = slidePng(1);
}

bootstrapApplication(Floor, {
  providers: [provideZonelessChangeDetection(), provideIonic({ backButtonText: '', inputShims: true, scrollAssist: true })],
}).catch((err) => console.error(err));
