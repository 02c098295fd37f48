/*
 * Walks the home page, the business list and the licence list in a browser as ZHANGSAN and checks
 * both what is drawn and what is asked of the server. Two listeners attached before login record
 * the list requests and the licence replies; tests take a count or an index before an action and
 * compare after it. All tests share one app and one page and run in order, each starting where the
 * one before stopped, so a page or search text left behind affects those after it. Expected names
 * and steps come partly from the demo seed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page, Request } from 'playwright-core';
import { demoSeed, loginAs, startApp, ZHANGSAN, type AppUnderTest, MIN_TARGET } from './harness';
import { acceptPlainAlerts, documentFrame, onScreen, readAheadSettled, standbyReady, takePrompt } from './sign-helpers';

const NO_APPROVAL_INFO = '暂无审批信息，请稍后点击查看！';
const seed = demoSeed();
/**
 * An unknown application number gives an empty list, so a wrong number in a test fails when its
 * first step is read.
 */
const stepsOf = (openo: string) => seed.businesses.find((b) => b.openo === openo)?.steps ?? [];

/**
 * page and size are read from the query, entname and cerno from the form body. A body without
 * entname is recorded as '(none)', which keeps it apart from the text 'null' and from an empty
 * search.
 */
interface ListRequest {
  path: string;
  page: string;
  size: string;
  entname: string;
  cerno: string | null;
}

const home = (page: Page) => page.locator('page-home');
const schedule = (page: Page) => page.locator('page-schedule');
const detail = (page: Page) => page.locator('page-detail');
const legal = (page: Page) => page.locator('page-legal');
/**
 * The button attribute marks the rows that can be tapped; the fixed notice above the licences
 * lacks it and is not counted.
 */
const rowsOf = (pageEl: Locator) => pageEl.locator('ion-list.rows ion-item[button]');
/**
 * The exact heading match keeps a name from also finding a longer one that contains it.
 */
const rowNamed = (pageEl: Locator, entname: string) =>
  pageEl.locator('ion-list.rows ion-item', { has: pageEl.page().getByRole('heading', { name: entname, exact: true }) });
const names = (pageEl: Locator) => rowsOf(pageEl).locator('h2, h3').allTextContents();
const selectedTab = (page: Page) => page.locator('ion-tab-button.tab-selected ion-label').textContent();

async function back(pageEl: Locator): Promise<void> {
  await pageEl.locator('ion-back-button').click();
  // Until the page is detached its rows and title are still in the DOM and could satisfy the next
  // check.
  await pageEl.waitFor({ state: 'detached' });
}

/** Types into a page's search bar as one input change. */
const search = (pageEl: Locator, text: string) => pageEl.locator('ion-searchbar input').fill(text);

/** Scrolls a page's content to its end, where the endless-scroll trigger fires. */
const scrollToEnd = (pageEl: Locator) => pageEl.locator('ion-content').evaluate((c: HTMLIonContentElement) => c.scrollToBottom(0));

/**
 * Waits until the page has received `sent` replies of a path since its resource timings were cleared,
 * and a frame has been drawn since: by then each reply has been applied or dropped.
 */
async function repliesHandled(page: Page, path: string, sent: number): Promise<void> {
  // Matching is by substring of the address, so the query does not matter; with sent 2, the wait
  // ends once two such entries exist since the last clear.
  await page.waitForFunction(
    ([path, sent]) => performance.getEntriesByType('resource').filter((e) => e.name.includes(path as string)).length >= (sent as number),
    [path, sent] as const,
  );
  // The first callback runs before a frame is drawn, the second before the one after it, and the
  // timeout then steps out of the frame's own callbacks.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r)))));
}

