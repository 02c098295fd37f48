/*
 * Drives the app through the signing library's screens and the dialogs around them, comparing what
 * a person would read with fixed texts. The first suite is one story on one page: 李四 enrols, draws
 * a signature, meets the warning, mistypes the PIN and signs, then another citizen takes over the
 * phone. Its tests build on the page and server state left by the one before, so they cannot be
 * reordered or run alone. The second suite has an app of its own and runs a table of rows, each
 * holding back one request until the busy overlay is up, then checking the message that follows.
 * Those rows also hand the page on, through their `after` step.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { alertMessage, demoSeed, openAndSkip, startApp, tapAlert, typeLogin, ZHANGSAN, type AppUnderTest } from './harness';
import { answerHandwritingOffer, drawSignature, passFace as passFaceBy, setNewPin } from './cert-helpers';
import {
  acceptPlainAlerts,
  back,
  enterPin,
  holdRequests,
  LISI,
  login,
  openTab,
  openTask,
  openTaskList,
  passFace,
  PIN,
  screen,
  setHandwritingThroughApp,
  signButton,
  takePrompt,
  tryPin,
  viewer,
} from './sign-helpers';

/**
 * Compared character for character with the box's textContent, so the mix of half-width and
 * full-width commas is part of the expected value; evening it out here would fail the test.
 */
const WARNING =
  '近期公安机关发现有违法犯罪分子收买利用他人代为签章办理营业执照,进行诈骗、骗税、洗钱等犯罪活动,公安机关已介入调查。为犯罪分子提供代签章行为一经查实，公安机关将依法处理,请广大群众提高警惕。';

/** A citizen whose ID card writes the name with the middle dot. */
const MAIMAITI = { login: 'maimaiti', password: 'Mm123456', name: '买买提·艾力', idCardNo: '650102199001011239', phone: '13999110001' };

/**
 * Ionic keeps a covered page in the DOM and marks it ion-page-hidden, so the :not() limits the
 * match to the user centre that is on show.
 */
const usercenterEntry = (page: Page, label: string) => page.locator('page-usercenter:not(.ion-page-hidden) ion-item', { hasText: label });

/** 用户中心 -> 实名认证 -> the page's button: the library's ID-details screen comes up. */
async function startEnrolment(page: Page): Promise<void> {
  await openTab(page, '用户中心');
  await usercenterEntry(page, '实名认证').click();
  await page.locator('page-causerregist ion-button', { hasText: '实名认证' }).click();
  await screen(page, 'idcard').waitFor();
}

/** The ID-details screen as it stands: its fields' values and what has the focus. */
async function idDetails(page: Page): Promise<{ values: string[]; focused: string }> {
  // Values and focus are read in one evaluate, so they belong to the same moment. A focused input
  // is reported by its placeholder, anything else by its text, which is how a focused button comes
  // out as "下一步".
  return screen(page, 'idcard').evaluate((s) => ({
    values: [...s.querySelectorAll('input')].map((i) => i.value),
    focused:
      document.activeElement instanceof HTMLInputElement ? document.activeElement.placeholder : (document.activeElement?.textContent ?? ''),
  }));
}

/** The ID-details screen's "下一步" alone, then the face and a new PIN: the enrolment's library part. */
async function confirmAndEnrol(page: Page): Promise<void> {
  await screen(page, 'idcard').locator('[data-signet-action="next"]').click();
  await passFaceBy(page, 'self');
  // Returns without reading the outcome prompt. Callers take it themselves, and the overlay table
  // needs that, since there the prompt appears only after the held request is let go.
  await setNewPin(page, PIN);
}

