/*
 * Checks the signing task list by the requests it sends as well as by what it draws. Listeners
 * attached before login record list requests, count their finished replies and keep the bodies of
 * document address requests; requestsDuring turns the records made during one action into short
 * strings such as "1/2". The tests of the first describe share one app and run in order, each
 * taking over the list, loaded pages and scroll position left by the one before. The second
 * describe starts its own app with a changed seed to see the empty state.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoSeed, frames, LISI, pdfUrlOf, startApp, swipe, type AppUnderTest } from './harness';
import {
  back,
  documentFrame,
  esign,
  login,
  openTab,
  openTaskList,
  pullDown,
  row,
  rows,
  showList,
  signButton,
  takePrompt,
  viewer,
} from './sign-helpers';

/**
 * One recorded request: page and size come from the query string, flag and entname from the form
 * body. A parameter that was not sent is kept as an empty string.
 */
interface ListRequest {
  page: string;
  size: string;
  flag: string;
  entname: string;
}

const ARCHIVE_HINT = '如需查询电子档案，请到“澜屿市企业开办及注销一体化平台”系统中的“企业信息及档案查询打印”功能进行查询！';

describe('signing task list', () => {
  let app: AppUnderTest;
  // Grows for the whole describe and is not reset, so tests remember its length and look only at
  // what was added after that.
  const lists: ListRequest[] = [];
  const pdfUrls: string[] = [];
  // Counts finished list requests only. A request that fails does not raise requestfinished, so
  // requestsDuring would then time out instead of returning early.
  let answered = 0;

  const shownFlag = async () => (await esign(app.page).locator('ion-list.rows').getAttribute('data-list')) as 'awaiting' | 'signed';
  const header = () => esign(app.page).locator('.count');
  // Duration 0 jumps without animation, and evaluate waits for the promise that scrollToBottom
  // returns.
  const scrollToEnd = () =>
    esign(app.page)
      .locator('ion-content')
      .evaluate((c: HTMLIonContentElement) => c.scrollToBottom(0));
  /** The list requests sent while `action` ran and its replies were handled. */
  async function requestsDuring(action: () => Promise<unknown>, expected: number): Promise<string[]> {
    const from = lists.length;
    const answeredFrom = answered;
    // an action's requests leave from its event handlers: once it has returned, they are on their way
    await action();
    // Waits for at least the expected number but returns whatever was recorded, so a surplus
    // request shows up in the caller's comparison.
    await expect.poll(() => lists.length - from).toBeGreaterThanOrEqual(expected);
    // their replies handled and drawn
    await expect.poll(() => answered - answeredFrom).toBeGreaterThanOrEqual(lists.length - from);
    await frames(app.page);
    // Page and list flag joined: "0/1" is the first page of the awaiting list, "0/2" the first
    // page of the signed one.
    return lists.slice(from).map((r) => `${r.page}/${r.flag}`);
  }

  beforeAll(async () => {
    app = await startApp();
    // Attached before login, so that requests and replies are counted from the same starting
    // point.
    app.page.on('requestfinished', (r) => {
      if (new URL(r.url()).pathname === '/auth/wsdj/flow/dzqz') answered++;
    });
    app.page.on('request', (r) => {
      const url = new URL(r.url());
      if (url.pathname === '/auth/wsdj/flow/dzqz') {
        const body = new URLSearchParams(r.postData() ?? '');
        lists.push({
          page: url.searchParams.get('page') ?? '',
          size: url.searchParams.get('size') ?? '',
          flag: body.get('signstatus') ?? '',
          entname: body.get('entname') ?? '',
        });
      }
      if (url.pathname === '/auth/pdf/sign/pdfurl') pdfUrls.push(r.postData() ?? '');
    });
    await login(app);
  });
  afterAll(() => app?.close());

  it('loads both lists from page 0 and shows the awaiting one with its count', async () => {
    const page = app.page;
    // the tab bar's own count of awaiting tasks after login is not the list's: let it arrive first
    await page.locator('page-tabs ion-tab-button[tab="esign"] ion-badge').waitFor();
    const from = lists.length;
    // Sorted because the two lists are requested together and their order is not part of what is
    // checked.
    expect((await requestsDuring(() => openTaskList(page), 2)).sort()).toEqual(['0/1', '0/2']);
    // Without a name to search for, the body carries the text "null", not an empty value.
    expect(lists.slice(from).every((r) => r.size === '15' && r.entname === 'null')).toBe(true);
    expect(await page.locator('page-esign ion-title').textContent()).toBe('电子签章列表');
    expect(await shownFlag()).toBe('awaiting');
    expect(await header().textContent()).toBe('您总共有15个待办签章！');
    expect(await rows(page).count()).toBe(15);
    const first = rows(page).first();
    expect(await first.locator('img').getAttribute('src')).toBe('assets/img/dzqz.png');
    expect(await first.locator('h2').textContent()).toBe('澜屿市珊瑚生物科技有限公司');
    expect(await first.locator('p').allTextContents()).toEqual(['办理状态：待签章', '提交时间：2025-03-28 11:20']);
    expect(
      await esign(page)
        .locator('ion-refresher-content')
        .evaluate((r: HTMLIonRefresherContentElement) => r.refreshingText),
    ).toBe('正在更新......');
  });

  it('scrolls on to page 1, raises the count, and asks for the same page again after an empty one', async () => {
    const page = app.page;
    expect(await requestsDuring(scrollToEnd, 1)).toEqual(['1/1']);
    // The first page gave 15 rows and the second adds 3. The header counts the rows loaded so far,
    // so it moves from 15 to 18 with them.
    await expect.poll(() => rows(page).count()).toBe(18);
    expect(await header().textContent()).toBe('您总共有18个待办签章！');
    // Page 2 comes back empty and adds no rows.
    expect(await requestsDuring(scrollToEnd, 1)).toEqual(['2/1']);
    // The list already stands at its end, so it has to move away first for the next scroll to the
    // end to be a movement at all.
    await esign(page)
      .locator('ion-content')
      .evaluate((c: HTMLIonContentElement) => c.scrollToTop(0));
    // The empty reply did not advance the page number: page 2 is requested again, not page 3.
    expect(await requestsDuring(scrollToEnd, 1)).toEqual(['2/1']);
    expect(await rows(page).count()).toBe(18);
    expect(await header().textContent()).toBe('您总共有18个待办签章！');
  });

  it('pull-to-refresh shows "正在更新......", reloads page 0 and ends; the next scroll asks for page 1', async () => {
    const page = app.page;
    await esign(page)
      .locator('ion-content')
      .evaluate((c: HTMLIonContentElement) => c.scrollToTop(0));
    // The reply is held back a moment so that the refreshing state can be seen.
    let release!: () => void;
    // The executor runs at once, so release is set before anything can call it. One promise serves
    // every held request; after the release, later ones pass straight through.
    const held = new Promise<void>((r) => (release = r));
    await page.route('**/auth/wsdj/flow/dzqz*', async (route) => {
      await held;
      await route.continue();
    });
    try {
      const from = lists.length;
      await pullDown(page);
      // Only the list on screen is refreshed; the signed one is not requested.
      await expect.poll(() => lists.slice(from).map((r) => `${r.page}/${r.flag}`)).toEqual(['0/1']);
      expect(await esign(page).getByText('正在更新......').isVisible()).toBe(true);
      release();
      await expect
        .poll(() =>
          esign(page)
            .locator('ion-refresher')
            .evaluate((r) => r.classList.contains('refresher-refreshing')),
        )
        .toBe(false);
    } finally {
      // Repeated for the case that a check above failed, so that no request stays held. Resolving
      // a promise a second time has no effect.
      release();
      await page.unroute('**/auth/wsdj/flow/dzqz*');
    }
    // Back from 18 to 15: the refresh replaces the rows instead of adding to them, and the page
    // counter starts over, as the next scroll shows.
    await expect.poll(() => rows(page).count()).toBe(15);
    expect(await header().textContent()).toBe('您总共有15个待办签章！');
    expect(await requestsDuring(scrollToEnd, 1)).toEqual(['1/1']);
    await esign(page)
      .locator('ion-content')
      .evaluate((c: HTMLIonContentElement) => c.scrollToTop(0));
  });

  it('"已签章" shows the signed tasks only, without the count line; a tap on the shown segment reloads it', async () => {
    const page = app.page;
    expect(await requestsDuring(() => showList(page, '已签章'), 1)).toEqual(['0/2']);
    expect(await header().count()).toBe(0);
    expect(await rows(page).count()).toBe(3);
    for (const text of await rows(page).allTextContents()) expect(text).toContain('办理状态：已签章');
    // The same segment again: a tap on the list already shown still sends a request.
    expect(await requestsDuring(() => showList(page, '已签章'), 1)).toEqual(['0/2']);
    expect(await rows(page).count()).toBe(3);
  });

  it('switches lists with horizontal swipes: right on signed, left on awaiting; the other ways do nothing', async () => {
    const page = app.page;
    const content = 'page-esign ion-content';
    expect(await shownFlag()).toBe('signed');
    // A negative distance swipes left. With 0 expected, both polls in requestsDuring pass at once,
    // and a request sent by the swipe would make the returned array non-empty.
    expect(await requestsDuring(() => swipe(page, content, -220), 0)).toEqual([]);
    expect(await shownFlag()).toBe('signed');
    // A swipe that changes the list also loads its first page anew, so the row count below is 15
    // whatever was loaded before.
    expect(await requestsDuring(() => swipe(page, content, 220), 1)).toEqual(['0/1']);
    expect(await shownFlag()).toBe('awaiting');
    expect(await rows(page).count()).toBe(15);
    expect(await requestsDuring(() => swipe(page, content, 220), 0)).toEqual([]);
    expect(await shownFlag()).toBe('awaiting');
    expect(await requestsDuring(() => swipe(page, content, -220), 1)).toEqual(['0/2']);
    expect(await shownFlag()).toBe('signed');
    for (const text of await rows(page).allTextContents()) expect(text).toContain('办理状态：已签章');
  });

  it('a signed task only tells where to look it up', async () => {
    const page = app.page;
    const before = pdfUrls.length;
    await row(page, '澜屿市渔光水产有限公司').click();
    expect(await takePrompt(page)).toBe(ARCHIVE_HINT);
    // No document address was requested, so the tap was answered without trying to open the
    // document.
    expect(pdfUrls.length).toBe(before);
    expect(await viewer(page).count()).toBe(0);
  });

  it('a task whose document is not generated yet: "请在PC端点击生成文档！" and no viewer', async () => {
    const page = app.page;
    // The tests before this one left the signed list on screen.
    await showList(page, '待签章');
    await row(page, '澜屿市灯塔教育咨询有限公司').click();
    expect(await takePrompt(page)).toBe('请在PC端点击生成文档！');
    // The request was sent for exactly this task; the prompt is the app's response to its outcome.
    expect(pdfUrls.at(-1)).toBe('openo=LY2025SQ0103');
    expect(await viewer(page).count()).toBe(0);
  });

  it('opens an awaiting task in the viewer and reloads both lists on the way back', async () => {
    const page = app.page;
    await row(page, '澜屿市潮汐物流有限公司').click();
    const frame = await documentFrame(page);
    expect(await frame.locator('html').getAttribute('data-rendered')).toBe('1');
    expect(frame.url()).toContain('/archive/generic/web/viewer.jsp?file=');
    // The viewer's address must contain the document address that belongs to this very task, not
    // just that of some document.
    expect(frame.url()).toContain('/' + (await pdfUrlOf(app, LISI, 'LY2025SQ0110')));
    expect(await viewer(page).locator('ion-title').textContent()).toBe('文档预览');
    expect(await signButton(page).textContent()).toBe('签名');
    expect(await viewer(page).locator('.tips p').allTextContents()).toEqual([
      '友情提示：',
      '1.请先确认文档信息正确无误后再进行签章；',
      '2.请不要多人员同时进行签章；',
    ]);
    await expect.poll(() => viewer(page).locator('app-web-frame .strip').count()).toBe(0);
    // Compared as one string, so a permission added, dropped or moved makes this fail.
    expect(await viewer(page).locator('iframe.frame').getAttribute('sandbox')).toBe(
      'allow-scripts allow-forms allow-popups allow-same-origin allow-pointer-lock allow-top-navigation',
    );
    const sent = await requestsDuring(() => back(page), 2);
    expect(sent.sort()).toEqual(['0/1', '0/2']);
    expect(await rows(page).count()).toBe(15);
  });

  it('reloads both lists when the tab is entered again', async () => {
    const page = app.page;
    await openTab(page, '首页');
    await page.locator('page-home').waitFor();
    const sent = await requestsDuring(() => openTab(page, '电子签章'), 2);
    // Entering the tab requests both lists, while a tap on a segment requests only its own.
    expect(sent.sort()).toEqual(['0/1', '0/2']);
    expect(await header().textContent()).toBe('您总共有15个待办签章！');
  });
});

describe('signing task list of a user without tasks', () => {
  it('shows the count 0 and empty lists', async () => {
    // 王五 without his one task
    const seed = demoSeed();
    // Only the tasks are filtered and the applications stay; one without a tasks field keeps it
    // undefined.
    for (const a of seed.applications) a.tasks = a.tasks?.filter((t) => t.signname !== '王五');
    const app = await startApp({ seed });
    try {
      await login(app, { login: 'wangwu', password: 'Ww123456', name: '王五', idCardNo: '370212198511203018', phone: '15805320003' });
      await openTab(app.page, '电子签章');
      // Waits for attached rather than visible, because a list without rows can have no height and
      // Playwright treats an empty box as not visible.
      await esign(app.page).locator('ion-list[data-list="awaiting"]').waitFor({ state: 'attached' });
      await expect.poll(() => esign(app.page).locator('.count').textContent()).toBe('您总共有0个待办签章！');
      expect(await rows(app.page).count()).toBe(0);
      await showList(app.page, '已签章');
      expect(await rows(app.page).count()).toBe(0);
    } finally {
      // This app is started inside the test, so no afterAll hook would close it when a check
      // fails.
      await app.close();
    }
  });
});
