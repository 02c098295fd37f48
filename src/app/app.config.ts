import { ApplicationConfig, provideZonelessChangeDetection } from '@angular/core';
import { provideHttpClient, withFetch } from '@angular/common/http';
import { provideIonic } from './ionic.providers';
import { platformProviders } from '../platform/providers';
import { PAGE_LOADER } from './nav/page-loader';
import { loadPage } from './pages';

export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    provideHttpClient(withFetch()),
    provideIonic({
      // Back buttons show the arrow alone; focused inputs are scrolled above the keyboard.
      backButtonText: '',
      inputShims: true,
      scrollAssist: true,
      // The app's BackKey handles the device's back key, overlays included; the toolkit's own would act twice.
      hardwareBackButton: false,
    }),
    platformProviders(),
    // The stacks open pages by name through the table; the pages themselves never import it.
    { provide: PAGE_LOADER, useValue: loadPage },
  ],
};
