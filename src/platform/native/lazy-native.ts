import type { Device, PermissionState } from '../device';
import type { KeyValueStore } from '../storage';

/** Runs `load` on first use and keeps its result; a failed load is not kept, so the next call tries again. */
function once<T>(load: () => Promise<T>): () => Promise<T> {
  let value: Promise<T> | undefined;
  return () =>
    (value ??= load().catch((e: unknown) => {
      value = undefined;
      throw e;
    }));
}

/**
 * A store whose phone implementation is loaded on first use, so the plugins stay out of the
 * browser's first bundle.
 */
export class LazyStore implements KeyValueStore {
  private readonly impl: () => Promise<KeyValueStore>;

  constructor(load: () => Promise<KeyValueStore>) {
    this.impl = once(load);
  }

  async get(key: string): Promise<string | null> {
    return (await this.impl()).get(key);
  }
  async set(key: string, value: string): Promise<void> {
    return (await this.impl()).set(key, value);
  }
  async remove(key: string): Promise<void> {
    return (await this.impl()).remove(key);
  }
}

/** The phone's device implementation, loaded on first use behind the same interface. */
export class LazyDevice implements Device {
  private readonly impl: () => Promise<Device>;

  constructor(
    readonly platform: 'android' | 'ios',
    load: () => Promise<Device>,
  ) {
    this.impl = once(load);
  }

  async ready(): Promise<void> {
    return (await this.impl()).ready();
  }
  async hideSplash(): Promise<void> {
    return (await this.impl()).hideSplash();
  }
  async getVersion(): Promise<string> {
    return (await this.impl()).getVersion();
  }
  async openExternal(url: string): Promise<void> {
    return (await this.impl()).openExternal(url);
  }
  async checkPermissions(names: string[]): Promise<PermissionState> {
    return (await this.impl()).checkPermissions(names);
  }
  async requestPermissions(names: string[]): Promise<PermissionState> {
    return (await this.impl()).requestPermissions(names);
  }
  async openAppSettings(): Promise<void> {
    return (await this.impl()).openAppSettings();
  }
  async download(url: string, path: string, onProgress: (loaded: number, total: number) => void): Promise<string> {
    return (await this.impl()).download(url, path, onProgress);
  }
  async openFile(path: string, mimeType: string): Promise<void> {
    return (await this.impl()).openFile(path, mimeType);
  }
  watchNetwork(onChange: (online: boolean) => void): () => void {
    return this.later((d) => d.watchNetwork(onChange));
  }
  onBackKey(onPress: () => void): () => void {
    return this.later((d) => d.onBackKey(onPress));
  }
  onAppUrl(onOpen: (url: string) => void): () => void {
    return this.later((d) => d.onAppUrl(onOpen));
  }
  async exitApp(): Promise<void> {
    return (await this.impl()).exitApp();
  }

  /** Starts a subscription once the implementation is there; stopping before that means it never starts. */
  private later(start: (d: Device) => () => void): () => void {
    let stop: (() => void) | undefined;
    let stopped = false;
    this.impl().then(
      (d) => {
        if (!stopped) stop = start(d);
      },
      (e: unknown) => console.error(e),
    );
    return () => {
      stopped = true;
      stop?.();
      stop = undefined;
    };
  }
}
