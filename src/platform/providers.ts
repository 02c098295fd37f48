import { EnvironmentProviders, makeEnvironmentProviders } from '@angular/core';
import { CREDENTIAL_STORE, KEY_VALUE_STORE } from './storage';
import { DIALOGS } from './dialogs';
import { DEVICE } from './device';
import { WebStore } from './web/web-storage';
import { LazyDialogs } from './web/lazy-dialogs';
import { WebDevice } from './web/web-device';
import { LazyDevice, LazyStore } from './native/lazy-native';

/**
 * Chooses the phone or the browser implementation of each platform interface, once at start. The
 * phone's side (its plugins) is loaded on first use, so a browser never downloads it.
 */
export function platformProviders(shell = shellPlatform()): EnvironmentProviders {
  const storage = () => import('./native/native-storage');
  return makeEnvironmentProviders(
    shell
      ? [
          { provide: KEY_VALUE_STORE, useFactory: () => new LazyStore(() => storage().then((m) => new m.PreferencesStore())) },
          { provide: CREDENTIAL_STORE, useFactory: () => new LazyStore(() => storage().then((m) => new m.SecureStore())) },
          { provide: DIALOGS, useFactory: () => new LazyDialogs(() => import('./native/native-dialogs').then((m) => m.NativeDialogs)) },
          {
            provide: DEVICE,
            useFactory: () => new LazyDevice(shell, () => import('./native/native-device').then((m) => new m.NativeDevice())),
          },
        ]
      : [
          { provide: KEY_VALUE_STORE, useFactory: () => new WebStore('lanyu.') },
          { provide: CREDENTIAL_STORE, useFactory: () => new WebStore('lanyu.secure.') },
          { provide: DIALOGS, useFactory: () => new LazyDialogs(() => import('./web/ionic-dialogs').then((m) => m.IonicDialogs)) },
          { provide: DEVICE, useFactory: () => new WebDevice() },
        ],
  );
}

/**
 * The phone's platform as its native shell announces it (Capacitor's bridge sets `window.Capacitor`
 * before any of the app's code runs), or null in a browser. Read here rather than through
 * @capacitor/core, which the first screen does not otherwise need.
 */
export function shellPlatform(): 'android' | 'ios' | null {
  const shell = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean; getPlatform?: () => string } }).Capacitor;
  if (!shell?.isNativePlatform?.()) return null;
  return shell.getPlatform?.() === 'ios' ? 'ios' : 'android';
}
