/*
 * Drives the running app through its pages as a user would, and checks what the pages show, with a
 * look into the server's database where the screen alone would not prove the result. Each describe
 * starts its own app in `beforeAll` and closes it in `afterAll`, so changed accounts and passwords
 * stay within that group. Inside a group the tests share one page and depend on order: a later
 * test starts on the page, with the login and data, that the one before left.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  alertMessage,
  demoSeed,
  frames,
  LISI,
  openAndSkip,
  startApp,
  tapAlert,
  typeLogin,
  WANGWU,
  ZHANGSAN,
  type AppUnderTest,
} from './harness';
import { chooseTerm, field, fill, loginFirst, press, shot, tab } from './flow-helpers';
import { documentFrame } from './sign-helpers';

/**
 * Only sends the event to the document: going back is left to the app's own listener, and the
 * browser history is not touched here.
 */
const backKey = (page: Page) => page.evaluate(() => document.dispatchEvent(new Event('backbutton')));

/** A finger pulling the content down from its top, with real touch events, one step a frame. */
async function pull(page: Page, selector: string): Promise<void> {
  // `boundingBox()` gives null for an element that is not visible, so the target must be on screen
  // before a pull starts.
  const box = (await page.locator(selector).first().boundingBox())!;
  // Raw touch input goes through the DevTools protocol, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  const x = Math.round(box.x + box.width / 2);
  const y0 = Math.round(box.y + 20);
  // The protocol wants an empty point list for `touchEnd`, so the `y` passed with the end is not
  // used.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
  await touch('touchStart', y0);
  // Twenty moves of 15 px make a pull of 300 px. The frame after each move lets the page handle it
  // as part of a drag; without the waits the moves could arrive as one jump.
  for (let i = 1; i <= 20; i++) {
    await touch('touchMove', y0 + i * 15);
    await frames(page, 1);
  }
  await touch('touchEnd', y0 + 300);
  await cdp.detach();
}

/**
 * Used twice: put into the seed so that it can be chosen, then compared with the text the select
 * shows.
 */
const LONG_TERM = '海洋工程装备研发与技术咨询服务';

describe('name check', () => {
  let app: AppUnderTest;
  const nq = 'page-namequery';
  // A locator is looked up anew at each `count()`, so calling this again sees rows that have come
  // or gone since.
  const results = (page: Page) => page.locator(`${nq} ion-list.rows ion-item`);
  beforeAll(async () => {
    const seed = demoSeed();
    // The term has to be in the seed before `startApp` receives it.
    seed.industryTerms.push(LONG_TERM);
    app = await startApp({ seed });
    await loginFirst(app, LISI);
    await tab(app.page, '名称查重');
  });
  afterAll(() => app.close());

  it('"海风 " with "科技 " finds the three names, as without the spaces', async () => {
    const { page } = app;
    await chooseTerm(page, '科技 ', '科技');
    await fill(page, nq, { 字号: '海风 ' });
    await page.locator(`${nq} ion-button.check`).click();
    await expect.poll(() => results(page).count()).toBe(3);
    expect(await page.locator(`${nq} .results-title`).textContent()).toBe('查到 3 个相同名称');
  });

  it('a changed 字号 takes the results and their heading away: they answered another question', async () => {
    const { page } = app;
    // The check button is not pressed after this edit, so the rows can only go because the field
    // changed.
    await field(page, nq, '字号').fill('海韵');
    await expect.poll(() => results(page).count()).toBe(0);
    expect(await page.locator(`${nq} .results-title`).count()).toBe(0);
    // Brings the three rows back, because the step with the trailing space needs an answer on
    // screen that could be lost.
    await field(page, nq, '字号').fill('海风');
    await page.locator(`${nq} ion-button.check`).click();
    await expect.poll(() => results(page).count()).toBe(3);
    // the same 字号 with a space after it is the same question: the answer stays
    await field(page, nq, '字号').fill('海风 ');
    // Polling for 3 would pass at once, as the rows are already there. Waiting some frames first
    // gives the page time to remove them if it were going to.
    await frames(page);
    expect(await results(page).count()).toBe(3);
  });

  it('a changed term takes the results away too, and a long term is shown whole', async () => {
    const { page } = app;
    await chooseTerm(page, '海洋', LONG_TERM);
    // Means something only because the test before ended with three rows showing.
    await expect.poll(() => results(page).count()).toBe(0);
    const text = page.locator(`${nq} ion-select.term-select`).locator('[part="text"]');
    await expect.poll(() => text.textContent()).toBe(LONG_TERM);
    // Text that overflows its box has a scroll size above its client size. One pixel is allowed
    // for rounding: 201 in a box of 200 passes, 202 counts as cut.
    const cut = await text.evaluate((el) => el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1);
    expect(cut).toBe(false);
    await shot(page, 'namequery-long-term');
  });
});

