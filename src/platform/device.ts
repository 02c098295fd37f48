import { InjectionToken } from '@angular/core';

export type PermissionState = Record<string, boolean>;

/** What the app needs from the phone beyond storage and dialogs. */
export interface Device {
  /** 'android', 'ios' or 'web' (a desktop or phone browser). */
  readonly platform: 'android' | 'ios' | 'web';
  /** Resolves when the device platform is ready. */
  ready(): Promise<void>;
  hideSplash(): Promise<void>;
  /** The installed package's version number; rejects when the platform cannot tell. */
  getVersion(): Promise<string>;
  /** Opens an address in the phone's own browser, outside the app. */
  openExternal(url: string): Promise<void>;
  /** Android runtime permissions by their full names (android.permission.X). */
  checkPermissions(names: string[]): Promise<PermissionState>;
  requestPermissions(names: string[]): Promise<PermissionState>;
  /** The app's page in the system settings. */
  openAppSettings(): Promise<void>;
  /**
   * Downloads `url` to `path` under the external storage root, reporting progress (total 0 when the
   * server does not tell), and resolves with the local path without the "file://" prefix.
   */
  download(url: string, path: string, onProgress: (loaded: number, total: number) => void): Promise<string>;
  /** Opens a local file with the system's handler for the MIME type. */
  openFile(path: string, mimeType: string): Promise<void>;
  /** Calls `onChange` with the network state now and on every change; the returned function stops it. */
  watchNetwork(onChange: (online: boolean) => void): () => void;
  /**
   * Takes over the device's back key: `onPress` runs on every press, and the platform no longer acts
   * on the key by itself. The returned function gives the key back.
   */
  onBackKey(onPress: () => void): () => void;
  /**
   * The addresses the app is opened with: the one it was started with (if any), then every later one
   * (an app link on the phone; the browser's own address and its hash changes on the web). The
   * returned function stops it.
   */
  onAppUrl(onOpen: (url: string) => void): () => void;
  /** Leaves the app as the platform's back key does on a page with nothing to go back to. */
  exitApp(): Promise<void>;
}

export const DEVICE = new InjectionToken<Device>('Device');

export const ANDROID = 'android.permission.';
