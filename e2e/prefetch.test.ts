import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame, Response } from 'playwright-core';
import { openAndSkip, startApp, typeLogin, ZHANGSAN, type AppUnderTest } from './harness';
import {
  awaitingOnScreen,
  back,
  documentFrame,
  esign,
  login,
  openTab,
  openTask,
  readAheadHeld,
  readAheadSettled,
  row,
  standbyReady,
  viewer,
} from './sign-helpers';

const TIDE = '澜屿市潮汐物流有限公司';
const GULL = '澜屿鸥鹭贸易有限公司';

const viewerPage = (url: URL) => url.pathname === '/archive/generic/web/viewer.jsp';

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
  const traffic: { type: string; url: string }[] = [];
  const scripts: Response[] = [];
  /** The document paths the server answered for task documents, in order. */
  const documents: Promise<string>[] = [];
  beforeAll(async () => {
    app = await startApp();
    app.context.on('request', (r) => {
      traffic.push({ type: r.resourceType(), url: r.url() });
    });
    app.context.on('response', (r) => {
      if (r.request().resourceType() === 'script') scripts.push(r);
      if (r.url().endsWith('/auth/pdf/sign/pdfurl')) documents.push(r.json().then((rows: { pdfUrl?: string }[]) => rows[0]?.pdfUrl ?? ''));
    });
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

  /** The requests to the origin of `frame` from `from` on, as type and path. */
  const since = (from: number, frame: Frame) =>
    traffic
      .slice(from)
      .map(({ type, url }) => ({ type, url: new URL(url) }))
      .filter(({ url }) => url.origin === new URL(frame.url()).origin)
      .map(({ type, url }) => `${type} ${url.pathname}${url.search ? '?' : ''}`);

  /** How many documents the viewer made ahead read ahead for the rows on screen. */
  let held = 0;

  it('while the list is shown, the documents of the awaiting rows on screen are read ahead in the viewer made ahead, each once, and no other', async () => {
    await row(app.page, TIDE).waitFor();
    await standbyReady(app.page);
    const onScreen = await awaitingOnScreen(app.page);
    // a screenful, not the whole first page of 15
    expect(onScreen).toBeGreaterThan(3);
    expect(onScreen).toBeLessThan(15);
    // one address asked for each row on screen; a task without a document has none to read
    await expect.poll(() => documents.length).toBe(onScreen);
    const paths = (await Promise.all(documents)).filter(Boolean);
    held = paths.length;
    expect(held).toBeGreaterThan(3);
    await readAheadHeld(app.page, held);
    const frame = app.page.frames().find((f) => f.url().endsWith('/archive/generic/web/standby.html'))!;
    const read = await frame.evaluate(() => performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname));
    expect(read.filter((p) => p.startsWith('/archive/docs/')).sort()).toEqual(paths.map((p) => '/' + p.replace(/^\//, '')).sort());
  });

  /** The address of the first task's document, once it has been opened. */
  let tideDocument = '';

  it('while the list is shown the viewer is made ahead: a tap hands it the document, and only the document and its page are asked for (no code of the push)', async () => {
    await row(app.page, TIDE).waitFor();
    await standbyReady(app.page);
    await readAheadHeld(app.page, held);
    const from = traffic.length;
    const scriptsFrom = scripts.length;
    const frame = await openTask(app.page, TIDE);
    expect(frame.url()).toContain('/archive/generic/web/viewer.jsp?file=');
    // allowed what the viewer page's own frame is allowed, no more
    expect(await viewer(app.page).locator('iframe.frame').getAttribute('sandbox')).toBe(
      'allow-scripts allow-forms allow-popups allow-same-origin allow-pointer-lock allow-top-navigation',
    );
    // the first push of the session: the toolkit's page transition was fetched while idle
    const pushed = await Promise.all(scripts.slice(scriptsFrom).map(async (r) => ({ url: r.url(), text: await r.text() })));
    expect(pushed.filter((r) => r.text.includes('TransitionAnimation')).map((r) => r.url)).toEqual([]);
    // no page load: the viewer's page comes as a fetch for its lines, its scripts are not asked again
    const asked = since(from, frame);
    expect(asked).toHaveLength(2);
    expect(asked).toContain('fetch /archive/generic/web/viewer.jsp?');
    expect(asked.filter((r) => r.startsWith('fetch /archive/docs/'))).toHaveLength(1);
    expect(await frame.locator('#signatures li').count()).toBe(1);
    expect(await frame.locator('.textLayer').first().textContent()).toContain('LY2025SQ0110');
    tideDocument = new URL(frame.url()).searchParams.get('file')!;
  });

  it('opened again, the document left is shown as it was drawn once its lines and bytes are read again; other bytes at its address are drawn anew', async () => {
    let frame = await documentFrame(app.page);
    await frame.evaluate(() => document.querySelector('.page canvas')?.setAttribute('data-was', 'drawn'));
    await back(app.page);
    await standbyReady(app.page);
    const from = traffic.length;
    frame = await openTask(app.page, TIDE);
    // asked again as for any document: its page for the lines, and its bytes, which are the same
    const asked = since(from, frame);
    expect(asked).toHaveLength(2);
    expect(asked).toContain('fetch /archive/generic/web/viewer.jsp?');
    expect(asked.filter((r) => r.startsWith('fetch /archive/docs/'))).toHaveLength(1);
    expect(await frame.locator('.page canvas[data-was]').count()).toBe(1);
    expect(await frame.locator('#signatures li').count()).toBe(1);
    expect(await frame.locator('#status').isHidden()).toBe(true);
    expect(await frame.locator('#zoom-in').isEnabled()).toBe(true);
    await back(app.page);

    // the address brings other bytes than those drawn: those are drawn, not the drawing kept
    const docs = (url: URL) => url.pathname.startsWith('/archive/docs/');
    await app.context.route(docs, async (route) => {
      const answer = await route.fetch();
      await route.fulfill({ response: answer, body: Buffer.concat([await answer.body(), Buffer.from('\n% a later revision\n')]) });
    });
    try {
      await standbyReady(app.page);
      frame = await openTask(app.page, TIDE);
      expect(await frame.locator('.page canvas').count()).toBe(1);
      expect(await frame.locator('.page canvas[data-was]').count()).toBe(0);
      expect(await frame.locator('.textLayer').first().textContent()).toContain('LY2025SQ0110');
      expect(await frame.locator('#signatures li').count()).toBe(1);
    } finally {
      await app.context.unroute(docs);
    }

    // left zoomed in, it is not kept: opened again it is fitted to the width, as any document
    // drawn before its page has come in: a tap reaches the frame once the page is over the list
    await expect
      .poll(() =>
        app.page.evaluate(() => {
          const f = document.querySelector('page-pdfviewer iframe.frame')!;
          const r = f.getBoundingClientRect();
          return document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2) === f;
        }),
      )
      .toBe(true);
    await frame.locator('#zoom-in').click();
    await frame.locator('html[data-zoom="1.25"]').waitFor({ state: 'attached' });
    await back(app.page);
    await standbyReady(app.page);
    frame = await openTask(app.page, TIDE);
    expect(await frame.locator('html').getAttribute('data-zoom')).toBe('1');
    const [width, fit] = await frame.evaluate(() => [
      document.querySelector<HTMLElement>('.page')!.offsetWidth,
      document.documentElement.clientWidth - 16,
    ]);
    expect(Math.abs(width - fit)).toBeLessThanOrEqual(1);
  });

  it('a document read ahead whose address brings other bytes by the time it is opened is drawn from those', async () => {
    await back(app.page);
    await standbyReady(app.page);
    // all but the first task's, which was opened and is kept drawn
    await readAheadHeld(app.page, held - 1);
    // read ahead: on the screen, and not opened yet
    expect(
      await row(app.page, GULL)
        .boundingBox()
        .then((b) => b !== null && b.y + b.height <= 844),
    ).toBe(true);
    const docs = (url: URL) => url.pathname.startsWith('/archive/docs/') && url.href !== tideDocument;
    await app.context.route(docs, async (route) => {
      const other = await route.fetch({ url: tideDocument });
      await route.fulfill({ response: other });
    });
    try {
      const frame = await openTask(app.page, GULL);
      const text = await frame.locator('.textLayer').first().textContent();
      expect(text).toContain(TIDE);
      expect(text).not.toContain(GULL);
      expect(await frame.locator('.page canvas').count()).toBe(1);
      expect(await frame.locator('.page').count()).toBe(1);
      expect(await frame.locator('#status').isHidden()).toBe(true);
    } finally {
      await app.context.unroute(docs);
    }
  });

  it('back on the list, the same frame is cleared and shows the next document alone', async () => {
    await back(app.page);
    await standbyReady(app.page);
    const frame = await openTask(app.page, GULL);
    expect(await frame.locator('.page').count()).toBe(1);
    const text = await frame.locator('.textLayer').first().textContent();
    expect(text).toContain(GULL);
    expect(text).not.toContain(TIDE);
    expect(await frame.locator('#signatures').count()).toBeLessThanOrEqual(1);
    expect(await frame.locator('html').getAttribute('data-rendered')).toBe('1');
    await back(app.page);
  });

  it("an address the server refuses is loaded as a page, so that the frame shows the server's own answer", async () => {
    await standbyReady(app.page);
    await app.context.route(viewerPage, (route) =>
      route.fulfill({ status: 404, contentType: 'text/html; charset=utf-8', body: '<!doctype html><p id="gone">您访问的页面不存在。</p>' }),
    );
    try {
      await row(app.page, TIDE).click();
      const handle = await viewer(app.page).locator('iframe.frame').elementHandle();
      await expect.poll(async () => (await (await handle?.contentFrame())?.locator('#gone').count()) ?? 0).toBe(1);
      // the page took the load as the frame's: the strip is gone
      await viewer(app.page).locator('app-web-frame .strip').waitFor({ state: 'detached' });
    } finally {
      await app.context.unroute(viewerPage);
    }
    await back(app.page);
    // a frame that loaded another page is not handed the next document: a new one is made
    await standbyReady(app.page);
    const frame = await openTask(app.page, TIDE);
    expect(await frame.locator('.textLayer').first().textContent()).toContain('LY2025SQ0110');
  });

  it('rows scrolled into view have their documents read ahead too, once the list rests', async () => {
    await back(app.page);
    await standbyReady(app.page);
    await readAheadSettled(app.page);
    const before = documents.length;
    await esign(app.page)
      .locator('ion-content')
      .evaluate(async (c: HTMLIonContentElement) => (await c.getScrollElement()).scrollBy(0, 600));
    await expect.poll(() => documents.length).toBeGreaterThan(before);
    await readAheadSettled(app.page);
    const fresh = (await Promise.all(documents.slice(before))).filter(Boolean).map((p) => '/' + p.replace(/^\//, ''));
    expect(fresh.length).toBeGreaterThan(0);
    // the rows that were on screen before are not asked again
    expect(documents.length - before).toBeLessThanOrEqual(await awaitingOnScreen(app.page));
    const frame = app.page.frames().find((f) => f.url().endsWith('/archive/generic/web/standby.html'))!;
    await expect
      .poll(() => frame.evaluate(() => performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname)))
      .toEqual(expect.arrayContaining(fresh));
  });
});

describe('the pictures a login opens', () => {
  let app: AppUnderTest;
  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(async () => app?.close());

  it('are fetched while the login page is shown, and the home page draws exactly those without asking again', async () => {
    let tapped = false;
    const asked: { path: string; afterTap: boolean }[] = [];
    app.context.on('request', (r) => {
      if (r.resourceType() === 'image') asked.push({ path: new URL(r.url()).pathname, afterTap: tapped });
    });
    await openAndSkip(app);
    const declared = await app.page.evaluate(() =>
      window.lanyu.loadPage('HomePage').then((p) => ((p as unknown as { pictures?: string[] }).pictures ?? []).map((u) => '/' + u)),
    );
    expect(declared.length).toBeGreaterThan(0);
    await expect.poll(() => declared.every((d) => asked.some((a) => a.path === d))).toBe(true);
    tapped = true;
    await typeLogin(app.page, ZHANGSAN.login, ZHANGSAN.password);
    await app.page.locator('page-home ion-list.rows ion-item').first().waitFor();
    // every picture the page draws: its images and the elements' background pictures
    const drawn = await app.page.locator('page-home').evaluate((home) => {
      const urls = new Set<string>();
      for (const el of [home, ...Array.from(home.querySelectorAll('*'))]) {
        if (el instanceof HTMLImageElement) urls.add(new URL(el.currentSrc || el.src).pathname);
        for (const m of getComputedStyle(el).backgroundImage.matchAll(/url\("?([^")]+)"?\)/g)) urls.add(new URL(m[1]).pathname);
      }
      return [...urls].sort();
    });
    expect(drawn).toEqual([...declared].sort());
    expect(asked.filter((a) => a.afterTap && drawn.includes(a.path))).toEqual([]);
  });
});