describe('names with a middle dot', () => {
  let app: AppUnderTest;
  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(() => app.close());
  // Reads the stored row straight from the server's database. An unknown login gives undefined,
  // and the `?.` at the callers turns that into a failed comparison instead of a thrown error.
  const account = (login: string) =>
    app.server.db.prepare('SELECT legal_name FROM accounts WHERE login = ?').get(login) as { legal_name: string } | undefined;

  it('register as 买买提·艾力', async () => {
    const { page } = app;
    await openAndSkip(app);
    await page.locator('page-login a', { hasText: '我要注册' }).click();
    await fill(page, 'page-register', {
      username: 'maimaiti',
      password: 'Mm123456',
      pwd: 'Mm123456',
      contactor: '买买提·艾力',
      idcard_no: '110101199003074514',
      mobileNo: '13912345678',
    });
    // Checked before the button is pressed, so a complaint about the dot in the name shows up here
    // and not as a missing dialog later.
    expect(await page.locator('page-register [data-errors="contactor"] .error').count()).toBe(0);
    await press(page, 'page-register', '立即注册');
    expect(await alertMessage(page)).toBe('注册成功！');
    await tapAlert(page, '确定');
    expect(account('maimaiti')?.legal_name).toBe('买买提·艾力');
    // the login page holds the new name: only the password is left, and Enter logs in
    await expect.poll(() => page.locator('page-login ion-input[placeholder="请输入用户名"] input').inputValue()).toBe('maimaiti');
    const password = page.locator('page-login ion-input[placeholder="请输入密码"] input');
    await password.fill('Mm123456');
    await password.press('Enter');
    await page.locator('page-tabs ion-tab-button.tab-selected').waitFor();
  });

  it('change a name to 阿卜杜·热合曼 on 个人信息修改', async () => {
    const { page } = app;
    await tab(page, '用户中心');
    await page.locator('page-usercenter ion-item', { hasText: '修改用户信息' }).click();
    const modify = 'page-modify-person';
    // Waits for the name registered in the test before, which shows that the account's data has
    // arrived before the form is edited.
    await page.locator(`${modify} [data-id="truename"]`, { hasText: '买买提·艾力' }).waitFor();
    await page.locator(`${modify} [data-id="sv1"] ion-toggle`).click();
    await fill(page, modify, { contactor: '阿卜杜·热合曼' });
    // the form takes the name: the button is enabled
    await expect.poll(() => page.locator(`${modify} ion-button`, { hasText: '保存修改' }).getAttribute('aria-disabled')).toBe(null);
    await press(page, modify, '保存修改');
    expect(await alertMessage(page)).toBe('信息修改成功！');
    await tapAlert(page, '确定');
    expect(account('maimaiti')?.legal_name).toBe('阿卜杜·热合曼');
  });
});

describe('password recovery with the name in other letter case', () => {
  let app: AppUnderTest;
  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(() => app.close());

  it('"WangWu" goes through all three steps as wangwu, and wangwu logs in with the new password', async () => {
    const { page } = app;
    await openAndSkip(app);
    await page.locator('page-login a', { hasText: '忘记密码？' }).click();
    await fill(page, 'page-findpwd', { userid: 'WangWu' });
    await press(page, 'page-findpwd', '下一步');
    await fill(page, 'page-findpwds2', { idcard_no: WANGWU.idCardNo });
    await press(page, 'page-findpwds2', '下一步');
    // The third step shows the stored spelling, not the "WangWu" typed in the first one.
    await expect.poll(() => page.locator('page-findpwds3 [data-who]').textContent()).toBe('登录名称：wangwu');
    await fill(page, 'page-findpwds3', { password: 'Ww654321', pwd: 'Ww654321' });
    await press(page, 'page-findpwds3', '立即修改');
    expect(await alertMessage(page)).toBe('修改密成功，请重新登录！');
    await tapAlert(page, '确定');
    // Logging in is the proof that the new password was stored; the dialog alone only reports it.
    await typeLogin(page, WANGWU.login, 'Ww654321');
    await page.locator('page-tabs ion-tab-button.tab-selected').waitFor();
  });
});

describe('back from the login page after a password change', () => {
  let app: AppUnderTest;
  beforeAll(async () => {
    app = await startApp();
    await loginFirst(app, ZHANGSAN);
  });
  afterAll(() => app.close());

  it('shows no logged-in state: every tab at a fresh root, and a line that asks to log in', async () => {
    const { page } = app;
    await tab(page, '用户中心');
    await page.locator('page-usercenter [data-id="who"]', { hasText: '张三(已认证)' }).waitFor();
    await page.locator('page-usercenter ion-item', { hasText: '修改密码' }).click();
    await fill(page, 'page-mpwd', { oldpwd: ZHANGSAN.password, password: 'Zs654321', pwd: 'Zs654321' });
    await press(page, 'page-mpwd', '立即修改');
    expect(await alertMessage(page)).toBe('修改密成功，请重新登录！');
    await tapAlert(page, '确定');
    // The child selectors matter: this login page lies directly in the app's outer `ion-nav`, not
    // in a navigation inside a tab.
    await page.locator('ion-app > ion-nav > page-login').waitFor();

    await backKey(page);
    // Waits for removal from the DOM, not just for the page to be hidden.
    await page.locator('ion-app > ion-nav > page-login').waitFor({ state: 'detached' });
    const line = page.locator('page-tabs .logged-out');
    await line.waitFor();
    expect(await line.locator('span').textContent()).toBe('您已退出登录，请重新登录');
    // The password page was open inside the 用户中心 tab; its absence shows that the tab did not keep
    // its old stack.
    await expect.poll(() => page.locator('page-mpwd').count()).toBe(0);
    await tab(page, '用户中心');
    await page.locator('page-usercenter').waitFor();
    expect(await page.locator('page-usercenter').textContent()).not.toContain('张三');
    expect(await page.locator('page-tabs ion-badge').count()).toBe(0);
    await shot(page, 'logged-out-tabs');

    await line.locator('button', { hasText: '去登录' }).click();
    await page.locator('ion-app > ion-nav > page-login').waitFor();
    await typeLogin(page, ZHANGSAN.login, 'Zs654321');
    await page.locator('page-tabs ion-tab-button.tab-selected').waitFor();
    await expect.poll(() => page.locator('page-tabs .logged-out').count()).toBe(0);
  });
});