describe('home page, business progress and electronic licences', () => {
  let app: AppUnderTest;
  const lists: ListRequest[] = [];
  // Filters afresh at each call, so a poll sees requests that have come in meanwhile; a kept
  // result does not grow.
  const lists$ = (path: string) => lists.filter((r) => r.path === path);
  /** The licence files' paths the server answered, in order ('' for a licence without a file). */
  const licenceFiles: Promise<string>[] = [];

  beforeAll(async () => {
    app = await startApp();
    // Attached before loginAs, because the home page asks for its list right after login and the
    // first test expects exactly that one request.
    app.page.on('request', (r: Request) => {
      const url = new URL(r.url());
      if (url.pathname !== '/auth/wsdj/apply/ywbl' && url.pathname !== '/auth/wsdj/dzzz/list') return;
      const body = new URLSearchParams(r.postData() ?? '');
      lists.push({
        path: url.pathname,
        page: url.searchParams.get('page') ?? '',
        size: url.searchParams.get('size') ?? '',
        entname: body.get('entname') ?? '(none)',
        cerno: body.get('cerno'),
      });
    });
    app.page.on('response', (r) => {
      // The promise is pushed at once, not its result: the length counts replies immediately and
      // the order is that of arrival, however long a body takes to read.
      if (r.url().endsWith('/auth/wsdj/dzzz/lcbizlicurl'))
        licenceFiles.push(r.json().then((rows: { lcbizlicUrl?: string }[]) => rows[0]?.lcbizlicUrl ?? ''));
    });
    await loginAs(app, ZHANGSAN);
  });
  afterAll(() => app?.close());

  describe('首页', () => {
    it('shows the banner, four entries and the five latest businesses after login', async () => {
      const page = app.page;
      await expect.poll(() => rowsOf(home(page)).count()).toBe(5);
      expect(await selectedTab(page)).toBe('首页');
      expect(await home(page).getByRole('heading', { level: 1 }).textContent()).toBe('澜屿市行政审批服务局');
      expect(await home(page).locator('button.entry span').allTextContents()).toEqual(['名称查重', '电子签章', '电子执照', '用户中心']);
      // The five latest are the first five of this owner in seed order, so moving entries in the
      // seed changes what is expected here.
      expect(await names(home(page))).toEqual(
        seed.businesses
          .filter((b: { owner: string }) => b.owner === 'zhangsan')
          .slice(0, 5)
          .map((b: { entname: string }) => b.entname),
      );
      expect(await rowsOf(home(page)).first().locator('p').textContent()).toBe('2025-03-28 09:00:00');
      expect(lists$('/auth/wsdj/apply/ywbl').map((r) => [r.page, r.size, r.entname])).toEqual([['0', '5', 'null']]);
      // Every picture of the page loaded.
      const broken = await home(page)
        .locator('img')
        .evaluateAll((imgs) => imgs.filter((i) => !(i as HTMLImageElement).complete || (i as HTMLImageElement).naturalWidth === 0).length);
      expect(broken).toBe(0);
      // Entries are big enough to hit with a finger.
      for (const box of await home(page)
        .locator('button.entry')
        .evaluateAll((b) => b.map((e) => e.getBoundingClientRect()))) {
        expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(MIN_TARGET);
      }
    });

    it('a row in state "20" opens its approval steps; the expand bar shows the timeline and swaps its picture; back reloads the list', async () => {
      const page = app.page;
      // Counted before the row is opened, so the reload on the way back must show up as exactly
      // one more request.
      const before = lists$('/auth/wsdj/apply/ywbl').length;
      await rowNamed(home(page), '澜屿市屿见文化传媒有限公司').click();
      const d = detail(page);
      const first = stepsOf('LY2025YW1003')[0];
      await expect
        .poll(() => d.locator('.summary p').allTextContents())
        .toEqual([
          '审批结果：' + first.blhj,
          '审批意见：' + first.blyj,
          `审批日期：${first.year}-${first.sextTimestamp}`,
          '备注：' + first.result,
        ]);
      expect(await d.locator('ion-title').textContent()).toBe('澜屿市屿见文化传媒有限公司');
      const timeline = d.locator('#approvalSteps');
      const bar = d.locator('button.more');
      const picture = () => bar.locator('img').getAttribute('src');
      expect([await timeline.isVisible(), await picture()]).toEqual([false, 'assets/img/detail/more_up.svg']);
      await bar.click();
      await timeline.waitFor({ state: 'visible' });
      expect(await picture()).toBe('assets/img/detail/more_down.svg');
      expect(await timeline.locator('h3').allTextContents()).toEqual(
        stepsOf('LY2025YW1003').map((s: { blhj: string }) => '办理环节：' + s.blhj),
      );
      await bar.click();
      await timeline.waitFor({ state: 'hidden' });
      expect(await picture()).toBe('assets/img/detail/more_up.svg');
      expect(await page.locator('ion-tab-bar').isVisible()).toBe(false);
      await back(d);
      await expect.poll(() => lists$('/auth/wsdj/apply/ywbl').length).toBe(before + 1);
      expect(lists$('/auth/wsdj/apply/ywbl').at(-1)).toMatchObject({ page: '0', size: '5', entname: 'null' });
      await expect.poll(() => rowsOf(home(page)).count()).toBe(5);
    });

    it('a row in state "10"/"12" answers with the prompt and opens nothing', async () => {
      const page = app.page;
      await rowNamed(home(page), '澜屿市蓝湾餐饮管理有限公司').click();
      expect(await takePrompt(page)).toBe(NO_APPROVAL_INFO);
      expect(await detail(page).count()).toBe(0);
    });

    it('"名称查重", "电子签章" and "用户中心" select their tabs; back on "首页" the list is loaded afresh', async () => {
      const page = app.page;
      for (const caption of ['名称查重', '电子签章', '用户中心']) {
        await home(page).locator('button.entry', { hasText: caption }).click();
        await expect.poll(() => selectedTab(page)).toBe(caption);
        // Taken after the other tab is selected: going back to 首页 must then add one request, on
        // each of the three rounds.
        const before = lists$('/auth/wsdj/apply/ywbl').length;
        await page.locator('ion-tab-button', { hasText: '首页' }).click();
        await expect.poll(() => selectedTab(page)).toBe('首页');
        await expect.poll(() => lists$('/auth/wsdj/apply/ywbl').length).toBe(before + 1);
      }
    });
  });

  describe('业务进度信息', () => {
    it('opens from the picture below the list and appends the second page when scrolled to the end', async () => {
      const page = app.page;
      // The home page has used the same path already; requests from this index on belong to the
      // list opened next.
      const from = lists$('/auth/wsdj/apply/ywbl').length;
      await home(page).locator('button.all').click();
      const s = schedule(page);
      await expect.poll(() => rowsOf(s).count()).toBe(15);
      expect(await s.locator('ion-title').textContent()).toBe('业务进度信息');
      const firstPage = await names(s);
      await scrollToEnd(s);
      // ZHANGSAN's list ends at 18 rows: page 0 brings 15, page 1 the other 3, and page 2 is
      // empty.
      await expect.poll(() => rowsOf(s).count()).toBe(18);
      expect((await names(s)).slice(0, 15)).toEqual(firstPage);
      // the first two asked for after opening (on a slow machine the scroll may already have asked for the third)
      expect(
        lists$('/auth/wsdj/apply/ywbl')
          .slice(from, from + 2)
          .map((r) => [r.page, r.size, r.entname]),
      ).toEqual([
        ['0', '15', 'null'],
        ['1', '15', ''],
      ]);
      // Past the end the same page is asked for again and the list says so.
      await scrollToEnd(s);
      await s.locator('p.state.end').waitFor();
      expect(await s.locator('p.state.end').textContent()).toBe('没有更多了');
      expect(lists$('/auth/wsdj/apply/ywbl').at(-1)).toMatchObject({ page: '2', entname: '' });
      const sent = lists.length;
      // Back to the top first, so that reaching the end again is a new scroll and triggers another
      // request.
      await s.locator('ion-content').evaluate((c: HTMLIonContentElement) => c.scrollToTop(0));
      await scrollToEnd(s);
      await expect.poll(() => lists.length).toBeGreaterThan(sent);
      // Without waiting for the loading state to end, the row count below could be taken before
      // the reply was applied.
      await s.locator('ion-infinite-scroll:not(.infinite-scroll-loading)').waitFor({ state: 'attached' });
      // How many requests the scroll causes is not fixed, so the expectation is built to the same
      // length: whatever was sent must ask for page 2 again.
      expect(lists.slice(sent).map((r) => [r.page, r.entname])).toEqual(lists.slice(sent).map(() => ['2', '']));
      expect(await rowsOf(s).count()).toBe(18);
    });

    it('a row in state "10"/"11" gives the alert; one in state "30" opens its steps, and back keeps the list', async () => {
      const page = app.page;
      const s = schedule(page);
      await rowNamed(s, '澜屿市晨帆信息技术有限公司').click();
      expect(await takePrompt(page)).toBe(NO_APPROVAL_INFO);
      // Unlike the home page, this list is not reloaded on return: no list request of either path
      // may be added.
      const before = lists.length;
      await rowNamed(s, '澜屿市浪花电子商务有限公司').click();
      await expect
        .poll(() => detail(page).locator('.summary p').first().textContent())
        .toBe('审批结果：' + stepsOf('LY2025YW1010')[0].blhj);
      await back(detail(page));
      expect(await rowsOf(s).count()).toBe(18);
      expect(lists.length).toBe(before);
    });

    it('a search narrows the list; clearing it brings the full list back', async () => {
      const page = app.page;
      const s = schedule(page);
      await s.getByRole('searchbox', { name: '按企业名称搜索业务' }).fill('科技');
      await expect.poll(() => names(s)).toEqual(['澜屿市海风科技有限公司', '澜屿市珊瑚生物科技有限公司', '澜屿市云帆网络科技有限公司']);
      await search(s, '没有这个名字');
      await s.locator('p.state', { hasText: '暂无符合条件的业务' }).waitFor();
      const clear = s.getByRole('button', { name: '清除搜索内容' });
      const box = (await clear.boundingBox())!;
      expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(MIN_TARGET);
      await clear.click();
      await expect.poll(() => rowsOf(s).count()).toBe(15);
      // A short list may let the endless scroll ask for the next page of a search too; page 0 is what each change sends.
      const firstPages = lists$('/auth/wsdj/apply/ywbl').filter((r) => r.page === '0');
      // Clearing sends an empty entname, while the list's opening request sends the text 'null'.
      expect(firstPages.slice(-3).map((r) => r.entname)).toEqual(['科技', '没有这个名字', '']);
    });

    it('when two search replies come back in reverse order, the list shows the reply to the later text', async () => {
      const page = app.page;
      const s = schedule(page);
      // Two gates order the race: heldArrived opens once the server's reply to 海 is in hand, and
      // held keeps that reply from the page until release is called.
      let release!: () => void;
      const held = new Promise<void>((r) => (release = r));
      let heldSeen!: () => void;
      const heldArrived = new Promise<void>((r) => (heldSeen = r));
      const pattern = '**/auth/wsdj/apply/ywbl*';
      await page.route(pattern, async (route) => {
        // Only the body with exactly 海 is held; 海风 goes straight through and is shown first.
        if (new URLSearchParams(route.request().postData() ?? '').get('entname') !== '海') return route.continue();
        const reply = await route.fetch();
        heldSeen();
        await held;
        await route.fulfill({ response: reply });
      });
      try {
        // Starts the count that repliesHandled reads: from here on, the replies to 海 and 海风 make
        // 2.
        await page.evaluate(() => performance.clearResourceTimings());
        const sentBefore = lists.length;
        await search(s, '海');
        await heldArrived;
        await search(s, '海风');
        await expect.poll(() => names(s)).toEqual(['澜屿市海风科技有限公司']);
        release();
        // The names were already right before the release; the check below means something only
        // after the late reply has reached the page.
        await repliesHandled(page, '/auth/wsdj/apply/ywbl', 2);
        expect(lists.slice(sentBefore).map((r) => r.entname)).toEqual(['海', '海风']);
        expect(await names(s)).toEqual(['澜屿市海风科技有限公司']);
      } finally {
        // Resolving twice does nothing. After an early failure this call frees the waiting
        // handler, which would otherwise hold its request open.
        release();
        await page.unroute(pattern);
      }
      await search(s, '');
      await expect.poll(() => rowsOf(s).count()).toBe(15);
      await back(s);
    });
  });

  describe('法人企业信息', () => {
    const licence = (page: Page) => page.locator('page-license');

    const licenceFrame = (page: Page) => documentFrame(page, licence(page));

    it('"电子执照" opens the list by the user\'s ID number under the fixed notice row', async () => {
      const page = app.page;
      await home(page).locator('button.entry', { hasText: '电子执照' }).click();
      const l = legal(page);
      await expect.poll(() => rowsOf(l).count()).toBe(15);
      expect(await l.locator('ion-title').textContent()).toBe('法人企业信息');
      const items = l.locator('ion-list.rows ion-item');
      expect(await items.first().textContent()).toBe('请联系企业所属机关发放电子执照，仅限法定代表人查看！');
      expect(await items.first().getAttribute('button')).toBeNull();
      expect(lists$('/auth/wsdj/dzzz/list').map((r) => [r.page, r.size, r.entname, r.cerno])).toEqual([
        ['0', '15', 'null', ZHANGSAN.idCardNo],
      ]);
    });

    it('the licences on screen are read ahead in the viewer made ahead, each once, and those scrolled into view once the list rests', async () => {
      const page = app.page;
      const items = legal(page).locator('ion-list.rows > ion-item[button]');
      // Both waits come first, as the counts below are stable only when no further reading ahead
      // is under way.
      await standbyReady(page);
      await readAheadSettled(page);
      const shown = await onScreen(items);
      expect(shown).toBeGreaterThan(3);
      expect(shown).toBeLessThan(15);
      // the list is read once it rests after its push: the row at the screen's foot may have been below it then
      expect(licenceFiles.length).toBeLessThanOrEqual(shown);
      // With 8 rows showing, 7 or 8 replies are accepted.
      expect(licenceFiles.length).toBeGreaterThanOrEqual(shown - 1);
      const asked = licenceFiles.length;
      const standby = page.frames().find((f) => f.url().endsWith('/archive/generic/web/standby.html'))!;
      const readBy = () => standby.evaluate(() => performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname));
      // Waits for the replies from that index on, drops licences without a file and gives each
      // path a leading slash, the form in which readBy reports them.
      const paths = async (from: number) =>
        (await Promise.all(licenceFiles.slice(from))).filter(Boolean).map((p) => '/' + p.replace(/^\//, ''));
      const first = await paths(0);
      expect(first.length).toBeGreaterThan(2);
      await expect.poll(readBy).toEqual(expect.arrayContaining(first));

      const content = legal(page).locator('ion-content');
      const pages = lists$('/auth/wsdj/dzzz/list').length;
      // a row or two more, well before the end where the next page would take the list's place
      await content.evaluate(async (c: HTMLIonContentElement) => (await c.getScrollElement()).scrollBy(0, 120));
      await expect.poll(() => licenceFiles.length).toBeGreaterThan(asked);
      await readAheadSettled(page);
      // only the licences that came into view are asked for
      expect(licenceFiles.length - asked).toBeLessThanOrEqual(await onScreen(items));
      await expect.poll(readBy).toEqual(expect.arrayContaining(await paths(asked)));
      // Shows that the small scroll stayed clear of the end: a next page would have replaced the
      // rows being counted.
      expect(lists$('/auth/wsdj/dzzz/list')).toHaveLength(pages);
      await content.evaluate((c: HTMLIonContentElement) => c.scrollToTop(0));
      await readAheadSettled(page);
    });

    it("a licence opens in the viewer and its PDF is drawn on the viewer's canvas", async () => {
      const page = app.page;
      const replies: unknown[] = [];
      // Named so that the finally block can take it off again; left on, it would go on collecting
      // during later tests.
      const onReply = async (r: import('playwright-core').Response) => {
        if (r.url().endsWith('/auth/wsdj/dzzz/lcbizlicurl')) replies.push(await r.json());
      };
      // the licences on screen are asked for ahead: the one reply looked for is the tap's
      await readAheadSettled(page);
      page.on('response', onReply);
      try {
        await rowNamed(legal(page), '澜屿市海风科技有限公司').click();
        await licence(page).waitFor();
        expect(await licence(page).locator('ion-title').textContent()).toBe('电子执照');
        const frame = await licenceFrame(page);
        expect(await frame.locator('html').getAttribute('data-rendered')).toBe('1');
        await expect.poll(() => replies.length).toBe(1);
        const path = (replies[0] as { lcbizlicUrl: string }[])[0].lcbizlicUrl;
        expect(path).toMatch(/\.pdf$/);
        // The path is escaped before it goes into the pattern, so the dot in .pdf matches a dot
        // only. searchParams decodes once and decodeURIComponent a second time, which covers a
        // file parameter encoded twice.
        expect(decodeURIComponent(new URL(frame.url()).searchParams.get('file') ?? '')).toMatch(
          new RegExp(`/${path.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`),
        );
        const inked = await frame.evaluate(() => {
          let n = 0;
          for (const c of Array.from(document.querySelectorAll('canvas'))) {
            const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
            // Four bytes make a pixel, and red, green and blue are added up: white gives 765 and
            // is passed over, a grey of 199 gives 597 and counts.
            for (let i = 0; i < d.length; i += 4) if (d[i] + d[i + 1] + d[i + 2] < 600) n++;
          }
          return n;
        });
        expect(inked).toBeGreaterThan(1000);
      } finally {
        page.off('response', onReply);
      }
      await back(licence(page));
      expect(await rowsOf(legal(page)).count()).toBe(15);
    });

    it('opened again, a licence is handed to the viewer made ahead while the list was shown', async () => {
      const page = app.page;
      await standbyReady(page);
      await rowNamed(legal(page), '澜屿市海风科技有限公司').click();
      const frame = await licenceFrame(page);
      // The navigation entry keeps the address the frame was loaded from, while frame.url() gives
      // the present one; standby.html beside viewer.jsp shows that the waiting frame was reused
      // without a new load.
      expect(await frame.evaluate(() => performance.getEntriesByType('navigation')[0].name)).toMatch(/\/standby\.html$/);
      expect(frame.url()).toContain('/viewer.jsp?file=');
      expect(await frame.locator('.page canvas').count()).toBe(1);
      await back(licence(page));
    });

    it('a licence without a file gives the plain alert and opens nothing', async () => {
      const page = app.page;
      // Set up before the tap, since the array is filled as alerts come; the poll reads the same
      // array again each time.
      const alerts = await acceptPlainAlerts(page);
      await rowNamed(legal(page), '澜屿市屿见文化传媒有限公司').click();
      await expect.poll(() => alerts).toEqual(['没有查到相关电子执照！']);
      expect(await licence(page).count()).toBe(0);
    });

    it('the next page takes the place of the first; a search narrows the list', async () => {
      const page = app.page;
      const l = legal(page);
      await scrollToEnd(l);
      // Here the second page replaces the first, so 2 names remain, where the business list would
      // have grown to 17.
      await expect.poll(() => names(l)).toEqual(['澜屿市贝壳装饰工程有限公司', '澜屿市星屿广告有限公司']);
      expect(await l.locator('ion-list.rows ion-item').first().textContent()).toContain('仅限法定代表人查看！');
      expect(await l.locator('.page-no').textContent()).toBe('第2页 · 搜索或重新进入本页可回到第1页');
      await l.getByRole('searchbox', { name: '按企业名称搜索电子执照' }).fill('海');
      await expect.poll(() => names(l)).toEqual(['澜屿市海风科技有限公司', '澜屿市海韵酒店管理有限公司', '澜屿市望海旅游开发有限公司']);
      expect(await l.locator('.page-no').count()).toBe(0);
      const sent = lists$('/auth/wsdj/dzzz/list');
      expect(sent.map((r) => r.cerno).every((c) => c === ZHANGSAN.idCardNo)).toBe(true);
      // Index 1 is the first page turn: the list was opened once, and the test on reading ahead
      // made sure its small scroll asked for no further page.
      expect(sent[1]).toMatchObject({ page: '1', entname: '' });
      expect(sent.at(-1)).toMatchObject({ page: '0', entname: '海' });
    });
  });

  // The log holds console lines since startApp, so this test covers the pages opened before it and
  // belongs at the end.
  it('draws every icon its pages name (the pull-to-refresh arrow of each list among them)', () => {
    expect(app.logs.filter((l) => l.includes('Could not load icon'))).toEqual([]);
  });
});