describe("the signing library's screens, as a person meets them", () => {
  let app: AppUnderTest;
  /** Every dialog the browser itself put up (its alert, confirm, prompt). */
  const browserDialogs: string[] = [];
  beforeAll(async () => {
    const seed = demoSeed();
    // Starts with validateStatus '0' and no msspid, so the '1' that the last test reads from the
    // database has to come from the enrolment done there.
    seed['accounts'].push({
      login: MAIMAITI.login,
      passwordDigest: '79409c046934219ce6394df684b06f85',
      legalName: MAIMAITI.name,
      idCardNo: MAIMAITI.idCardNo,
      mobile: MAIMAITI.phone,
      validateStatus: '0',
      msspid: null,
    });
    app = await startApp({ seed });
    // Once a page has a dialog listener, Playwright leaves closing the dialog to it, and an open
    // one blocks the page. Each is therefore noted and dismissed, and later tests assert that the
    // list is still empty.
    app.page.on('dialog', (d) => {
      browserDialogs.push(d.message());
      void d.dismiss();
    });
    await login(app, LISI);
  });
  // The optional call covers a startApp that threw: `app` is then unset, and a TypeError here
  // would add noise to the real error.
  afterAll(() => app?.close());

  it('the ID-details screen comes filled with the account\'s name, number and phone; "下一步" alone goes on', async () => {
    const page = app.page;
    await startEnrolment(page);
    expect(await idDetails(page)).toEqual({ values: [LISI.name, LISI.idCardNo, LISI.phone], focused: '下一步' });
    await page.screenshot({ path: 'test-results/signet-id-details.png' });
    await confirmAndEnrol(page);
    expect(await takePrompt(page)).toBe('用户完善实名认证信息成功');
  });

  it('right after enrolment the handwritten signature is offered; "立即设置手写签名" opens the pad, and the signature is kept', async () => {
    const page = app.page;
    // Picked by its button, not just as an ion-alert, so that the success prompt closed at the end
    // of the previous test cannot be mistaken for the offer while it is leaving.
    const offer = page.locator('ion-alert', { has: page.locator('button', { hasText: '立即设置手写签名' }) });
    await offer.waitFor();
    expect(await offer.locator('button').allTextContents()).toEqual(['稍后', '立即设置手写签名']);
    await page.screenshot({ path: 'test-results/signet-handwriting-offer.png' });
    await answerHandwritingOffer(page, '立即设置手写签名');
    await drawSignature(page);
    expect(await takePrompt(page)).toBe('设置手写签名成功');
    // the certificate manager shows it: no detour through it was needed
    await usercenterEntry(page, '数字证书管理').click();
    await page.locator('page-certmanager img.sign-image').waitFor();
    await page.locator('page-certmanager ion-back-button').click();
    // A popped page stays in the DOM until its transition ends; waiting for that keeps the next
    // test from tapping while the pages still move.
    await page.locator('page-certmanager').waitFor({ state: 'detached' });
  });

  it('the anti-fraud warning before signing is the app\'s own box, without a title, and holds the face check until "确定"', async () => {
    const page = app.page;
    await openTaskList(page);
    await openTask(page, '澜屿市礁石建筑工程有限公司');
    await signButton(page).click();
    // Unlike the second suite, this one never calls acceptPlainAlerts, so the warning stays up
    // until the test itself taps "确定".
    const box = page.locator('ion-alert.app-plain-alert');
    await box.waitFor();
    expect(await box.locator('.alert-message').textContent()).toBe(WARNING);
    expect([await box.locator('.alert-title').count(), await box.locator('button').allTextContents()]).toEqual([0, ['确定']]);
    // a tap beside the box does not close it
    await page.mouse.click(10, 10);
    await page.screenshot({ path: 'test-results/signet-warning.png' });
    expect([await box.count(), await screen(page, 'face').count(), browserDialogs]).toEqual([1, 0, []]);
    await tapAlert(page, '确定');
    // The face screen is left open on purpose for the next test, whose first step is to pass it.
    await screen(page, 'face').waitFor();
  });

  it('a wrong PIN can be entered again, with the tries left, and the same attempt signs: no second warning or face check', async () => {
    const page = app.page;
    const faceChecks: string[] = [];
    // Listens from before the face is passed until after the second PIN, so the final count of 1
    // covers both PIN entries: a repeated face check would make it 2.
    page.on('request', (r) => r.url().includes('/auth/pdf/sign/checkface') && faceChecks.push(r.url()));
    await passFace(page, '本人');
    // tryPin gives the screen's hint while the screen stays up and 'closed' once it has gone.
    // Three tries are allowed, so the first wrong one leaves 2.
    expect(await tryPin(page, '000000')).toBe('签章口令错误，还可输入2次');
    const pin = screen(page, 'pin');
    expect(await pin.locator('.signet-hint').getAttribute('role')).toBe('alert');
    expect(await pin.locator('input').inputValue()).toBe('');
    await page.screenshot({ path: 'test-results/signet-pin-retry.png' });
    expect(await tryPin(page, PIN)).toBe('closed');
    expect(await takePrompt(page)).toBe('签名成功');
    await viewer(page).waitFor({ state: 'detached' });
    expect([faceChecks.length, browserDialogs]).toEqual([1, []]);
  });

  it('a name with the middle dot, as on the ID card, is taken by the ID-details screen and enrolled', async () => {
    const page = app.page;
    await openTab(page, '用户中心');
    await usercenterEntry(page, '退出').click();
    await tapAlert(page, '确定');
    await page.locator('page-login').waitFor();
    await openAndSkip(app);
    await typeLogin(page, MAIMAITI.login, MAIMAITI.password);
    // the phone holds 李四's certificate: it goes first
    expect(await alertMessage(page)).toContain('本手机已经存在【李四】的数字证书');
    await tapAlert(page, '清空');
    expect(await alertMessage(page)).toBe('证书已清空,请在【用户中心】-【实名认证】中进行实名认证或证书找回');
    await tapAlert(page, '确认');
    await page.locator('page-tabs ion-tab-button.tab-selected').waitFor();
    await startEnrolment(page);
    expect((await idDetails(page)).values).toEqual([MAIMAITI.name, MAIMAITI.idCardNo, MAIMAITI.phone]);
    await confirmAndEnrol(page);
    expect(await takePrompt(page)).toBe('用户完善实名认证信息成功');
    await answerHandwritingOffer(page, '稍后');
    expect(app.server.db.prepare('SELECT validate_status FROM accounts WHERE login = ?').get(MAIMAITI.login)).toEqual({
      validate_status: '1',
    });
    // A missing key is read as an empty list, so the comparison below fails plainly instead of on
    // null. Exactly one name shows both that 李四's entry was cleared and that the new one was
    // stored.
    const users = await page.evaluate(() => JSON.parse(localStorage.getItem('signet.users') ?? '[]') as { name: string }[]);
    expect(users.map((u) => u.name)).toEqual([MAIMAITI.name]);
  });
});

