import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import { startApp, type AppUnderTest } from './harness';
import { login, openTask, openTaskList, viewer } from './sign-helpers';

/** On-screen height, in CSS pixels, of the text-layer line that holds `text`. */
function lineHeight(frame: Frame, text: string): Promise<number> {
  return frame.evaluate((t) => {
    const span = Array.from(document.querySelectorAll('.textLayer span')).find((s) => s.textContent?.includes(t));
    return span ? span.getBoundingClientRect().height : 0;
  }, text);
}

/** Two fingers on the document, moving apart from `gap0` to `gap1` pixels, as real touch events. */
async function pinch(page: Page, gap0: number, gap1: number): Promise<void> {
  const box = (await viewer(page).locator('iframe.frame').boundingBox())!;
  const cx = Math.round(box.x + box.width / 2);
  const cy = Math.round(box.y + box.height / 2);
  const cdp = await page.context().newCDPSession(page);
  const points = (g: number) => [
    { x: cx - g / 2, y: cy, id: 1 },
    { x: cx + g / 2, y: cy, id: 2 },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points(gap0) });
  for (let i = 1; i <= 10; i++)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: points(gap0 + ((gap1 - gap0) * i) / 10) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

const DECLARATION = '本申请人及全体签署人承诺';

/** How the frame's page asked for documents of this server. */
const downloadsIn = (frame: Frame) =>
  frame.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .filter((e) => new URL(e.name).pathname.startsWith('/archive/docs/'))
      .map((e) => (e as PerformanceResourceTiming).initiatorType),
  );

describe('the bureau document viewer', () => {
  let app: AppUnderTest;
  let frame: Frame;
  beforeAll(async () => {
    app = await startApp();
    // what the document's frame shows at the moment it says it is drawn
    await app.page.context().addInitScript(() => {
      new MutationObserver((_, o) => {
        if (!document.documentElement?.hasAttribute('data-rendered')) return;
        o.disconnect();
        const c = document.querySelector<HTMLCanvasElement>('.page canvas');
        const px = c?.getContext('2d')?.getImageData(0, 0, c.width, c.height).data;
        let inked = false;
        for (let i = 0; px && i < px.length && !inked; i += 4) inked = px[i] < 128;
        (window as unknown as { atRendered: object }).atRendered = {
          inked,
          statusHidden: document.getElementById('status')?.hidden,
        };
      }).observe(document, { subtree: true, attributes: true, attributeFilter: ['data-rendered'] });
    });
    await login(app);
  });
  afterAll(async () => app?.close());

  it('carries the document as text, with a page indicator', async () => {
    await openTaskList(app.page);
    frame = await openTask(app.page, '澜屿市潮汐物流有限公司');
    // "drawn" means the page's picture is on screen, ink and all, and the loading line is gone
    expect(await frame.evaluate(() => (window as unknown as { atRendered: object }).atRendered)).toEqual({
      inked: true,
      statusHidden: true,
    });
    expect(await frame.locator('#indicator').textContent()).toBe('第 1 / 1 页');
    // the document is downloaded once: read ahead while the list was shown, it is only confirmed on
    // opening (the server's answer then carries no body), and the answer read ahead is the one drawn
    const file = new URL(frame.url()).searchParams.get('file')!;
    const asked = await frame.evaluate(
      (f) =>
        performance
          .getEntriesByType('resource')
          .filter((e) => e.name === f)
          .map((e) => (e as PerformanceResourceTiming).transferSize),
      file,
    );
    expect(asked).toHaveLength(2);
    expect(asked[0]).toBeGreaterThan(10_000);
    expect(asked[1]).toBeLessThan(1_000);
    const text = await frame.locator('.textLayer').first().textContent();
    expect(text).toContain('企业设立登记申请书');
    expect(text).toContain(DECLARATION);
    // fitted to the phone's width the body text is too small to read: that is what zoom is for
    expect(await lineHeight(frame, DECLARATION)).toBeLessThan(12);
  });

  it('zooms in with "+" until the text is readable, and back with "适应宽度"', async () => {
    const fit = await lineHeight(frame, DECLARATION);
    for (const want of ['1.25', '1.5', '2']) {
      await frame.getByRole('button', { name: '放大' }).click();
      await frame.locator(`html[data-zoom="${want}"]:not([data-busy])`).waitFor({ state: 'attached' });
    }
    expect(await lineHeight(frame, DECLARATION)).toBeGreaterThanOrEqual(12);
    // drawn again at the new size, not stretched: the canvas holds device pixels for the larger page
    const { canvasWidth, cssWidth } = await frame.evaluate(() => {
      const c = document.querySelector('.page canvas') as HTMLCanvasElement;
      return { canvasWidth: c.width, cssWidth: c.getBoundingClientRect().width };
    });
    expect(canvasWidth).toBeGreaterThanOrEqual(Math.floor(cssWidth * 2) - 2);

    await frame.getByRole('button', { name: '适应宽度' }).click();
    await frame.locator('html[data-zoom="1"]:not([data-busy])').waitFor({ state: 'attached' });
    expect(await lineHeight(frame, DECLARATION)).toBeCloseTo(fit, 0);
  });

  it('zooms in by a two-finger pinch', async () => {
    await pinch(app.page, 80, 220);
    await expect.poll(async () => Number(await frame.locator('html:not([data-busy])').getAttribute('data-zoom'))).toBeGreaterThan(2);
    expect(await lineHeight(frame, DECLARATION)).toBeGreaterThanOrEqual(12);
    await app.page.screenshot({ path: 'test-results/viewer-zoomed.png' });
  });

  it("opened on its own, the viewer's page asks for its document from its head, while its scripts load, and only there", async () => {
    const page = await app.page.context().newPage();
    try {
      await page.goto(frame.url());
      await page.locator('html[data-rendered][data-zoom]').waitFor({ state: 'attached' });
      expect(await downloadsIn(page.mainFrame())).toEqual(['link']);
    } finally {
      await page.close();
    }
  });
});
