import { ApplicationConfig, ErrorHandler, provideZonelessChangeDetection } from '@angular/core';
import { provideHttpClient, withFetch } from '@angular/common/http';
import { provideIonic } from './ionic.providers';
import { platformProviders } from '../platform/providers';

export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    provideHttpClient(withFetch()),
    provideIonic({
      // Back buttons show the arrow alone; focused inputs are scrolled above the keyboard.
      backButtonText: '',
      inputShims: true,
      scrollAssist: true,
    }),
    // Errors that no page handles are logged and the app carries on.
    { provide: ErrorHandler, useClass: ErrorHandler },
    platformProviders(),
  ],
};