describe('a list that could not be fetched', () => {
  let app: AppUnderTest;
  beforeAll(async () => {
    app = await startApp();
    await loginFirst(app, ZHANGSAN);
    await app.page.locator('page-home ion-list.rows ion-item').first().waitFor();
  });
  afterAll(() => app.close());

  it('says what failed with "重试", which fetches it', async () => {
    const { page } = app;
    // Set before the tap that causes the request. With `times: 1` only the first matching request
    // is aborted, so the one sent by "重试" reaches the server.
    await page.route('**/auth/wsdj/apply/ywbl?page=0&size=15*', (r) => r.abort('internetdisconnected'), { times: 1 });
    await page.locator('page-home button.all').click();
    const failed = page.locator('page-schedule [data-list-state="failed"]');
    await failed.waitFor();
    expect(await failed.locator('p').textContent()).toBe('网络连接失败，请检查网络后重试');
    await shot(page, 'schedule-retry');
    await failed.locator('ion-button', { hasText: '重试' }).click();
    await page.locator('page-schedule ion-list.rows ion-item').first().waitFor();
    expect(await failed.count()).toBe(0);
  });

  it('a pull fetches the list again', async () => {
    const { page } = app;
    // Listening starts before the pull and is awaited after it; otherwise a quick request could be
    // gone before anyone waited for it.
    const asked = page.waitForRequest((r) => r.url().includes('/auth/wsdj/apply/ywbl?page=0&size=15'));
    await pull(page, 'page-schedule ion-content');
    await asked;
    // The refresher has to finish before the next test taps a row of this same list.
    await page.locator('page-schedule ion-refresher.refresher-active').waitFor({ state: 'detached' });
  });

  it('the approval detail says what failed, not "暂无审批信息", and "重试" fetches it', async () => {
    const { page } = app;
    // Here the server does answer, with a 503, unlike the cut connection above, and the page is
    // expected to show a different message for it.
    await page.route('**/auth/wsdj/step/yjxx', (r) => r.fulfill({ status: 503, body: '' }), { times: 1 });
    await page.locator('page-schedule ion-item', { hasText: '澜屿市海风科技有限公司' }).click();
    const failed = page.locator('page-detail [data-id="failure"]');
    await failed.waitFor();
    expect(await failed.locator('p').textContent()).toBe('服务器暂时无法处理，请稍后重试');
    expect(await page.locator('page-detail').textContent()).not.toContain('暂无审批信息');
    await shot(page, 'detail-retry');
    await failed.locator('ion-button', { hasText: '重试' }).click();
    await expect.poll(() => page.locator('page-detail [data-id="summary"] p').first().textContent()).toBe('审批结果：受理');
  });
});

describe('a licence whose file name holds a space and "&"', () => {
  let app: AppUnderTest;
  beforeAll(async () => {
    app = await startApp();
    await loginFirst(app, ZHANGSAN);
  });
  afterAll(() => app.close());

  it('opens in the viewer and is drawn', async () => {
    const { page } = app;
    // Both characters are special in URLs: a raw "&" in a query string, for example, ends the
    // value, and the rest of the file name would be lost.
    const path = `archive/licences/${'e'.repeat(32)}/海风科技 营业执照&副本.pdf`;
    // The row is changed before the licence pages are opened, so they load the new path.
    app.server.db.prepare('UPDATE licences SET lcbizlic_url = ? WHERE pripid = ?').run(path, 'LYPRI5001');
    await page.locator('page-home button.entry', { hasText: '电子执照' }).click();
    await page.locator('page-legal ion-item', { hasText: '澜屿市海风科技有限公司' }).first().click();
    await page.locator('page-license').waitFor();
    // drawn: the viewer sets the page count once the first page is on its canvas
    const viewerFrame = await documentFrame(page, page.locator('page-license'));
    // A missing attribute is null, which `Number` turns into 0, so a viewer that has drawn nothing
    // fails here too.
    expect(Number(await viewerFrame.locator('html').getAttribute('data-rendered'))).toBeGreaterThan(0);
    expect(await viewerFrame.locator('text=文档加载失败').count()).toBe(0);
  });
});
