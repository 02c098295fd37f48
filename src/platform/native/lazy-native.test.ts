/*
 * Checks that the lazy store and device load their implementation on first use, share that one
 * load between calls, and pass arguments and results through. Loads are either mocks that count
 * their calls or deferred promises that the test resolves itself, which shows what happens to a
 * subscription started or stopped while the load is pending.
 */
import { LazyDevice, LazyStore } from './lazy-native';
import type { Device } from '../device';
import type { KeyValueStore } from '../storage';

/** A load the test finishes when it wants, to see what happens before and after. */
function deferred<T>() {
  // The promise executor runs at once, so resolve is set before the function returns.
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

function fakeDevice() {
  // The stop functions the two subscriptions hand back, kept apart so a test can tell which one
  // was ended.
  const stops = { network: vi.fn(), back: vi.fn() };
  const device = {
    getVersion: vi.fn(async () => '2.1.0'),
    download: vi.fn(async (_url: string, path: string) => path),
    checkPermissions: vi.fn(async (names: string[]) => Object.fromEntries(names.map((n) => [n, true]))),
    watchNetwork: vi.fn(() => stops.network),
    onBackKey: vi.fn(() => stops.back),
  };
  // Only the five methods above exist behind the cast; a test that needs another must add it here.
  return { device, stops, asDevice: device as unknown as Device };
}

describe('LazyStore', () => {
  it('loads the store once and forwards reads and writes to it', async () => {
    const data = new Map<string, string>();
    const store: KeyValueStore = {
      get: async (k) => data.get(k) ?? null,
      set: async (k, v) => void data.set(k, v),
      remove: async (k) => void data.delete(k),
    };
    const load = vi.fn(async () => store);
    const s = new LazyStore(load);
    await s.set('loginName', '张三');
    expect(await s.get('loginName')).toBe('张三');
    await s.remove('loginName');
    expect(await s.get('loginName')).toBeNull();
    // Four calls went through the store, yet the loader ran once, since its promise is kept.
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('tries the load again after it failed instead of keeping the failure', async () => {
    // The first load rejects and later ones succeed, so the second get() works only if the failed
    // promise was dropped; the count of 2 confirms a fresh load.
    const load = vi
      .fn<() => Promise<KeyValueStore>>()
      .mockRejectedValueOnce(new Error('chunk failed'))
      .mockResolvedValue({ get: async () => 'v', set: async () => undefined, remove: async () => undefined });
    const s = new LazyStore(load);
    await expect(s.get('k')).rejects.toThrow('chunk failed');
    await expect(s.get('k')).resolves.toBe('v');
    expect(load).toHaveBeenCalledTimes(2);
  });
});

describe('LazyDevice', () => {
  it('tells its platform without loading, and forwards calls with their arguments and results', async () => {
    const { device, asDevice } = fakeDevice();
    const load = vi.fn(async () => asDevice);
    const d = new LazyDevice('ios', load);
    expect(d.platform).toBe('ios');
    expect(load).not.toHaveBeenCalled();
    expect(await d.getVersion()).toBe('2.1.0');
    // Kept in a variable so the check below can tell that this very function was passed on.
    const progress = () => undefined;
    expect(await d.download('http://x/a.pdf', 'lanyu/a.pdf', progress)).toBe('lanyu/a.pdf');
    expect(device.download).toHaveBeenCalledWith('http://x/a.pdf', 'lanyu/a.pdf', progress);
    expect(await d.checkPermissions(['android.permission.CAMERA'])).toEqual({ 'android.permission.CAMERA': true });
    // Three forwarded calls, one load; reading platform needed none.
    expect(load).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['watchNetwork', 'network'],
    ['onBackKey', 'back'],
  ] as const)('%s: starts once loaded, and its stop function ends it', async (method, stopName) => {
    const { device, stops, asDevice } = fakeDevice();
    const load = deferred<Device>();
    const d = new LazyDevice('android', () => load.promise);
    const handler = () => undefined;
    // Returns a stop function at once although the device is not loaded; the handler is passed on
    // when it is.
    const stop = d[method](handler);
    expect(device[method]).not.toHaveBeenCalled();
    load.resolve(asDevice);
    // Waits on the same load as the subscription, which queued its callback first, so the
    // subscription has started by the time this returns.
    await d.getVersion();
    expect(device[method]).toHaveBeenCalledWith(handler);
    stop();
    expect(stops[stopName]).toHaveBeenCalledTimes(1);
  });

  it.each(['watchNetwork', 'onBackKey'] as const)('%s stopped before the load ends never starts', async (method) => {
    const { device, asDevice } = fakeDevice();
    const load = deferred<Device>();
    const d = new LazyDevice('android', () => load.promise);
    // Subscribes and calls the returned stop function straight away, while the load is still
    // pending.
    d[method](() => undefined)();
    load.resolve(asDevice);
    // Lets the load's callbacks run; without this wait the check below would pass even if the
    // subscription started late.
    await d.getVersion();
    expect(device[method]).not.toHaveBeenCalled();
  });
});
