/*
 * Drives the registration page in a real browser and checks what comes of it in the prompts shown,
 * the requests sent and the rows of the accounts table. One app, with one page and one database,
 * serves the whole suite, so whatever a test stores is still there for the next. The first test
 * registers an account and logs in with it; the refusals then clear the browser's stored record
 * and start again from an empty form. They use other login names, so each is refused for the
 * reason under test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { alertMessage, LISI, openAndSkip, startApp, tapAlert, typeLogin, type AppUnderTest, MIN_TARGET } from './harness';
import { accountRequests, buttonDisabled, errorLinesOf, formInput, typeField } from './form-helpers';

const md5 = (s: string) => createHash('md5').update(s, 'utf8').digest('hex');
const REG = 'page-register';
/**
 * The password mixes letters and digits because the form refuses one made of digits only. In the
 * ID number, characters 7 to 14 are the birth date, 19950617, and the final 4 is the correct check
 * character for the rest.
 */
const NEWCOMER = { login: 'wangxm', password: 'Wxm12345', name: '王小明', idCardNo: '110101199506170014', phone: '16612345678' };

describe('registration', () => {
  let app: AppUnderTest;
  let requests: string[];
  beforeAll(async () => {
    app = await startApp();
    // The list keeps growing for the whole suite, so a test must remember its length first and
    // look only at what came after.
    requests = accountRequests(app.page);
  });
  afterAll(() => app.close());

  /** A fresh registration page, from a fresh login page. */
  async function openRegistration() {
    await openAndSkip(app);
    await app.page.getByText('我要注册', { exact: true }).click();
    await formInput(app.page, REG, 'username').waitFor();
  }

  // Keys are the form's own field names. Fields are typed one after another, and typeField also
  // leaves each one, which is what lets its error line appear.
  async function fill(v: Partial<Record<'username' | 'password' | 'pwd' | 'contactor' | 'idcard_no' | 'mobileNo', string>>) {
    for (const [name, value] of Object.entries(v)) await typeField(app.page, REG, name, value);
  }

  // The confirmation copies the password, so overriding the password alone still gives a matching
  // pair.
  const valid = (over: Partial<typeof NEWCOMER> = {}) => {
    const who = { ...NEWCOMER, ...over };
    return {
      username: who.login,
      password: who.password,
      pwd: who.password,
      contactor: who.name,
      idcard_no: who.idCardNo,
      mobileNo: who.phone,
    };
  };

  /** Taps "立即注册" and waits until the submission has ended in a prompt. */
  async function register(): Promise<string> {
    // The button stays disabled until the form is valid, so values that the form itself refuses
    // make this poll time out instead of reaching a prompt.
    await expect.poll(() => buttonDisabled(app.page, REG, '立即注册')).toBe(false);
    await app.page.locator(`${REG} ion-button`, { hasText: '立即注册' }).click();
    // The prompt is still open on return; the caller has to close it with tapAlert.
    return alertMessage(app.page);
  }

  it('creates an account that then logs in by hand, with error lines only after a field was touched', async () => {
    const page = app.page;
    await openRegistration();
    expect(await page.locator(`${REG} .error`).count()).toBe(0);
    await expect.poll(() => buttonDisabled(page, REG, '立即注册')).toBe(true);
    await page.getByRole('heading', { name: '用户注册' }).waitFor();
    // every input has its Chinese name and a clear button named "清除…", big enough for a finger
    for (const label of ['登录名称：', '登录密码：', '确认密码：', '真实姓名：', '身份证号：', '手机号码：']) {
      expect(await page.getByRole('textbox', { name: label }).count()).toBeGreaterThan(0);
    }
    await expect
      .poll(() => page.locator(`${REG} .input-clear-icon`).evaluateAll((bs) => bs.map((b) => b.getAttribute('aria-label'))))
      .toEqual(['清除登录名称', '清除登录密码', '清除确认密码', '清除真实姓名', '清除身份证号', '清除手机号码']);
    await formInput(page, REG, 'username').fill('x');
    // A box is null for an element that is not visible, so the field gets a character before its
    // clear button is measured.
    const clear = await page.locator(`${REG} ion-input[data-field="username"] .input-clear-icon`).boundingBox();
    expect(clear!.width).toBeGreaterThanOrEqual(MIN_TARGET);
    expect(clear!.height).toBeGreaterThanOrEqual(MIN_TARGET);
    await page.locator(`${REG} ion-input[data-field="username"] .input-clear-icon`).click();
    expect(await formInput(page, REG, 'username').inputValue()).toBe('');

    await formInput(page, REG, 'password').fill('123456');
    // typed but not left yet: the form has the value (its state is drawn), still no line
    await page.locator(`${REG} ion-input[data-field="password"].ng-dirty.ng-invalid`).waitFor();
    expect(await errorLinesOf(page, REG, 'password')).toEqual([]);
    // Leaving the field is what brings up the line; the value has not changed since the check
    // above.
    await formInput(page, REG, 'password').blur();
    await expect.poll(() => errorLinesOf(page, REG, 'password')).toEqual(['* 密码不能全部为数字']);
    await typeField(page, REG, 'contactor', 'Zhang');
    await expect.poll(() => errorLinesOf(page, REG, 'contactor')).toEqual(['* 请输入正确的真实姓名']);
    // the login name, emptied with its clear button, was left too
    expect(await errorLinesOf(page, REG, 'username')).toEqual(['* 请输入登录名称']);
    // The three are the emptied login name, the all-digit password and the name in Latin letters.
    expect(await page.locator(`${REG} ion-item.field.invalid`).count()).toBe(3);
    // fields never touched show nothing
    expect(await errorLinesOf(page, REG, 'mobileNo')).toEqual([]);

    await fill(valid());
    await expect.poll(() => page.locator(`${REG} .error`).count()).toBe(0);
    expect(await register()).toBe('注册成功！');
    await tapAlert(page, '确定');

    await page.locator(REG).waitFor({ state: 'detached' });
    await page.locator('page-login').waitFor();
    // the login page holds the new login name: only the password is left to type
    await expect.poll(() => page.locator('page-login ion-input[placeholder="请输入用户名"] input').inputValue()).toBe(NEWCOMER.login);
    // Reads the row straight from the server's database, since the success prompt alone would not
    // show what was stored.
    const row = app.server.db.prepare('SELECT * FROM accounts WHERE login = ?').get(NEWCOMER.login) as Record<string, string>;
    expect(row).toMatchObject({
      password_md5: md5(NEWCOMER.password),
      legal_name: NEWCOMER.name,
      idcard_no: NEWCOMER.idCardNo,
      mobile: NEWCOMER.phone,
    });

    await typeLogin(page, NEWCOMER.login, NEWCOMER.password);
    await page.locator('page-tabs ion-tab-button.tab-selected').waitFor();
  });

  describe('refusals', () => {
    beforeEach(async () => {
      // a fresh app each time: no stored record, so "跳过" leads to the login page
      await app.page.evaluate(() => localStorage.clear());
      await openRegistration();
    });

    it('a confirmation that differs sends nothing', async () => {
      // The different confirmation must come after the spread, or the matching one from valid()
      // would replace it.
      await fill({ ...valid({ login: 'someone1' }), pwd: 'Wxm12346' });
      const before = requests.length;
      expect(await register()).toBe('两次密码输入不一致，请重新输入！');
      expect(requests.slice(before)).toEqual([]);
      await tapAlert(app.page, '确定');
      // the form keeps its values
      expect(await formInput(app.page, REG, 'username').inputValue()).toBe('someone1');
    });

    it('a taken login name', async () => {
      // This ID number belongs to no account, so only the login name can cause the refusal, and
      // the zero count below shows that no row was added.
      await fill(valid({ login: LISI.login, idCardNo: '370202198808080028' }));
      expect(await register()).toBe('登录名称已被注册，请更换登录名称重新进行注册！');
      await tapAlert(app.page, '确定');
      expect(await app.page.locator(REG).isVisible()).toBe(true);
      expect(app.server.db.prepare('SELECT count(*) AS n FROM accounts WHERE idcard_no = ?').get('370202198808080028')).toEqual({ n: 0 });
    });

    it('a number that has an account: the long prompt, and "取消" leads to a fresh login page', async () => {
      await fill(valid({ login: 'someone2', idCardNo: LISI.idCardNo }));
      const before = requests.length;
      expect(await register()).toBe(
        '该身份证号码已经注册过用户，请勿重复注册。若已忘记用户名或非本人注册，请携带身份证到各区市审批大厅窗口进行查询。',
      );
      // The login name is free, so the checks get as far as the ID number; the exact list also
      // shows that no request to create the account followed.
      expect(requests.slice(before)).toEqual(['/auth/pub/user/repeat', '/auth/pub/user/checkIdcard', '/auth/pub/user/idcardInfo']);
      await tapAlert(app.page, '取消');
      await app.page.locator(REG).waitFor({ state: 'detached' });
      await app.page.locator('page-login').waitFor();
      expect(app.server.db.prepare('SELECT count(*) AS n FROM accounts WHERE login = ?').get('someone2')).toEqual({ n: 0 });
    });

    // In the 15-character form the year has two digits: 990101 is the region and 850307 the birth
    // date, 7 March 1985. The 18-character number carries 20900101, 1 January 2090.
    it.each([
      // 15 characters with a real birth date pass the form; the region is the server's to judge
      ['990101850307123', '身份证地区编码错误。'],
      // a real date with the right check character, but born in the future
      ['110101209001010011', '身份证生日不在有效范围。'],
    ])('a number the server rejects: %s', async (idCardNo, prompt) => {
      // Getting a prompt at all proves that the number passed the form, because register() first
      // waits for the button to be enabled.
      await fill(valid({ login: 'someone3', idCardNo }));
      expect(await register()).toBe(prompt);
      await tapAlert(app.page, '确定');
      expect(await app.page.locator(REG).isVisible()).toBe(true);
    });
  });
});
