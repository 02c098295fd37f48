import { ApplicationConfig, provideZonelessChangeDetection } from '@angular/core';

import { provideIonic } from './ionic.providers';
import { platformProviders } from '../platform/providers';
import { PAGE_LOADER } from './nav/page-loader';
import { loadPage } from './nav/page-table';

export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    // Angular's HTTP client is not provided here: its own root defaults serve (requests through
    // XMLHttpRequest), and a provider here would bring its code into the first bundle.
    provideIonic({
      // Back buttons show the arrow alone; focused inputs are scrolled above the keyboard.
      backButtonText: '',
      inputShims: true,
      scrollAssist: true,
      // The app's BackKey handles the device's back key, overlays included; the toolkit's own would act twice.
      hardwareBackButton: false,
      // After a page change the focus goes to the new page's title (and back to where it was on the
      // way back), not left on the page that went out of sight.
      focusManagerPriority: ['heading', 'banner', 'content'],
    }),
    platformProviders(),
    // The stacks open pages by name through the table (loaded with the first page asked for); the
    // pages themselves never import it.
    { provide: PAGE_LOADER, useValue: loadPage },
  ],
};
