import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { alertMessage, LISI, openAndSkip, startApp, tapAlert, typeLogin, WANGWU, ZHANGSAN, type AppUnderTest } from './harness';
import { fill, loginFirst, press, reopen, tab } from './flow-helpers';
import { readAheadSettled } from './sign-helpers';

/**
 * Every request a person waits for, failed three ways: the server out of reach, the server throttling
 * (429), the server failing (503). Each time the page says what failed, never that the input was wrong.
 */
const FAULTS = [
  ['unreachable', '网络连接失败，请检查网络后重试'],
  ['throttled', '操作过于频繁，请稍后再试'],
  ['failing', '服务器暂时无法处理，请稍后重试'],
] as const;
type Fault = (typeof FAULTS)[number][0];

/** The next request to `path` meets the fault; later ones reach the server. */
async function failNext(page: Page, path: string, fault: Fault): Promise<void> {
  await page.route(
    `**${path}`,
    (route) => {
      if (fault === 'unreachable') return route.abort('connectionrefused');
      const status = fault === 'throttled' ? 429 : 503;
      return route.fulfill({ status, contentType: 'application/json', body: JSON.stringify({ message: 'no' }) });
    },
    { times: 1 },
  );
}

/** Waits until the user is shown `expected` where the page shows it, puts it away, and says what was shown. */
type Shown = (page: Page, expected: string) => Promise<string>;

/** The alert on top once it says `expected` (an alert of the last round may still be fading out). */
const alertShown: Shown = async (page, expected) => {
  const top = () =>
    page
      .locator('ion-alert:not(.overlay-hidden)')
      .last()
      .locator('.alert-message')
      .textContent()
      .catch(() => null);
  await expect.poll(top, { timeout: 20_000 }).toBe(expected);
  const text = (await alertMessage(page)) ?? '';
  await tapAlert(page, '确定');
  return text;
};
/** The failure line of a list, of the approval detail or of the name check. */
const lineShown =
  (pageSel: string, lineSel = '[data-list-state="failed"] p'): Shown =>
  async (page, expected) => {
    const line = page.locator(`${pageSel} ${lineSel}`);
    await expect.poll(() => line.textContent().catch(() => null), { timeout: 20_000 }).toBe(expected);
    return (await line.textContent()) ?? '';
  };
interface Request {
  /** The page and what it asks. */
  name: string;
  path: string;
  /** Brings the app to where the user sends the request. */
  reach: (app: AppUnderTest) => Promise<void>;
  /** What sends it: a tap, or opening the page that asks for it. */
  send: (app: AppUnderTest) => Promise<void>;
  /** Sends it again from where the last failure left the user; `send` when not given. */
  again?: (app: AppUnderTest) => Promise<void>;
  shown: (page: Page) => Shown;
  /** The page's own words before what failed, where its message names the step. */
  prefix?: string;
}

const tap = (pageSel: string, text: string) => (app: AppUnderTest) => press(app.page, pageSel, text);
const retry = (pageSel: string) => tap(pageSel, '重试');
const alerts = () => alertShown;

const REGISTRATION = {
  username: 'newcomer',
  password: 'Nc123456',
  pwd: 'Nc123456',
  contactor: '陈新',
  idcard_no: '110101199003074514',
  mobileNo: '13912345678',
};

async function toRecoveryStep(app: AppUnderTest, step: 1 | 2 | 3): Promise<void> {
  const { page } = app;
  await openAndSkip(app);
  await page.locator('page-login a', { hasText: '忘记密码？' }).click();
  await fill(page, 'page-findpwd', { userid: WANGWU.login });
  if (step === 1) return;
  await tap('page-findpwd', '下一步')(app);
  await fill(page, 'page-findpwds2', { idcard_no: WANGWU.idCardNo });
  if (step === 2) return;
  await tap('page-findpwds2', '下一步')(app);
  await fill(page, 'page-findpwds3', { password: 'Ww654321', pwd: 'Ww654321' });
}

const LOGGED_OUT: Request[] = [
  {
    name: 'login',
    path: '/auth/pub/user/login',
    reach: openAndSkip,
    send: (app) => typeLogin(app.page, WANGWU.login, WANGWU.password),
    shown: alerts,
  },
  ...(
    [
      ['registration: the name check', '/auth/pub/user/repeat', REGISTRATION],
      ['registration: the number check', '/auth/pub/user/checkIdcard', REGISTRATION],
      // a number that has an account already: the page asks about it before it says so
      ['registration: the registered number', '/auth/pub/user/idcardInfo', { ...REGISTRATION, idcard_no: WANGWU.idCardNo }],
      ['registration: the account', '/auth/pub/user/regist', REGISTRATION],
    ] as const
  ).map(([name, path, values]): Request => ({
    name,
    path,
    reach: async (app) => {
      await openAndSkip(app);
      await app.page.locator('page-login a', { hasText: '我要注册' }).click();
      await fill(app.page, 'page-register', values);
    },
    send: tap('page-register', '立即注册'),
    shown: alerts,
  })),
  ...(
    [
      [1, 'recovery step 1: the name', '/auth/pub/user/repeat', 'page-findpwd', '下一步'],
      [2, 'recovery step 2: the number', '/auth/pub/user/getInfoById', 'page-findpwds2', '下一步'],
      [3, 'recovery step 3: the reset', '/auth/pub/user/upwd', 'page-findpwds3', '立即修改'],
    ] as const
  ).map(([step, name, path, sel, button]): Request => ({
    name,
    path,
    reach: (app) => toRecoveryStep(app, step),
    send: tap(sel, button),
    shown: alerts,
  })),
];

