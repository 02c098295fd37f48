/*
 * Types values with stray blanks into the app's forms in a browser and compares what the outgoing
 * request carries: the blanks gone or, for a password, the hash of exactly what was typed. The
 * rows are data: steps to take, request path to watch, body key to read. walk turns them into
 * tests and keeps the order of calls: nextBody arms the interception, run types and sends, then
 * the captured value is compared and the failure message checked. The tests of a group share one
 * running app, so each run begins by loading it anew.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import type { Page, Route } from 'playwright-core';
import { alertMessage, LISI, openAndSkip, startApp, tapAlert, typeLogin, WANGWU, ZHANGSAN, type AppUnderTest } from './harness';
import { chooseTerm, field, fill, loginFirst, press, reopen, tab } from './flow-helpers';

const md5 = (s: string) => createHash('md5').update(s, 'utf8').digest('hex');

/** A form body as the app writes it: values as they are, the login name percent-encoded. */
function bodyOf(text: string): Record<string, string> {
  // Splits each pair at its first '=', so a value may hold more of them: 'a=1&b=x=y' gives a '1'
  // and b 'x=y'. A pair without '=' or with an empty key is dropped, a repeated key keeps its last
  // value, and nothing is decoded here.
  const out: Record<string, string> = {};
  for (const pair of text.split('&')) {
    const at = pair.indexOf('=');
    if (at > 0) out[pair.slice(0, at)] = pair.slice(at + 1);
  }
  return out;
}

/**
 * The body of the next request to `path` that `wanted` picks; that request is turned away (the
 * server never sees it), the others go through.
 */
async function nextBody(
  page: Page,
  path: string,
  wanted: (body: Record<string, string>) => boolean,
): Promise<{ body: Promise<Record<string, string>>; stop: () => Promise<void> }> {
  let taken = false;
  let done!: (b: Record<string, string>) => void;
  // The executor runs at once, so done is set before the route handler can call it.
  const body = new Promise<Record<string, string>>((r) => (done = r));
  const pattern = `**${path}*`;
  const handler = async (route: Route) => {
    const b = bodyOf(route.request().postData() ?? '');
    if (taken || !wanted(b)) return route.continue();
    taken = true;
    done(b);
    await route.abort('connectionrefused');
  };
  await page.route(pattern, handler);
  // The promise goes out inside an object: an async function returning it bare would make the
  // caller's await last until the request is sent, and the caller sends it only afterwards.
  return { body, stop: () => page.unroute(pattern, handler) };
}

/** Puts away the failure message of the request that was turned away. */
async function dismissFailure(page: Page): Promise<void> {
  expect(await alertMessage(page)).toBe('网络连接失败，请检查网络后重试');
  await tapAlert(page, '确定');
}

/**
 * One full set of registration answers; register swaps a single one for the row's text, so the
 * blanks under test are the only ones in the form.
 */
const REGISTRATION = {
  username: 'newcomer',
  password: 'Nc123456',
  pwd: 'Nc123456',
  contactor: '陈新',
  idcard_no: '110101199003074514',
  mobileNo: '13912345678',
};

interface Typed {
  form: string;
  field: string;
  typed: string;
  path: string;
  sentAs: string;
  sent: string;
  /** Types the value where it belongs and sends it. */
  run: (app: AppUnderTest, typed: string) => Promise<void>;
  /** How the failure of the turned-away request shows; an alert unless given. */
  after?: (page: Page) => Promise<void>;
}

/**
 * nextBody routes just the row's own path, so a row that waits for /auth/pub/user/regist lets
 * requests to other paths reach the server on the way.
 */
const register = (name: string) => async (app: AppUnderTest, typed: string) => {
  await openAndSkip(app);
  await app.page.locator('page-login a', { hasText: '我要注册' }).click();
  await fill(app.page, 'page-register', { ...REGISTRATION, [name]: typed });
  await press(app.page, 'page-register', '立即注册');
};

/**
 * openAndSkip waits for page-login, so no row here may end logged in: the two that send a login
 * have that request refused.
 */
