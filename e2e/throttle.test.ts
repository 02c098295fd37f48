import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { alertMessage, LISI, openAndSkip, startApp, tapAlert, typeLogin, type AppUnderTest } from './harness';

// The hardened server with a tight limit of failed logins: the throttled answer (HTTP 429) takes the
// login's failure path with its own words, and the account is not opened even with the right password.
describe('a throttled login', () => {
  let app: AppUnderTest;
  beforeAll(async () => {
    app = await startApp({ limits: { loginName: { max: 2, windowMs: 15 * 60_000 } } });
    await openAndSkip(app);
  });
  afterAll(() => app.close());

  it('after two wrong passwords the right one is told to wait, and the page stays', async () => {
    const page = app.page;
    for (let i = 0; i < 2; i++) {
      await typeLogin(page, LISI.login, 'wrong-password');
      expect(await alertMessage(page)).toBe('用户名或者密码错误');
      await tapAlert(page, '确定');
    }
    const throttled = page.waitForResponse((r) => r.url().endsWith('/auth/pub/user/login'));
    await typeLogin(page, LISI.login, LISI.password);
    expect((await throttled).status()).toBe(429);
    expect(await alertMessage(page)).toBe('操作过于频繁，请稍后再试');
    await tapAlert(page, '确定');
    expect(await page.locator('page-tabs').count()).toBe(0);
    await expect.poll(() => page.locator('page-login ion-button', { hasText: '登录' }).isEnabled()).toBe(true);
  });
});
