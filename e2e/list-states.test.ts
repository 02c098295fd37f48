/*
 * Checks the line under the signing lists that says a list is empty or has ended, and which rows
 * show a chevron. Each test starts its own app, logs in as an account whose lists suit the case,
 * and then switches lists or scrolls on the one signing page.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { LISI, startApp, WANGWU, type AppUnderTest } from './harness';
import { esign, login, openTab, openTaskList, rows, showList } from './sign-helpers';

/** Whether a row draws the chevron that promises another page. */
const hasChevron = (item: Locator) => item.evaluate((el) => !!el.shadowRoot?.querySelector('.item-detail-icon'));
const stateLine = (app: AppUnderTest) => esign(app.page).locator('app-list-state .state');

describe('what the signing lists say about themselves', () => {
  let app: AppUnderTest | undefined;
  afterEach(async () => {
    await app?.close();
    // Cleared so that, if the next startApp fails, this hook does not close the same app twice.
    app = undefined;
  });

  it('an empty signed list says so', async () => {
    app = await startApp();
    await login(app, WANGWU);
    await openTab(app.page, '电子签章');
    await esign(app.page).locator('ion-list[data-list="awaiting"] ion-item').first().waitFor();
    await showList(app.page, '已签章');
    await expect.poll(() => stateLine(app!).textContent()).toBe('暂无已签章文档');
    expect(await rows(app.page).count()).toBe(0);
    await app.page.screenshot({ path: 'test-results/esign-empty.png' });
    // back on the awaiting list, which has rows, the line goes
    await showList(app.page, '待签章');
    await expect.poll(() => stateLine(app!).count()).toBe(0);
  });

  it('only rows that open a document carry a chevron, and the end of a list says "没有更多了"', async () => {
    app = await startApp();
    await login(app, LISI);
    const page = app.page;
    await openTaskList(page);
    expect(await hasChevron(rows(page).first())).toBe(true);

    // 18 awaiting tasks: page 1 brings the last 3, page 2 comes back empty
    const scrollToEnd = () =>
      esign(page)
        .locator('ion-content')
        .evaluate((c: HTMLIonContentElement) => c.scrollToBottom(0));
    await scrollToEnd();
    await expect.poll(() => rows(page).count()).toBe(18);
    // 18 rows less the 3 just added means 15 were there before. Having all 18 does not draw the
    // line yet: it comes only after the next scroll, whose page is empty.
    expect(await stateLine(app).count()).toBe(0);
    await scrollToEnd();
    await expect.poll(() => stateLine(app!).textContent()).toBe('没有更多了');
    await stateLine(app).scrollIntoViewIfNeeded();
    await page.screenshot({ path: 'test-results/esign-end.png' });

    await showList(page, '已签章');
    await rows(page).first().waitFor();
    // all() takes the rows present now without waiting, hence the wait for the first one above.
    const signed = await rows(page).all();
    // With no rows the loop below would pass without checking anything.
    expect(signed.length).toBeGreaterThan(0);
    for (const item of signed) expect(await hasChevron(item)).toBe(false);
  });
});
