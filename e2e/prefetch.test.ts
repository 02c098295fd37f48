import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame } from 'playwright-core';
import { startApp, type AppUnderTest } from './harness';
import { esign, login, openTab, openTask, row } from './sign-helpers';

/** Start times (the page's clock) of the page's requests whose address holds `part`. */
const startsOf = (frame: { evaluate: Frame['evaluate'] }, part: string) =>
  frame.evaluate(
    (p) =>
      performance
        .getEntriesByType('resource')
        .filter((e) => e.name.includes(p))
        .map((e) => e.startTime),
    part,
  );

describe('what people wait for is asked for ahead', () => {
  let app: AppUnderTest;
  const requested: string[] = [];
  beforeAll(async () => {
    app = await startApp();
    app.context.on('request', (r) => requested.push(r.url()));
    await login(app);
  });
  afterAll(async () => app?.close());

  it("after login, while idle, the other tabs' pages are loaded with their elements, before any of them is opened", async () => {
    // ion-segment and ion-infinite-scroll belong to the signing list alone
    await app.page.waitForFunction(() => Boolean(customElements.get('ion-segment') && customElements.get('ion-infinite-scroll')));
    expect(await esign(app.page).count()).toBe(0);
  });

  it('a first tap on "电子签章" sends its lists with the tap, before the page is made, and only once', async () => {
    await app.page.evaluate(() => {
      const w = window as unknown as { esignAt?: number };
      new MutationObserver((_, o) => {
        if (document.querySelector('page-esign')) {
          w.esignAt = performance.now();
          o.disconnect();
        }
      }).observe(document.body, { childList: true, subtree: true });
    });
    const before = (await startsOf(app.page, '/auth/wsdj/flow/dzqz')).length;
    await openTab(app.page, '电子签章');
    await esign(app.page).locator('ion-list.rows ion-item').first().waitFor();
    const madeAt = await app.page.evaluate(() => (window as unknown as { esignAt: number }).esignAt);
    const lists = (await startsOf(app.page, '/auth/wsdj/flow/dzqz')).slice(before);
    // the badge's count, then the two lists; the page took the two lists sent ahead rather than asking again
    await expect.poll(async () => (await startsOf(app.page, '/auth/wsdj/flow/dzqz')).length - before).toBeGreaterThanOrEqual(2);
    expect(lists.filter((t) => t < madeAt).length).toBeGreaterThanOrEqual(2);
    expect((await startsOf(app.page, '/auth/wsdj/flow/dzqz')).length - before).toBe(2);
  });

  it("while the list is shown the viewer's files are fetched, so that opening a document fetches only the document", async () => {
    await expect
      .poll(() => ['/viewer-', '/pdf.min.mjs', '/pdf.worker.min.mjs'].every((f) => requested.some((u) => u.includes(f))))
      .toBe(true);
    await row(app.page, '澜屿市潮汐物流有限公司').waitFor();
    const frame = await openTask(app.page, '澜屿市潮汐物流有限公司');
    const fetched = await frame.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((e) => e as PerformanceResourceTiming)
        .filter((e) => /viewer-|pdf\.(worker\.)?min\.mjs/.test(e.name))
        .map((e) => ({ name: e.name.replace(/^.*\//, ''), fromNetwork: e.transferSize > 0 })),
    );
    expect(fetched.map((f) => f.name).sort()).toEqual(expect.arrayContaining([expect.stringMatching(/^viewer-/), 'pdf.min.mjs']));
    expect(fetched.filter((f) => f.fromNetwork)).toEqual([]);
  });
});
