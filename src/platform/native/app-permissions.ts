/*
 * Gives typed access to the Android side's permission checks, permission requests and settings
 * screen, each call crossing the Capacitor bridge and answering by promise.
 */
import { registerPlugin } from '@capacitor/core';

/** Small plugin of this app's Android project (android/app/src/main/java/.../AppPermissionsPlugin.java). */
export interface AppPermissionsPlugin {
  check(options: { permissions: string[] }): Promise<{ results: Record<string, boolean> }>;
  request(options: { permissions: string[] }): Promise<{ results: Record<string, boolean> }>;
  openSettings(): Promise<void>;
}

/**
 * The name must match the one the native plugin is registered under, or calls find no
 * implementation.
 */
export const AppPermissions = registerPlugin<AppPermissionsPlugin>('AppPermissions');
