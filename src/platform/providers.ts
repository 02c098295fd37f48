import { EnvironmentProviders, makeEnvironmentProviders } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { CREDENTIAL_STORE, KEY_VALUE_STORE } from './storage';
import { DIALOGS } from './dialogs';
import { DEVICE } from './device';
import { WebStore } from './web/web-storage';
import { LazyDialogs } from './web/lazy-dialogs';
import { WebDevice } from './web/web-device';
import { PreferencesStore, SecureStore } from './native/native-storage';
import { NativeDevice } from './native/native-device';

/** Chooses the phone or the browser implementation of each platform interface, once at start. */
export function platformProviders(native = Capacitor.isNativePlatform()): EnvironmentProviders {
  return makeEnvironmentProviders(
    native
      ? [
          { provide: KEY_VALUE_STORE, useFactory: () => new PreferencesStore() },
          { provide: CREDENTIAL_STORE, useFactory: () => new SecureStore() },
          { provide: DIALOGS, useFactory: () => new LazyDialogs(() => import('./native/native-dialogs').then((m) => m.NativeDialogs)) },
          { provide: DEVICE, useFactory: () => new NativeDevice() },
        ]
      : [
          { provide: KEY_VALUE_STORE, useFactory: () => new WebStore('lanyu.') },
          { provide: CREDENTIAL_STORE, useFactory: () => new WebStore('lanyu.secure.') },
          { provide: DIALOGS, useFactory: () => new LazyDialogs(() => import('./web/ionic-dialogs').then((m) => m.IonicDialogs)) },
          { provide: DEVICE, useFactory: () => new WebDevice() },
        ],
  );
}
