import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Request, Route } from 'playwright-core';
import { startApp, swipe, type AppUnderTest } from './harness';

const VERSION = '/auth/pub/user/version';

/** The welcome pictures and the version request as the browser asks for them ("ask x") and has them ("done x"). */
function recordRequests(app: AppUnderTest): string[] {
  const log: string[] = [];
  const name = (r: Request) => new URL(r.url()).pathname.replace(/^\/assets\/img\/welcome\//, '');
  const mine = (r: Request) => /\/assets\/img\/welcome\//.test(r.url()) || r.url().endsWith(VERSION);
  app.page.on('request', (r) => mine(r) && log.push(`ask ${name(r)}`));
  app.page.on('requestfinished', (r) => mine(r) && log.push(`done ${name(r)}`));
  return log;
}

const asked = (log: string[]) => log.filter((e) => e.startsWith('ask slide')).map((e) => e.slice(4));

/** The file that slide n shows, once its picture is there. */
const shown = (app: AppUnderTest, n: number) =>
  app.page
    .locator('page-welcome .slide')
    .nth(n - 1)
    .locator('img')
    .evaluate((i: HTMLImageElement) => (i.complete && i.naturalWidth > 0 ? i.currentSrc.replace(/^.*\//, '') : ''), undefined, {
      timeout: 1000,
    })
    .catch(() => '');

describe('first screen', () => {
  let app: AppUnderTest;
  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(() => app.close());

  it("fetches the first slide alone, as AVIF at the phone's size, and each further one when the user swipes towards it", async () => {
    const log = recordRequests(app);
    await app.page.goto(app.url);
    await expect.poll(() => shown(app, 1)).toBe('slide1-960.avif');
    // the start-up check has had its answer and nothing else is under way
    await expect.poll(() => log.includes(`done ${VERSION}`)).toBe(true);
    await app.page.waitForLoadState('networkidle');
    expect(asked(log)).toEqual(['slide1-960.avif']);
    expect(await app.page.locator('page-welcome img').count()).toBe(1);

    await swipe(app.page, 'page-welcome .track', -300);
    await expect.poll(() => shown(app, 2)).toBe('slide2-960.avif');
    expect(asked(log)).toEqual(['slide1-960.avif', 'slide2-960.avif']);
    await swipe(app.page, 'page-welcome .track', -300);
    await swipe(app.page, 'page-welcome .track', -300);
    await expect.poll(() => shown(app, 4)).toBe('slide4-960.avif');
    expect(asked(log)).toEqual(['slide1-960.avif', 'slide2-960.avif', 'slide3-960.avif', 'slide4-960.avif']);
  });

  it("shows the host page's first picture before the app has started and keeps the very element on screen as the app takes it over", async () => {
    // Every frame from the page's start until the slides are up and a few frames after: whether the
    // host page's picture has come, whether it is what the centre of the screen shows, and whether it
    // is still the host page's or already the app's.
    const page = await app.context.newPage();
    await page.addInitScript(() => {
      const seen: string[] = [];
      const w = window as unknown as { frameLog: string[]; hostImg?: HTMLImageElement };
      w.frameLog = seen;
      let after = -1;
      const frame = () => {
        w.hostImg ??= document.querySelector<HTMLImageElement>('#first-slide img') ?? undefined;
        const img = w.hostImg;
        if (img) {
          const top = document.elementFromPoint(innerWidth / 2, innerHeight / 2);
          const come = img.complete && img.naturalWidth > 0 ? 'picture' : 'loading';
          seen.push(
            `${come} ${top === img ? 'on top' : (top?.tagName.toLowerCase() ?? 'nothing')} ${img.closest('page-welcome') ? 'app' : 'host'}`,
          );
        }
        if (after < 0 && document.querySelector('page-welcome .skip')) after = seen.length;
        if (after < 0 || seen.length < after + 5) requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    });
    try {
      await page.goto(app.url);
      await page.locator('page-welcome .skip').first().waitFor();
      await expect
        .poll(() => page.evaluate(() => (window as unknown as { frameLog: string[] }).frameLog.filter((f) => f.endsWith('app')).length))
        .toBeGreaterThanOrEqual(5);
      const log = await page.evaluate(() => (window as unknown as { frameLog: string[] }).frameLog);
      const fromPicture = log.slice(log.findIndex((f) => f.startsWith('picture')));
      // once it has come, the picture is what every frame shows, on the host page and then in the app
      expect(fromPicture.filter((f) => !/^picture on top (host|app)$/.test(f))).toEqual([]);
      const phases = fromPicture.map((f) => f.split(' ').pop());
      expect(phases.lastIndexOf('host')).toBeLessThan(phases.indexOf('app'));
      expect(phases.filter((p) => p === 'app').length).toBeGreaterThanOrEqual(5);
      expect(
        await page.evaluate(
          () => (window as unknown as { hostImg?: HTMLImageElement }).hostImg === document.querySelector('page-welcome .slide img'),
        ),
      ).toBe(true);
      expect(await page.locator('#first-slide').count()).toBe(0);
    } finally {
      await page.close();
    }
  });

  it('asks for the version only once the first slide has come', async () => {
    const log = recordRequests(app);
    await app.page.goto(app.url);
    await expect.poll(() => log.includes(`ask ${VERSION}`)).toBe(true);
    const done = log.indexOf('done slide1-960.avif');
    expect(done).toBeGreaterThanOrEqual(0);
    expect(log.indexOf(`ask ${VERSION}`)).toBeGreaterThan(done);
  });

  it('loads the root stack on its own once the slides are up, with nobody touching them, and shows nothing in it yet', async () => {
    await app.page.goto(app.url);
    await app.page.locator('page-welcome .skip').first().waitFor();
    // (the first screen holds its element from the start; the stack is there once the app's page delegate drives it)
    await app.page.waitForFunction(() => !!document.querySelector<HTMLIonNavElement>('ion-app > ion-nav')?.delegate);
    // (its own children, not its shadow root's)
    expect(await app.page.locator('ion-app > ion-nav').evaluate((nav) => nav.childElementCount)).toBe(0);
    expect(await app.page.locator('page-welcome').count()).toBe(1);
  });

  it('is drawn from the first bundle alone; a tap on 跳过 before the rest has loaded is carried out once it has', async () => {
    // Every lazily loaded file is held until the tap has been made.
    const held: Route[] = [];
    let holding = true;
    await app.page.route('**/chunk-*.js', (route) => void (holding ? held.push(route) : route.continue()));
    try {
      await app.page.goto(app.url);
      const skip = app.page.locator('page-welcome .skip').first();
      await skip.waitFor();
      await expect.poll(() => held.length).toBeGreaterThan(0);
      await skip.click();
      expect(await app.page.locator('page-login').count()).toBe(0);
    } finally {
      holding = false;
      for (const route of held.splice(0)) await route.continue();
    }
    await app.page.locator('ion-app > ion-nav > page-login').waitFor();
    await expect.poll(() => app.page.locator('page-welcome').count()).toBe(0);
    await app.page.unroute('**/chunk-*.js');
  });
});
