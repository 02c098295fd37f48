/*
 * Checks how the platform is detected, by placing a fake Capacitor object on the global scope for
 * each row and comparing the answer.
 */
import { shellPlatform } from './providers';

describe('shellPlatform', () => {
  const host = globalThis as { Capacitor?: unknown };
  // Without this a row's shell would leak into the next one.
  afterEach(() => delete host.Capacitor);

  type Shell = { isNativePlatform?: () => boolean; getPlatform?: () => string } | undefined;
  it.each<[string, Shell, 'android' | 'ios' | null]>([
    ['a browser (no shell)', undefined, null],
    ["Capacitor's web runtime", { isNativePlatform: () => false, getPlatform: () => 'web' }, null],
    ['an object without the bridge', {}, null],
    ['the Android shell', { isNativePlatform: () => true, getPlatform: () => 'android' }, 'android'],
    ['the iOS shell', { isNativePlatform: () => true, getPlatform: () => 'ios' }, 'ios'],
    ['a native shell that does not name itself', { isNativePlatform: () => true }, 'android'],
  ])('%s', (_, shell, expected) => {
    // The browser row leaves the property absent, as it is where no shell runs.
    if (shell !== undefined) host.Capacitor = shell;
    expect(shellPlatform()).toBe(expected);
  });
});