const LOGGED_OUT: Typed[] = [
  {
    form: '登录',
    field: '用户名',
    typed: '  lisi ',
    path: '/auth/pub/user/login',
    sentAs: 'userid',
    sent: 'lisi',
    run: async (app, typed) => {
      await openAndSkip(app);
      await typeLogin(app.page, typed, LISI.password);
    },
  },
  {
    // a password is taken as typed
    form: '登录',
    field: '密码',
    typed: ' Ls123456',
    path: '/auth/pub/user/login',
    sentAs: 'password',
    sent: md5(' Ls123456'),
    // The leading blank is part of the hashed text: the expected digest is that of ' Ls123456',
    // not of LISI's real password.
    run: async (app, typed) => {
      await openAndSkip(app);
      await typeLogin(app.page, LISI.login, typed);
    },
  },
  {
    form: '用户注册',
    field: '登录名称',
    typed: 'newcomer ',
    path: '/auth/pub/user/repeat',
    sentAs: 'username',
    sent: 'newcomer',
    run: register('username'),
  },
  {
    form: '用户注册',
    field: '身份证号',
    typed: ' 110101199003074514',
    path: '/auth/pub/user/checkIdcard',
    sentAs: 'idcardNo',
    sent: '110101199003074514',
    run: register('idcard_no'),
  },
  {
    form: '用户注册',
    field: '真实姓名',
    typed: '陈新\u3000',
    path: '/auth/pub/user/regist',
    sentAs: 'contactor',
    sent: '陈新',
    run: register('contactor'),
  },
  {
    form: '用户注册',
    field: '手机号码',
    typed: '13912345678 ',
    path: '/auth/pub/user/regist',
    sentAs: 'mobileNo',
    sent: '13912345678',
    run: register('mobileNo'),
  },
  {
    form: '找回密码',
    field: '登录名称',
    typed: ' wangwu ',
    path: '/auth/pub/user/repeat',
    sentAs: 'username',
    sent: 'wangwu',
    run: async (app, typed) => {
      await openAndSkip(app);
      await app.page.locator('page-login a', { hasText: '忘记密码？' }).click();
      await fill(app.page, 'page-findpwd', { userid: typed });
      await press(app.page, 'page-findpwd', '下一步');
    },
  },
  {
    form: '找回密码',
    field: '身份证号',
    typed: `${WANGWU.idCardNo} `,
    path: '/auth/pub/user/getInfoById',
    sentAs: 'idcardNo',
    sent: WANGWU.idCardNo,
    // The first step has to succeed at the server, hence a real login name without blanks; the
    // row's text goes into the second step, whose request is the one refused.
    run: async (app, typed) => {
      await openAndSkip(app);
      await app.page.locator('page-login a', { hasText: '忘记密码？' }).click();
      await fill(app.page, 'page-findpwd', { userid: WANGWU.login });
      await press(app.page, 'page-findpwd', '下一步');
      await fill(app.page, 'page-findpwds2', { idcard_no: typed });
      await press(app.page, 'page-findpwds2', '下一步');
    },
  },
];

async function userCentre(page: Page, entry: string): Promise<void> {
  await tab(page, '用户中心');
  await page.locator('page-usercenter ion-item', { hasText: '修改密码' }).waitFor();
  await page.locator('page-usercenter ion-item', { hasText: entry }).click();
}
const nameCheck = 'page-namequery';
const search = (pageSel: string) => (page: Page) => page.locator(`${pageSel} ion-searchbar input`);
/**
 * For pages that show the failure as a line of text instead of an alert. A lookup that rejects
 * counts as null, so the poll tries again until the exact words are there.
 */
const lineAfter = (pageSel: string, sel: string) => async (page: Page) => {
  await expect
    .poll(() =>
      page
        .locator(`${pageSel} ${sel}`)
        .textContent()
        .catch(() => null),
    )
    .toBe('网络连接失败，请检查网络后重试');
};

