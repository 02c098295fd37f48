/*
 * Reads computed styles off five account form pages in a browser and requires them to be equal.
 * lookOf boils a page down to four strings; the one test visits the pages in a single session, two
 * logged out, two as ZHANGSAN and the last as LISI, and keeps a result per page title. A page is
 * waited out of the DOM after its back button before the next is opened. The registration page is
 * the yardstick for the rest.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { LISI, openAndSkip, startApp, tapAlert, typeLogin, ZHANGSAN, type AppUnderTest } from './harness';
import { openUserCenter, shown, tapEntry } from './cert-helpers';

interface Look {
  ground: string;
  field: string;
  button: string;
  /** The colour of a focused field's label, once the field holds a valid value. */
  focusedLabel: string;
}

/** How a form page draws its ground, its first input's card, its main button and a focused label. */
async function lookOf(page: Page, form: Locator, valid: string): Promise<Look> {
  // Only the first item with an input is measured, so valid has to suit that input: a phone number
  // on page-mphone, a login name on page-register.
  const item = form.locator('ion-item:has(ion-input)').first();
  const input = item.locator('input.native-input:not(.cloned-input)');
  await input.fill(valid);
  await input.focus();
  // The toolkit marks focus with a class a little after the focus itself; a colour read before
  // that would be the unfocused label's.
  await expect.poll(() => item.locator('ion-input').evaluate((i) => i.classList.contains('has-focus'))).toBe(true);
  // the label's colour changes with a transition
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  return {
    ground: await form.locator('ion-content').evaluate((c) => getComputedStyle(c).getPropertyValue('--background').trim()),
    field: await item.evaluate((i) => {
      // Custom properties can come back with a leading blank, hence the trim; the joined string
      // lets one comparison cover five properties.
      const s = getComputedStyle(i);
      return [s.getPropertyValue('--background').trim(), s.borderTopWidth, s.borderTopColor, s.borderTopLeftRadius, s.marginTop].join(' ');
    }),
    button: await form.locator('ion-button.submit').evaluate((b) => {
      const s = getComputedStyle(b);
      return [s.getPropertyValue('--border-radius').trim(), s.minHeight, s.letterSpacing].join(' ');
    }),
    focusedLabel: await item.locator('.label-text').evaluate((l) => getComputedStyle(l).color),
  };
}

describe('the account forms share one look', () => {
  let app: AppUnderTest;
  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(() => app?.close());

  it('注册, 找回密码, 设置密码, 修改手机号码 and 个人信息修改: the same ground, field cards, button and label colours', async () => {
    const page = app.page;
    const looks: Record<string, Look> = {};
    await openAndSkip(app);

    await page.locator('page-login').getByText('我要注册', { exact: true }).click();
    looks['注册'] = await lookOf(page, shown(page, 'page-register'), 'wangxm');
    await page.locator('page-register ion-back-button').click();
    await page.locator('page-register').waitFor({ state: 'detached' });

    await page.locator('page-login').getByText('忘记密码？', { exact: true }).click();
    const findPwd = shown(page, 'page-findpwd');
    await findPwd.waitFor();
    looks['找回密码'] = await lookOf(page, findPwd, 'zhangsan');
    // the step heading is drawn whole: nothing of it clipped
    const step = findPwd.locator('.step ion-label');
    // A scroll size above the client size means hidden text. Both are whole numbers, so 1 px is
    // allowed: 121 in a box of 120 passes, 122 fails.
    expect(await step.evaluate((l) => [l.scrollWidth <= l.clientWidth + 1, l.scrollHeight <= l.clientHeight + 1])).toEqual([true, true]);
    await findPwd.locator('ion-back-button').click();
    await findPwd.waitFor({ state: 'detached' });

    await typeLogin(page, ZHANGSAN.login, ZHANGSAN.password);
    await openUserCenter(page);
    await tapEntry(page, '修改手机');
    looks['修改手机号码'] = await lookOf(page, shown(page, 'page-mphone'), '13905329999');
    await shown(page, 'page-mphone').locator('ion-back-button').click();
    await page.locator('page-mphone').waitFor({ state: 'detached' });
    await tapEntry(page, '修改密码');
    looks['设置密码'] = await lookOf(page, shown(page, 'page-mpwd'), ZHANGSAN.password);
    await shown(page, 'page-mpwd').locator('ion-back-button').click();
    await page.locator('page-mpwd').waitFor({ state: 'detached' });

    // The last form is visited with LISI's account, and the login page is back only once the
    // logout alert is confirmed.
    await tapEntry(page, '退出');
    await tapAlert(page, '确定');
    await page.locator('page-login').waitFor();
    await typeLogin(page, LISI.login, LISI.password);
    await openUserCenter(page);
    await tapEntry(page, '修改用户信息');
    const person = shown(page, 'page-modify-person');
    await person.locator('[data-id="sv3"] ion-toggle').click();
    await person.locator('ion-button.submit').waitFor();
    looks['个人信息修改'] = await lookOf(page, person, '13905329999');

    const first = looks['注册'];
    // the theme's blue, not the toolkit's green of a valid field
    expect(first.focusedLabel).toBe('rgb(26, 95, 180)');
    // The expected side repeats the registration look under each page's title, so a mismatch names
    // the page and the property that differ.
    expect(Object.fromEntries(Object.entries(looks).map(([k, v]) => [k, v]))).toEqual(
      Object.fromEntries(Object.keys(looks).map((k) => [k, first])),
    );
  }, 120_000);
});
