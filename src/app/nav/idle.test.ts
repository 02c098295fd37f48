import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Type } from '@angular/core';
import { preloadPages } from './idle';
import type { PageLoader, PageName } from './page-loader';

class Page {}

/** A loader whose loads settle when the test says so, recording what was asked and when. */
function loader() {
  const asked: PageName[] = [];
  const pending: { name: PageName; settle: (ok: boolean) => void }[] = [];
  const load: PageLoader = (name) =>
    new Promise<Type<unknown>>((resolve, reject) => {
      asked.push(name);
      pending.push({ name, settle: (ok) => (ok ? resolve(Page) : reject(new Error('offline'))) });
    });
  return { load, asked, pending };
}

describe('preloadPages', () => {
  beforeEach(() => vi.stubGlobal('requestIdleCallback', (run: () => void) => setTimeout(run, 0)));
  afterEach(() => vi.unstubAllGlobals());

  it('loads the pages one at a time, each once, and asks again for one that failed', async () => {
    const { load, asked, pending } = loader();
    const done = preloadPages(load, ['TabsPage', 'HomePage', 'TabsPage']);
    await vi.waitFor(() => expect(asked).toEqual(['TabsPage']));
    // the next waits for the one before
    await new Promise((r) => setTimeout(r, 5));
    expect(asked).toEqual(['TabsPage']);
    pending[0].settle(true);
    await vi.waitFor(() => expect(asked).toEqual(['TabsPage', 'HomePage']));
    pending[1].settle(false);
    await expect(done).resolves.toBeUndefined();

    // a later call skips what loaded and tries the failed one again
    const again = preloadPages(load, ['TabsPage', 'HomePage']);
    await vi.waitFor(() => expect(asked).toEqual(['TabsPage', 'HomePage', 'HomePage']));
    pending[2].settle(true);
    await again;
  });

  it('does nothing without a page table', async () => {
    await expect(preloadPages(null, ['TabsPage'])).resolves.toBeUndefined();
  });
});
