/*
 * Drives the app in a browser to check what happens when the name on a certificate differs from
 * the account's legal name by one character. The first suite types the wrong name at enrolment and
 * expects a refusal that leaves the account unbound in the database and the name out of the
 * phone's localStorage. The second seeds an account already bound under the wrong name, puts the
 * matching entry on the phone, and follows the recovery through face check and new PIN to a signed
 * task. Each suite starts its own app.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoSeed, startApp, tapAlert, typeLogin, type AppUnderTest } from './harness';
import { answerHandwritingOffer } from './cert-helpers';
import {
  acceptPlainAlerts,
  drawOnPad,
  LISI,
  login,
  openTab,
  openTask,
  openTaskList,
  passFace,
  PIN,
  screen,
  signButton,
  takePrompt,
  viewer,
} from './sign-helpers';
import { attempt } from './signing-road';

const SLIP = '李思';
/**
 * A missing key counts as an empty list, so the check after a refusal also works when the phone
 * never stored anyone.
 */
const phoneUsers = (app: AppUnderTest) =>
  app.page.evaluate(() => JSON.parse(localStorage.getItem('signet.users') ?? '[]') as { msspID: string; name: string }[]);

/**
 * The screen holds two password inputs, and both get the same PIN so that they agree. It returns
 * right after the click; callers learn the outcome from the next prompt.
 */
async function newPin(app: AppUnderTest): Promise<void> {
  const np = screen(app.page, 'newpin');
  await np.waitFor();
  const inputs = np.locator('input[type="password"]');
  await inputs.nth(0).fill(PIN);
  await inputs.nth(1).fill(PIN);
  await np.locator('button', { hasText: '确定' }).click();
}

describe('a slip of the name at enrolment (李思 for 李四)', () => {
  let app: AppUnderTest;
  beforeAll(async () => {
    app = await startApp();
    await acceptPlainAlerts(app.page);
    await login(app);
  });
  // When startApp fails, app is still undefined, and the optional call keeps the cleanup from
  // adding a second error.
  afterAll(() => app?.close());

  it('is refused with "姓名与账户实名信息不一致": nothing bound, no certificate in that name on the phone', async () => {
    const page = app.page;
    await openTab(page, '用户中心');
    await page.locator('page-usercenter ion-item', { hasText: '实名认证' }).click();
    await page.locator('page-causerregist ion-button', { hasText: '实名认证' }).click();
    const id = screen(page, 'idcard');
    await id.waitFor();
    await id.locator('input[placeholder="请输入姓名"]').fill(SLIP);
    // Number and phone are taken from LISI, so the name is the only field that does not fit the
    // account.
    await id.locator('input[placeholder="请输入身份证号"]').fill(LISI.idCardNo);
    await id.locator('input[placeholder="请输入手机号"]').fill(LISI.phone);
    await id.locator('button', { hasText: '下一步' }).click();
    await passFace(page, '本人');
    await newPin(app);
    expect(await takePrompt(page)).toBe('姓名与账户实名信息不一致');
    // The prompt alone would not show whether a binding was stored, so the account row is read
    // from the database itself.
    const account = app.server.db.prepare("SELECT validate_status, msspid FROM accounts WHERE login = 'lisi'").get();
    expect(account).toEqual({ validate_status: '0', msspid: null });
    expect((await phoneUsers(app)).map((u) => u.name)).not.toContain(SLIP);
    // 实名认证 is still offered
    await page.locator('page-causerregist ion-back-button').click();
    await page.locator('page-usercenter ion-item', { hasText: '实名认证' }).waitFor();
  });
});

describe('an account caught by an earlier slip (certificate holder 李思, legal name 李四)', () => {
  let app: AppUnderTest;
  // One id ties together the seeded signing user, the account and the phone's entry. It is
  // expected unchanged after the recovery, when only the name differs.
  const MSSPID = 'd'.repeat(32);
  beforeAll(async () => {
    const seed = demoSeed();
    // enrolled and bound before enrolment checked the name; the "本人" picture is the face
    seed.signingUsers.push({
      ...seed.signingUsers[0],
      msspid: MSSPID,
      name: SLIP,
      idCardNumber: LISI.idCardNo,
      phone: '',
      publicKey: null,
    });
    const lisi = seed.accounts.find((a) => a.login === 'lisi')!;
    // Changes the account inside the seed in place, so it has to happen before startApp receives
    // the seed.
    Object.assign(lisi, { validateStatus: '1', msspid: MSSPID });
    app = await startApp({ seed });
    await acceptPlainAlerts(app.page);
    // localStorage belongs to an origin, so the page must be at the app's address before the entry
    // is written. The later reload makes the app start with the entry already there.
    await app.page.goto(app.url);
    await app.page.evaluate(
      ([msspID, name, idCardNumber]) =>
        localStorage.setItem('signet.users', JSON.stringify([{ msspID, name, idCardNumber, phone: '', signImage: null }])),
      [MSSPID, SLIP, LISI.idCardNo],
    );
    await app.page.reload();
    await app.page.locator('page-welcome .skip').first().click();
    await app.page.locator('page-login').waitFor();
  });
  afterAll(() => app?.close());

  it('the login page offers "证书找回": by number and face the certificate comes back in the legal name, and a task can be signed', async () => {
    const page = app.page;
    await typeLogin(page, LISI.login, LISI.password);
    const offer = page.locator('ion-alert', { has: page.locator('button', { hasText: '证书找回' }) });
    await offer.waitFor();
    expect(await offer.locator('.alert-message').textContent()).toContain(`【${SLIP}】`);
    await tapAlert(page, '证书找回');
    await passFace(page, '本人');
    await newPin(app);
    expect(await takePrompt(page)).toBe('证书找回成功');
    await page.locator('page-tabs').waitFor();
    expect(app.server.db.prepare('SELECT name FROM signing_users WHERE msspid = ?').get(MSSPID)).toEqual({ name: '李四' });
    // The whole list is compared: exactly one entry under the old id, so the wrong name was
    // replaced and not joined by a second holder.
    expect((await phoneUsers(app)).map((u) => [u.msspID, u.name])).toEqual([[MSSPID, '李四']]);

    // signing again: the pad is offered at once, then the road goes through
    await openTaskList(page);
    await openTask(page, '澜屿市潮汐物流有限公司');
    await signButton(page).click();
    // No handwritten signature is set yet, so the first tap on the sign button brings this offer
    // and signs nothing. The actual signing is the attempt further down.
    expect(await answerHandwritingOffer(page, '立即设置手写签名')).toBe('请先至【用户中心】-【数字证书管理】设置手写签名后进行签名！');
    await drawOnPad(page);
    expect(await takePrompt(page)).toBe('设置手写签名成功');
    await expect.poll(() => signButton(page).evaluate((b: HTMLIonButtonElement) => !b.disabled)).toBe(true);
    expect(await attempt(page)).toEqual(['签名成功']);
    await viewer(page).waitFor({ state: 'detached' });
    const task = app.server.db.prepare("SELECT signstatus FROM sign_tasks WHERE openo = 'LY2025SQ0110'").get();
    expect(task).toEqual({ signstatus: '2' });
  });
});
