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
    // when the tabs page was made, on the page's clock
    await app.context.addInitScript(() => {
      new MutationObserver((_, o) => {
        if (document.querySelector('page-tabs')) {
          (window as unknown as { tabsAt: number }).tabsAt = performance.now();
          o.disconnect();
        }
      }).observe(document, { childList: true, subtree: true });
    });
    await login(app);
  });
  afterAll(async () => app?.close());

  it("the home list goes out with the login's answer, before the tabs page is made, and is asked once", async () => {
    await app.page.locator('page-home ion-list.rows ion-item').first().waitFor();
    const lists = await startsOf(app.page, '/auth/wsdj/apply/ywbl');
    const tabsAt = await app.page.evaluate(() => (window as unknown as { tabsAt: number }).tabsAt);
    expect(lists).toHaveLength(1);
    expect(lists[0]).toBeLessThan(tabsAt);
  });

  it("after login, while idle, the other tabs' root pages are made in their hidden tabs, and none asks for anything as if shown", async () => {
    // ion-segment and ion-infinite-scroll belong to the signing list alone
    await app.page.waitForFunction(() => Boolean(customElements.get('ion-segment') && customElements.get('ion-infinite-scroll')));
    for (const tab of ['esign', 'usercenter', 'namequery'])
      await app.page.locator(`ion-tab[tab="${tab}"].tab-hidden ion-nav > .ion-page`).waitFor({ state: 'attached' });
    // the signing list made ahead has not loaded: the one task request is the tab badge's count
    expect(await esign(app.page).locator('ion-list.rows ion-item').count()).toBe(0);
    expect(await startsOf(app.page, '/auth/wsdj/flow/dzqz')).toHaveLength(1);
  });

  it('a first tap on "电子签章" sends its lists with the tap and only once, and the page made ahead draws them', async () => {
    const before = (await startsOf(app.page, '/auth/wsdj/flow/dzqz')).length;
    const tapAt = await app.page.evaluate(() => performance.now());
    await openTab(app.page, '电子签章');
    await esign(app.page).locator('ion-list.rows ion-item').first().waitFor();
    // both lists, sent with the tab change; the page took them rather than asking again
    await expect.poll(async () => (await startsOf(app.page, '/auth/wsdj/flow/dzqz')).length - before).toBeGreaterThanOrEqual(2);
    const lists = (await startsOf(app.page, '/auth/wsdj/flow/dzqz')).slice(before);
    expect(lists).toHaveLength(2);
    expect(lists.every((t) => t > tapAt)).toBe(true);
    // the whole first page is drawn, the rows below the first screenful too
    await expect.poll(() => esign(app.page).locator('ion-list.rows ion-item').count()).toBe(15);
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
