/*
 * Offers two key-value stores with the same asynchronous methods, each passing straight to its own
 * plugin and keeping no copy of the values. In both, a key that was not set reads as null.
 */
import { Preferences } from '@capacitor/preferences';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { KeyValueStore } from '../storage';

export class PreferencesStore implements KeyValueStore {
  async get(key: string): Promise<string | null> {
    return (await Preferences.get({ key })).value;
  }
  async set(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }
  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }
}

/** Keystore-backed store for the password digest. */
export class SecureStore implements KeyValueStore {
  async get(key: string): Promise<string | null> {
    // With false the plugin leaves date-like text as text instead of turning it into a Date.
    const v = await SecureStorage.get(key, false);
    return v == null ? null : String(v);
  }
  async set(key: string, value: string): Promise<void> {
    await SecureStorage.set(key, value, false);
  }
  async remove(key: string): Promise<void> {
    await SecureStorage.remove(key);
  }
}
