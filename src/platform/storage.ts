import { InjectionToken } from '@angular/core';

/** A persistent text store on the device. `get` gives null for a key that was never written. */
export interface KeyValueStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Plain key-value store (login name, legal name, ID-card number, phone). */
export const KEY_VALUE_STORE = new InjectionToken<KeyValueStore>('KeyValueStore');
/** Protected credential store (the password digest). */
export const CREDENTIAL_STORE = new InjectionToken<KeyValueStore>('CredentialStore');
