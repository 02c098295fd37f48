/*
 * Switches the page's network off and on, and checks that the banner appears, pushes the page
 * title down, and leaves it where it was once the banner is gone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LISI, loginAs, setNetwork, startApp, type AppUnderTest } from './harness';

describe('offline banner', () => {
  let app: AppUnderTest;
  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(async () => app?.close());

  it('shows while the network is gone, above the title bar, and goes when it comes back', async () => {
    await loginAs(app, LISI);
    await app.page.locator('page-tabs ion-tab-button', { hasText: '用户中心' }).click();
    const title = app.page.locator('page-usercenter ion-title');
    await title.waitFor();
    // A title without a box counts as -1, which cannot pass for a place below the strip.
    const top = async () => (await title.boundingBox())?.y ?? -1;
    const before = await top();
    const banner = app.page.locator('app-offline-banner [role="status"]');
    expect(await banner.count()).toBe(0);

    await setNetwork(app.page, false);
    await banner.waitFor();
    expect(await banner.textContent()).toBe('网络不可用，请检查网络设置');
    // the shown page's title moves below the strip instead of hiding under it
    const strip = await banner.boundingBox();
    // Polled, as the title may move after the banner shows. A strip at 0 that is 30 high needs the
    // title at 30 or lower.
    await expect.poll(top).toBeGreaterThanOrEqual((strip?.y ?? 0) + (strip?.height ?? 0));
    await app.page.screenshot({ path: 'test-results/offline-banner.png' });

    await setNetwork(app.page, true);
    await banner.waitFor({ state: 'detached' });
    await expect.poll(top).toBe(before);
  });
});
