/*
 * Runs enrolment and certificate recovery through the app's screens, then compares three places:
 * what the page says, which certificate users the phone holds, and what the server's database
 * recorded. Each describe starts its own app, so the changed seed of the second does not touch the
 * first. The recovery tests form a chain on one page: the first leaves the certificate page open,
 * the second recovers from there, and the third reads the certificate that the second obtained.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoSeed, startApp, type AppUnderTest } from './harness';
import {
  causerregist,
  certmanager,
  entries,
  fillIdCard,
  LISI,
  login,
  openUserCenter,
  passFace,
  phoneUsers,
  setNewPin,
  tabCanGoBack,
  takePrompt,
  tapEntry,
  usercenter,
  WANGWU,
  whoLine,
  ZHANGSAN,
} from './cert-helpers';

describe("enrolment with another person's ID card", () => {
  let app: AppUnderTest;
  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(() => app.close());

  it('is refused, the new certificate user is removed again and the account stays unverified', async () => {
    const { page } = app;
    await login(app, LISI);
    await openUserCenter(page);
    await expect.poll(() => whoLine(page)).toBe('李四(未认证)');
    await tapEntry(page, '实名认证');
    await causerregist(page).locator('ion-button', { hasText: '实名认证' }).click();
    await fillIdCard(page, WANGWU);
    await passFace(page, 'self');
    await setNewPin(page);
    expect(await takePrompt(page)).toBe('实名认证信息与注册信息不符！');
    // the library did enrol someone on the phone; the signing service has forgotten him again
    const [enrolled] = await phoneUsers(page);
    expect(enrolled.idCardNumber).toBe(WANGWU.idCardNo);
    const db = app.server.db;
    // Matches on either the library's user id or the ID card number, so a leftover row under just
    // one of them would also be counted.
    expect(
      db.prepare('SELECT count(*) AS n FROM signing_users WHERE msspid = ? OR idcard_no = ?').get(enrolled.msspID, WANGWU.idCardNo),
    ).toEqual({ n: 0 });
    expect(db.prepare("SELECT validate_status, msspid FROM accounts WHERE login = 'lisi'").get()).toEqual({
      validate_status: '0',
      msspid: null,
    });
    expect(db.prepare("SELECT count(*) AS n FROM attempt_records WHERE login = 'lisi'").get()).toEqual({ n: 0 });
    expect(await causerregist(page).isVisible()).toBe(true);
  });
});

describe('certificate recovery', () => {
  let app: AppUnderTest;
  beforeAll(async () => {
    // Verified, its certificate user known to the signing service, but not bound and not on this phone.
    const seed = demoSeed();
    // Only the account's binding is cleared; the rest of the seed stays, which leaves the recovery
    // something to find.
    seed.accounts.find((a) => a.login === 'zhangsan')!.msspid = null;
    app = await startApp({ seed });
  });
  afterAll(() => app.close());

  it('offers recovery on a phone without the certificate', async () => {
    const { page } = app;
    await login(app, ZHANGSAN);
    await openUserCenter(page);
    await expect.poll(() => whoLine(page)).toBe('张三(已认证)');
    expect(await entries(page)).toEqual(['数字证书管理', '修改手机', '修改密码', '关于', '退出']);
    await tapEntry(page, '数字证书管理');
    const manager = certmanager(page);
    await manager.locator('ion-card-title', { hasText: '证书找回' }).waitFor();
    // count() does not wait, so this check comes after the recovery title has appeared; earlier,
    // it could pass on a page that is still loading.
    expect(await manager.locator('[data-card="cert"]').count()).toBe(0);
  });

  it('puts the certificate user back on the phone, binds it and makes the user centre the root', async () => {
    const { page } = app;
    await certmanager(page).locator('ion-button', { hasText: '证书找回' }).click();
    await passFace(page, 'self');
    await setNewPin(page);
    // Waits for the page to leave the DOM, not just to be hidden, because a page kept below the
    // user centre would still allow going back.
    await page.locator('page-certmanager').waitFor({ state: 'detached' });
    await usercenter(page).waitFor();
    await expect.poll(() => tabCanGoBack(page)).toBe(false);
    expect((await phoneUsers(page)).map((u) => [u.msspID, u.name])).toEqual([[ZHANGSAN.msspid, '张三']]);
    const db = app.server.db;
    expect(db.prepare("SELECT msspid FROM accounts WHERE login = 'zhangsan'").get()).toEqual({ msspid: ZHANGSAN.msspid });
    // Polled because the record may reach the database after the user centre is already on screen.
    await expect
      .poll(() => db.prepare("SELECT issuccess, type FROM attempt_records WHERE login = 'zhangsan'").all())
      .toEqual([{ issuccess: '1', type: '1' }]);
    await expect.poll(() => whoLine(page)).toBe('张三(已认证)');
  });

  it('finds the recovered certificate on the next visit', async () => {
    const { page } = app;
    await tapEntry(page, '数字证书管理');
    const manager = certmanager(page);
    await manager.locator('[data-card="cert"]').waitFor();
    expect(await manager.locator('.holder').textContent()).toBe('姓名: 张三');
    // the certificate that the recovery issued for the new key, as the library reads it out
    await manager.locator('.cert-valid').waitFor();
    expect(await manager.locator('.cert-holder').textContent()).toBe('证书持有人：张三');
    expect(await manager.locator('.cert-issuer').textContent()).toBe('颁发机构：澜屿市行政审批服务局移动证书签发CA');
    // Takes the newest certificate of this user, since older ones may be stored under the same id.
    const { not_after } = app.server.db
      .prepare('SELECT not_after FROM certificates WHERE msspid = ? ORDER BY created_at DESC LIMIT 1')
      .get(ZHANGSAN.msspid) as { not_after: string };
    // The day is worked out in Shanghai time whatever the test machine's zone: 2030-03-04T17:00Z
    // gives 2030/3/5, which the replacement below turns into 2030年3月5日, without leading zeros.
    const day = new Intl.DateTimeFormat('zh-CN', { timeZone: 'Asia/Shanghai', year: 'numeric', month: 'numeric', day: 'numeric' }).format(
      new Date(not_after),
    );
    // A lower bound only: more than 729 full days must remain from now, so the time the test
    // itself takes does not matter.
    expect(new Date(not_after).getTime() - Date.now()).toBeGreaterThan(729 * 24 * 3600 * 1000);
    expect(await manager.locator('.cert-valid').textContent()).toBe('证书有效期至 ' + day.replace(/(\d+)\/(\d+)\/(\d+)/, '$1年$2月$3日'));
  });
});
