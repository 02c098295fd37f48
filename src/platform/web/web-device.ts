import { Constants } from '../../providers/constants';
import { Device, PermissionState } from '../device';

/** The browser build: permissions count as granted and a package download is saved by the browser. */
export class WebDevice implements Device {
  readonly platform = 'web' as const;

  async ready(): Promise<void> {}
  async hideSplash(): Promise<void> {}

  async getVersion(): Promise<string> {
    if (!Constants.BUILD_VERSION) throw new Error('no version in this build');
    return Constants.BUILD_VERSION;
  }

  async openExternal(url: string): Promise<void> {
    window.open(url, '_blank', 'noopener');
  }

  async checkPermissions(names: string[]): Promise<PermissionState> {
    return Object.fromEntries(names.map((n) => [n, true]));
  }

  async requestPermissions(names: string[]): Promise<PermissionState> {
    return this.checkPermissions(names);
  }

  async openAppSettings(): Promise<void> {}

  async download(url: string, path: string, onProgress: (loaded: number, total: number) => void): Promise<string> {
    const res = await fetch(url);
    if (!res.ok || !res.body) throw new Error(`HTTP ${res.status}`);
    const total = Number(res.headers.get('Content-Length') ?? 0);
    const reader = res.body.getReader();
    const chunks: Uint8Array[] = [];
    let loaded = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      loaded += value.length;
      onProgress(loaded, total);
    }
    const blob = new Blob(chunks as BlobPart[], { type: res.headers.get('Content-Type') ?? 'application/octet-stream' });
    const a = document.createElement('a');
    a.href = URL.createObjectURL(blob);
    a.download = path.split('/').pop() ?? 'download';
    a.click();
    setTimeout(() => URL.revokeObjectURL(a.href), 10_000);
    return path;
  }

  async openFile(): Promise<void> {
    // The browser has already handed the file to the user.
  }

  watchNetwork(onChange: (online: boolean) => void): () => void {
    const tell = () => onChange(navigator.onLine);
    window.addEventListener('online', tell);
    window.addEventListener('offline', tell);
    tell();
    return () => {
      window.removeEventListener('online', tell);
      window.removeEventListener('offline', tell);
    };
  }

  onBackKey(onPress: () => void): () => void {
    // A browser has no back key; the event the phone's bridge dispatches stands for it (browser tests).
    const handler = () => onPress();
    document.addEventListener('backbutton', handler);
    return () => document.removeEventListener('backbutton', handler);
  }

  onAppUrl(onOpen: (url: string) => void): () => void {
    // The address the page was opened (or reloaded) with, then every hash the user or a link sets:
    // the event's own, since the app may have written the page shown into the address meanwhile.
    onOpen(location.href);
    const handler = (e: HashChangeEvent) => onOpen(e.newURL);
    window.addEventListener('hashchange', handler);
    return () => window.removeEventListener('hashchange', handler);
  }

  async exitApp(): Promise<void> {
    // A web page cannot close itself; the page stays as it is.
  }
}
