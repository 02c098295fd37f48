/*
 * Carries out the app's device operations by calling Capacitor plugins. Most methods hand one call
 * to one plugin and return just the part of the answer the app uses. The subscriptions return a
 * stop function at once, while the plugin's listener handle is still a promise, so removal is
 * chained to that promise. What a subscription must remember lives in its own closure, not in the
 * instance.
 */
import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { SplashScreen } from '@capacitor/splash-screen';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { FileTransfer } from '@capacitor/file-transfer';
import { FileOpener } from '@capacitor-community/file-opener';
import { Network } from '@capacitor/network';
import { Device, PermissionState } from '../device';
import { AppPermissions } from './app-permissions';

export class NativeDevice implements Device {
  /**
   * Read once, when the instance is built; any answer other than 'ios' counts as 'android'.
   */
  readonly platform = Capacitor.getPlatform() === 'ios' ? ('ios' as const) : ('android' as const);

  async ready(): Promise<void> {
    // Capacitor runs the web view once the native side is up.
  }

  async hideSplash(): Promise<void> {
    await SplashScreen.hide();
  }

  async getVersion(): Promise<string> {
    return (await App.getInfo()).version;
  }

  async openExternal(url: string): Promise<void> {
    await Browser.open({ url });
  }

  async checkPermissions(names: string[]): Promise<PermissionState> {
    return (await AppPermissions.check({ permissions: names })).results;
  }

  async requestPermissions(names: string[]): Promise<PermissionState> {
    return (await AppPermissions.request({ permissions: names })).results;
  }

  async openAppSettings(): Promise<void> {
    await AppPermissions.openSettings();
  }

  async download(url: string, path: string, onProgress: (loaded: number, total: number) => void): Promise<string> {
    const { uri } = await Filesystem.getUri({ directory: Directory.ExternalStorage, path });
    // Awaited before the download starts, so that early progress events find the listener in
    // place.
    const listener = await FileTransfer.addListener('progress', (p) => {
      // The plugin reports progress for every running download to every listener, hence the match
      // on the URL.
      if (p.url === url) onProgress(p.bytes, p.lengthComputable ? p.contentLength : 0);
    });
    try {
      const r = await FileTransfer.downloadFile({ url, path: uri, progress: true });
      return (r.path ?? uri).replace(/^file:\/\//, '');
    } finally {
      // Runs after a failure too, and the download's rejection still reaches the caller.
      await listener.remove();
    }
  }

  async openFile(path: string, mimeType: string): Promise<void> {
    await FileOpener.open({ filePath: path, contentType: mimeType });
  }

  watchNetwork(onChange: (online: boolean) => void): () => void {
    let stopped = false;
    // a change that comes before the first status answer is newer than that answer
    let changed = false;
    const handle = Network.addListener('networkStatusChange', (st) => {
      changed = true;
      onChange(st.connected);
    });
    // The answer can arrive after the caller has stopped watching, or after a newer event: if
    // "offline" was reported first, a late "online" answer is dropped.
    void Network.getStatus()
      .then((st) => !stopped && !changed && onChange(st.connected))
      .catch((e) => console.error(e));
    return () => {
      stopped = true;
      void handle.then((h) => h.remove());
    };
  }

  onBackKey(onPress: () => void): () => void {
    // A listener on the App plugin's event turns off its own handling (web view back or leave).
    const handle = App.addListener('backButton', () => onPress());
    return () => void handle.then((h) => h.remove());
  }

  onAppUrl(onOpen: (url: string) => void): () => void {
    let stopped = false;
    // the link that started the app, then every link that brings it to the front
    void App.getLaunchUrl()
      .then((launch) => {
        if (launch?.url && !stopped) onOpen(launch.url);
      })
      .catch((e) => console.error(e));
    const handle = App.addListener('appUrlOpen', (e) => {
      // Removal finishes later than the stop call, so the flag silences links that arrive in
      // between.
      if (!stopped) onOpen(e.url);
    });
    return () => {
      stopped = true;
      void handle.then((h) => h.remove());
    };
  }

  async exitApp(): Promise<void> {
    await App.exitApp();
  }
}