const home = 'page-home';
async function userCentreEntry(page: Page, label: string): Promise<void> {
  await tab(page, '用户中心');
  // the entries of the account's state show once the server has told it
  await page.locator('page-usercenter ion-item', { hasText: label }).click();
}

const LOGGED_IN: Request[] = [
  {
    name: 'home: the latest businesses',
    path: '/auth/wsdj/apply/ywbl*',
    reach: async () => undefined,
    send: reopen,
    again: retry(home),
    shown: () => lineShown(home),
  },
  {
    name: 'business progress: the list',
    path: '/auth/wsdj/apply/ywbl?page=0&size=15*',
    reach: reopen,
    send: (app) => app.page.locator(`${home} button.all`).click(),
    again: retry('page-schedule'),
    shown: () => lineShown('page-schedule'),
  },
  {
    name: 'approval detail: the steps',
    path: '/auth/wsdj/step/yjxx',
    reach: reopen,
    send: (app) => app.page.locator(`${home} ion-item`, { hasText: '澜屿市海风科技有限公司' }).click(),
    again: retry('page-detail'),
    shown: () => lineShown('page-detail', '[data-id="failure"] p'),
  },
  {
    name: 'licences: the list',
    path: '/auth/wsdj/dzzz/list*',
    reach: reopen,
    send: (app) => app.page.locator(`${home} button.entry`, { hasText: '电子执照' }).click(),
    again: retry('page-legal'),
    shown: () => lineShown('page-legal'),
  },
  {
    name: 'licences: the licence file',
    path: '/auth/wsdj/dzzz/lcbizlicurl',
    reach: async (app) => {
      await reopen(app);
      await app.page.locator(`${home} button.entry`, { hasText: '电子执照' }).click();
      await app.page.locator('page-legal ion-item h2').first().waitFor();
      await readAheadSettled(app.page);
    },
    send: (app) => app.page.locator('page-legal ion-item', { hasText: '澜屿市海风科技有限公司' }).first().click(),
    // the plain alert box, the app's own
    shown: alerts,
  },
  {
    name: 'name check: the terms',
    path: '/auth/wsdj/com/napbyname',
    reach: async (app) => {
      await reopen(app);
      await tab(app.page, '名称查重');
    },
    send: async (app) => {
      const keyword = app.page.locator('page-namequery ion-input[label="行业用语"] input');
      await keyword.fill('科技');
      await keyword.press('Enter');
    },
    shown: () => lineShown('page-namequery', '.failure'),
  },
  {
    name: 'password change',
    path: '/auth/user/base/upwd',
    reach: async (app) => {
      await reopen(app);
      await userCentreEntry(app.page, '修改密码');
      await fill(app.page, 'page-mpwd', { oldpwd: ZHANGSAN.password, password: 'Zs654321', pwd: 'Zs654321' });
    },
    send: tap('page-mpwd', '立即修改'),
    shown: alerts,
  },
  {
    name: 'phone change',
    path: '/auth/user/base/mobile',
    reach: async (app) => {
      await reopen(app);
      await userCentreEntry(app.page, '修改手机');
      await fill(app.page, 'page-mphone', { mobileNo: '13812345678' });
    },
    send: tap('page-mphone', '立即修改'),
    shown: alerts,
  },
];

const modify = 'page-modify-person';
/** 个人信息修改 with one switch on and a new value typed. */
const modifying = (sv: number, values: Record<string, string>) => async (app: AppUnderTest) => {
  await reopen(app);
  await userCentreEntry(app.page, '修改用户信息');
  await app.page.locator(`${modify} [data-id="truename"]`, { hasText: '李四' }).waitFor();
  await app.page.locator(`${modify} [data-id="sv${sv}"] ion-toggle`).click();
  await fill(app.page, modify, values);
};

const LOGGED_IN_UNVERIFIED: Request[] = [
  {
    name: 'personal details: the new number',
    path: '/auth/pub/user/checkIdcard',
    reach: modifying(2, { idcardNo: '110101199003074514' }),
    send: tap(modify, '保存修改'),
    shown: alerts,
    prefix: '身份证校验失败！错误：',
  },
  {
    name: 'personal details: the change',
    path: '/auth/user/base/modifyPerson',
    reach: modifying(3, { mobileNo: '13812345678' }),
    send: tap(modify, '保存修改'),
    shown: alerts,
    prefix: '信息修改失败!错误：',
  },
];

/** Each request, failed each way in turn from the same screen. */
function walk(requests: Request[], before: (app: AppUnderTest) => Promise<void> = async () => undefined) {
  let app: AppUnderTest;
  beforeAll(async () => {
    app = await startApp();
    await before(app);
  });
  afterAll(() => app.close());

  it.each(requests.map((r) => [r.name, r] as const))(
    '%s',
    async (_, request) => {
      const { page } = app;
      const shown = request.shown(page);
      await request.reach(app);
      const seen: string[] = [];
      for (const [i, [fault, text]] of FAULTS.entries()) {
        await failNext(page, request.path, fault);
        await (i === 0 ? request.send : (request.again ?? request.send))(app);
        seen.push(await shown(page, (request.prefix ?? '') + text));
      }
      expect(seen).toEqual(FAULTS.map(([, text]) => (request.prefix ?? '') + text));
      // three rounds from a fresh start of the app: more than one test's usual time on a loaded machine
    },
    180_000,
  );
}

describe('what a failed request says, logged out', () => walk(LOGGED_OUT));
describe('what a failed request says, logged in', () => walk(LOGGED_IN, (app) => loginFirst(app, ZHANGSAN)));
describe('what a failed request says, logged in, not verified', () => walk(LOGGED_IN_UNVERIFIED, (app) => loginFirst(app, LISI)));