const LOGGED_IN: Typed[] = [
  {
    form: '名称查重',
    field: '行业用语',
    typed: '科技 ',
    path: '/auth/wsdj/com/napbyname',
    sentAs: 'industryName',
    sent: '科技',
    run: async (app, typed) => {
      await reopen(app);
      await tab(app.page, '名称查重');
      const input = field(app.page, nameCheck, '行业用语');
      await input.fill(typed);
      await input.press('Enter');
    },
    after: lineAfter(nameCheck, '.failure'),
  },
  {
    form: '名称查重',
    field: '字号',
    typed: '海风 ',
    path: '/auth/wsdj/mcgl/app',
    sentAs: 'zihao',
    sent: '海风',
    run: async (app, typed) => {
      await reopen(app);
      await tab(app.page, '名称查重');
      await chooseTerm(app.page, '科技', '科技');
      await fill(app.page, nameCheck, { 字号: typed });
      await app.page.locator(`${nameCheck} ion-button.check`).click();
    },
    after: lineAfter(nameCheck, '.failure'),
  },
  ...(
    [
      ['业务进度信息', 'button.all', 'page-schedule', '/auth/wsdj/apply/ywbl'],
      ['法人企业信息', 'button.entry:has-text("电子执照")', 'page-legal', '/auth/wsdj/dzzz/list'],
    ] as const
  ).map(([form, entry, sel, path]): Typed => ({
    form,
    field: '搜索',
    typed: ' 海风 ',
    path,
    sentAs: 'entname',
    sent: '海风',
    // The opening request carries entname 'null', which walk passes over; waiting for a row lets
    // it finish before the search text is typed.
    run: async (app, typed) => {
      await reopen(app);
      await app.page.locator(`page-home ${entry}`).click();
      await app.page.locator(`${sel} ion-list.rows ion-item`).first().waitFor();
      await search(sel)(app.page).fill(typed);
    },
    after: lineAfter(sel, '[data-list-state="failed"] p'),
  })),
  {
    form: '修改手机号码',
    field: '手机号码',
    typed: ' 13812345678',
    path: '/auth/user/base/mobile',
    sentAs: 'mobile',
    sent: '13812345678',
    run: async (app, typed) => {
      await reopen(app);
      await userCentre(app.page, '修改手机');
      await fill(app.page, 'page-mphone', { mobileNo: typed });
      await press(app.page, 'page-mphone', '立即修改');
    },
  },
];

const modify = 'page-modify-person';
/**
 * A tuple holds the section number for the toggle, label, input name, typed text, path, body key
 * and expected value. Input name and body key can differ: mobileNo is sent as mobile.
 */
const LOGGED_IN_UNVERIFIED: Typed[] = (
  [
    [1, '姓名', 'contactor', '王小明 ', '/auth/user/base/modifyPerson', 'contactor', '王小明'],
    // a changed number is checked first
    [2, '身份证号', 'idcardNo', ' 110101199003074514', '/auth/pub/user/checkIdcard', 'idcardNo', '110101199003074514'],
    [3, '手机号', 'mobileNo', '13812345678 ', '/auth/user/base/modifyPerson', 'mobile', '13812345678'],
  ] as const
).map(([sv, label, name, typed, path, sentAs, sent]): Typed => ({
  form: '个人信息修改',
  field: label,
  typed,
  path,
  sentAs,
  sent,
  run: async (app, value) => {
    await reopen(app);
    await userCentre(app.page, '修改用户信息');
    await app.page.locator(`${modify} [data-id="sv${sv}"] ion-toggle`).click();
    await fill(app.page, modify, { [name]: value });
    await press(app.page, modify, '保存修改');
  },
  after: async (page) => {
    expect(await alertMessage(page)).toMatch(/网络连接失败，请检查网络后重试$/);
    await tapAlert(page, '确定');
  },
}));

/**
 * Called inside a describe, it gives that group its own server, database and browser. Without who
 * the app stays logged out; with who the login happens once, and the rows' reopen relies on the
 * record it stored.
 */
function walk(rows: Typed[], who?: { login: string; password: string }) {
  let app: AppUnderTest;
  beforeAll(async () => {
    app = await startApp();
    if (who) await loginFirst(app, who);
  });
  afterAll(() => app.close());

  // JSON.stringify makes the blanks visible in the test title; the row itself travels as a fourth
  // argument that the title does not use.
  it.each(rows.map((r) => [r.form, r.field, JSON.stringify(r.typed), r] as const))('%s, %s %s', async (_f, _l, _t, row) => {
    // Installed before run, or the request could pass unseen. Bodies without the key are let
    // through, and so is the text 'null', which the lists send when there is no search text.
    const next = await nextBody(app.page, row.path, (b) => row.sentAs in b && b[row.sentAs] !== 'null');
    await row.run(app, row.typed);
    const sent = (await next.body)[row.sentAs];
    await next.stop();
    // The login name is sent percent-encoded, so a blank left in would read %20lisi until decoded;
    // the other values are compared as they stand in the body.
    expect(row.sentAs === 'userid' ? decodeURIComponent(sent) : sent).toBe(row.sent);
    await (row.after ?? dismissFailure)(app.page);
  });
}

describe('what a person types is sent without the spaces around it (passwords as typed)', () => {
  describe('logged out', () => walk(LOGGED_OUT));
  describe('logged in', () => walk(LOGGED_IN, ZHANGSAN));
  describe('logged in, not verified', () => walk(LOGGED_IN_UNVERIFIED, LISI));
});
