import { describe, expect, it } from 'vitest';
import type { Type } from '@angular/core';
import { loadedPage, loadingOnce, resolvePage, type PageLoader, type PageName } from './page-loader';

class Tabs {}
class Home {}

/** A loader that answers each ask when the test says so, recording the asks. */
function slowLoader() {
  const asked: PageName[] = [];
  const pending: ((ok: boolean) => void)[] = [];
  const load: PageLoader = (name) =>
    new Promise<Type<unknown>>((resolve, reject) => {
      asked.push(name);
      pending.push((ok) => (ok ? resolve(name === 'TabsPage' ? Tabs : Home) : reject(new Error('offline'))));
    });
  return { load, asked, pending };
}

describe('loadingOnce', () => {
  it('asks once per page, gives later and concurrent asks the same answer, and asks again after a failure', async () => {
    const { load, asked, pending } = slowLoader();
    const once = loadingOnce(load);
    const [a, b] = [once('TabsPage'), once('TabsPage')];
    expect(a).toBe(b);
    pending[0](true);
    expect(await a).toBe(Tabs);
    expect(once('TabsPage')).toBe(a);
    const failed = once('HomePage');
    pending[1](false);
    await expect(failed).rejects.toThrow('offline');
    const again = once('HomePage');
    pending[2](true);
    expect(await again).toBe(Home);
    expect(asked).toEqual(['TabsPage', 'HomePage', 'HomePage']);
  });
});

describe('loadedPage', () => {
  it('knows a page once its loader has delivered it, for that loader only, and not while it loads or after it failed', async () => {
    const slow = slowLoader();
    const load = loadingOnce(slow.load);
    const pending = slow.pending;
    const other = loadingOnce(slowLoader().load);
    const tabs = resolvePage(load, 'TabsPage');
    expect(loadedPage(load, 'TabsPage')).toBeUndefined();
    pending[0](true);
    await tabs;
    expect(loadedPage(load, 'TabsPage')).toBe(Tabs);
    expect(loadedPage(other, 'TabsPage')).toBeUndefined();
    expect(loadedPage(null, 'TabsPage')).toBeUndefined();
    const home = resolvePage(load, 'HomePage');
    pending[1](false);
    await expect(home).rejects.toThrow('offline');
    expect(loadedPage(load, 'HomePage')).toBeUndefined();
  });
});