/**
 * Every busy overlay that ends with a message is gone before the message shows. The page notes each
 * overlay presented and any message that begins to present while an overlay is still in the page.
 */
describe('busy overlays and the messages that end them', () => {
  let app: AppUnderTest;
  // The notes live on the page's window and add up over the rows; a full page load would run the
  // init script again and start them empty.
  const seen = (page: Page) => page.evaluate(() => (window as unknown as { busyShown: string[] }).busyShown);
  const overlaps = (page: Page) => page.evaluate(() => (window as unknown as { messagesOverBusy: unknown[] }).messagesOverBusy);

  beforeAll(async () => {
    app = await startApp();
    // An init script runs only in documents loaded after it is registered, so this has to come
    // before the login.
    await app.page.addInitScript(() => {
      const w = window as unknown as { busyShown: string[]; messagesOverBusy: { message: string; busy: string }[] };
      w.busyShown = [];
      w.messagesOverBusy = [];
      const text = (e: Event) => String((e.target as HTMLElement & { message?: unknown }).message ?? '');
      document.addEventListener('ionLoadingDidPresent', (e) => w.busyShown.push(text(e)));
      // WillPresent fires before the alert's entry animation, the earliest point at which the two
      // could overlap. An overlay still playing its leave animation is in the DOM and counts as an
      // overlap.
      document.addEventListener('ionAlertWillPresent', (e) => {
        const busy = document.querySelector('ion-loading') as (HTMLElement & { message?: unknown }) | null;
        if (busy) w.messagesOverBusy.push({ message: text(e), busy: String(busy.message ?? '') });
      });
    });
    await acceptPlainAlerts(app.page);
    await login(app, LISI);
  });
  afterAll(() => app?.close());

  interface Row {
    overlay: string;
    /** The request held until the overlay is up. */
    path: string;
    /** Brings the page to the held request. */
    start: (page: Page) => Promise<void>;
    message: string;
    /** Leaves the page ready for the next row. */
    after?: (page: Page) => Promise<void>;
  }

  // The order matters. Enrolment supplies the certificate and handwriting that signing needs; the
  // mismatched face leaves its task unsigned, so the next row can sign the same one; the password
  // change ends at the login page, where the last two rows begin.
  const rows: [string, Row][] = [
    [
      'enrolment',
      {
        overlay: '正在实名认证…',
        path: '/auth/user/base/selfregist',
        start: async (page) => (await startEnrolment(page), await confirmAndEnrol(page)),
        message: '用户完善实名认证信息成功',
        after: async (page) => (await answerHandwritingOffer(page, '稍后'), await setHandwritingThroughApp(page)),
      },
    ],
    [
      'a face that does not match',
      {
        overlay: '正在比对人脸…',
        path: '/auth/pdf/sign/checkface',
        start: async (page) => {
          await openTaskList(page);
          await openTask(page, '澜屿市潮汐物流有限公司');
          await signButton(page).click();
          await passFace(page, '他人');
        },
        message: '签章失败！人脸识别不匹配！',
        after: back,
      },
    ],
    [
      'signing',
      {
        overlay: '正在签章…',
        path: '/auth/pdf/sign/download',
        // The `back` of the row before leaves the task list on show, so it is not opened again
        // here.
        start: async (page) => {
          await openTask(page, '澜屿市潮汐物流有限公司');
          await signButton(page).click();
          await passFace(page, '本人');
          await enterPin(page);
        },
        message: '签名成功',
        after: (page) => viewer(page).waitFor({ state: 'detached' }),
      },
    ],
    [
      'the PIN reset',
      {
        overlay: '正在重置签章口令…',
        path: '/key',
        start: async (page) => {
          await openTab(page, '用户中心');
          await usercenterEntry(page, '数字证书管理').click();
          await page.locator('page-certmanager ion-item', { hasText: '重设签章口令' }).click();
          await passFaceBy(page, 'self');
          await setNewPin(page, PIN);
        },
        message: '签章口令重置成功！',
        after: async (page) => {
          await page.locator('page-certmanager ion-back-button').click();
          // Ends on the user centre, where the next row taps "修改密码" without opening the tab first.
          await page.locator('page-certmanager').waitFor({ state: 'detached' });
        },
      },
    ],
    [
      'the password change',
      {
        overlay: '正在修改密码…',
        path: '/auth/user/base/upwd',
        start: async (page) => {
          await usercenterEntry(page, '修改密码').click();
          // Ionic can put a temporary copy of an input beside the real one, with the class
          // cloned-input; leaving it out keeps the locator to a single element, as fill requires.
          const field = (name: string) => page.locator(`page-mpwd ion-input[data-field="${name}"] input.native-input:not(.cloned-input)`);
          // After this row LISI.password no longer fits the account on this server, so a row added
          // later cannot log in with it.
          await field('oldpwd').fill(LISI.password);
          await field('password').fill('Li2026new');
          await field('pwd').fill('Li2026new');
          await page.locator('page-mpwd ion-button', { hasText: '立即修改' }).click();
        },
        message: '修改密成功，请重新登录！',
        // More than one page-login can be in the DOM after the logout, and waitFor rejects several
        // matches, hence last().
        after: (page) => page.locator('page-login').last().waitFor(),
      },
    ],
    [
      'the first step of password recovery',
      {
        overlay: '正在查询，请稍候…',
        path: '/auth/pub/user/repeat',
        start: async (page) => {
          await page.locator('page-login a', { hasText: '忘记密码？' }).last().click();
          await page.locator('page-findpwd input').first().fill('nobody');
          await page.locator('page-findpwd ion-button', { hasText: '下一步' }).click();
        },
        message: '用户名不存在，请重新输入或联系业务大厅查询用户名！',
        after: async (page) => {
          await page.locator('page-findpwd ion-back-button').click();
          await page.locator('page-findpwd').waitFor({ state: 'detached' });
        },
      },
    ],
    [
      'a certificate recovery with another face',
      {
        overlay: '正在找回证书…',
        path: '/users/findback',
        start: async (page) => {
          // 张三 on this phone, which held 李四's certificate: it is cleared, his own is recovered
          await typeLogin(page, ZHANGSAN.login, ZHANGSAN.password);
          await tapAlert(page, '清空');
          await tapAlert(page, '确认');
          await openTab(page, '用户中心');
          await usercenterEntry(page, '数字证书管理').click();
          await page.locator('page-certmanager ion-button', { hasText: '证书找回' }).click();
          await passFaceBy(page, 'other');
          await setNewPin(page, PIN);
        },
        message: '人脸比对未通过用户找回失败！\n若提示“防攻击检测未通过”，说明身后光线过亮，请找一个面对光源，身后环境较暗的地方重试！',
      },
    ],
  ];

  it.each(rows)('%s: the overlay is gone before its message shows', async (_, row) => {
    const page = app.page;
    // The hold is set before the row starts, so a fast request cannot slip through before it.
    const held = await holdRequests(page, row.path);
    try {
      const started = row.start(page);
      // a step that fails before the request ends the row here, not at the test's deadline
      await Promise.race([held.reached, started.then(() => held.reached)]);
      // Polled, because the request may be reached before the overlay has finished presenting.
      // Only the newest entry counts, as the list still holds the overlays of earlier steps and
      // rows.
      await expect.poll(async () => (await seen(page)).at(-1)).toBe(row.overlay);
      held.release();
      await started;
      expect(await alertMessage(page)).toBe(row.message);
      // count() reads once without retrying, so an overlay that lingers behind the message fails
      // here instead of being waited out.
      expect(await page.locator('ion-loading').count()).toBe(0);
      await tapAlert(page, '确定');
      // The record is never emptied between rows, so an overlap in one row makes the later ones
      // fail as well; look at the first failing row.
      expect(await overlaps(page)).toEqual([]);
    } finally {
      // On the passing path this is a second release, so releasing twice must stay harmless. When
      // a step above threw, it frees the request that would otherwise hang.
      held.release();
      await page.unroute(`**${row.path}*`);
    }
    // Outside the finally, so it runs only for a row that passed; after a failure the next row
    // starts from whatever page was left.
    await row.after?.(page);
  });
});
