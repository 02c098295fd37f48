/*
 * Exercises the name check tab: a keyword looks up standard industry terms, one term is picked in
 * a selector, and a trade name is checked together with it. The tests share one app and one page
 * and must run in this order, because each starts from the keyword, chosen term and result rows
 * the earlier ones left. The helpers find elements within the tab's page, while prompts and the
 * selector dialog are looked up on the whole page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { LISI, loginAs, startApp, type AppUnderTest } from './harness';
import { takePrompt } from './cert-helpers';

const namequery = (page: Page) => page.locator('page-namequery');
/**
 * The label sits on the ion-input element, but typing has to reach the native input inside it.
 */
const input = (page: Page, label: string) => namequery(page).locator(`ion-input[label="${label}"] input`);
const termSelect = (page: Page) => namequery(page).locator('ion-select.term-select');
const checkButton = (page: Page) => namequery(page).locator('ion-button.check');
const resultRows = (page: Page) => namequery(page).locator('ion-list.rows ion-item');

/** Types a keyword and leaves the input for the trade name, as a user moves on. */
async function lookUp(page: Page, keyword: string): Promise<void> {
  // Filling does not leave the field; the click on 字号 does, and leaving is what sets off the
  // lookup or its prompt.
  await input(page, '行业用语').fill(keyword);
  await input(page, '字号').click();
}

/** Opens the term selector once it holds `terms`: its option texts and its buttons. */
async function openSelector(page: Page, terms: string[]) {
  // The options follow the lookup with a delay. Opening at once could show the terms of the
  // previous keyword, such as the four for 科技 when 贸易 was just typed.
  await expect.poll(() => termSelect(page).locator('ion-select-option').allTextContents()).toEqual(terms);
  await termSelect(page).click();
  const dialog = page.locator('ion-alert.select-alert');
  await dialog.locator('.alert-radio-group').waitFor();
  // The dialog is handed back still open; the caller has to press one of its buttons and wait
  // until it is detached before using the page again.
  return {
    dialog,
    options: await dialog.locator('.alert-radio-label').allTextContents(),
    buttons: await dialog.locator('.alert-button-group button').allTextContents(),
  };
}

describe('name check against the local server', () => {
  let app: AppUnderTest;
  beforeAll(async () => {
    app = await startApp();
    await loginAs(app, LISI);
    await app.page.locator('page-tabs ion-tab-button', { hasText: '名称查重' }).click();
    await namequery(app.page).waitFor();
  });
  afterAll(() => app.close());

  it('opens with the advisory line, the inputs and the hint how to start', async () => {
    const { page } = app;
    expect(await namequery(page).locator('ion-title').textContent()).toBe('名称查重');
    expect(await namequery(page).locator('.advice').textContent()).toContain(
      '此功能提供查询是否有完全相同的名称，不作为名称申报是否通过的最终依据！',
    );
    // The labels are gathered in document order, so this fixes the order of the fields as well as
    // their names.
    expect(
      await namequery(page)
        .locator('ion-input')
        .evaluateAll((els) => els.map((e) => e.getAttribute('label'))),
    ).toEqual(['行政区划', '字号', '行业用语', '组织形式']);
    expect(await namequery(page).locator('.hint').isVisible()).toBe(true);
    expect(await resultRows(page).count()).toBe(0);
  });

  it('an empty keyword prompts on leaving the input, each time, and on "开始查重"', async () => {
    const { page } = app;
    // Two rounds, because a prompt that came only the first time would pass a single one.
    for (let i = 0; i < 2; i++) {
      await input(page, '行业用语').click();
      await input(page, '行政区划').click();
      expect(await takePrompt(page)).toBe('请输入行业用语关键字，然后选择标准行业用语！');
    }
    await checkButton(page).click();
    expect(await takePrompt(page)).toBe('请输入行业用语关键字，然后选择标准行业用语！');
  });

  it('a keyword that matches no term asks for a proper one', async () => {
    const { page } = app;
    await lookUp(page, '航天');
    expect(await takePrompt(page)).toBe('请输入正确的行业用语关键字！');
  });

  it('no term chosen: "请选择行业用语！"', async () => {
    const { page } = app;
    await lookUp(page, '科技');
    // The selector shows that the lookup has found terms, so the prompt below is about the missing
    // choice and not about the keyword. The terms stay loaded for the next test.
    await termSelect(page).waitFor();
    await checkButton(page).click();
    expect(await takePrompt(page)).toBe('请选择行业用语！');
  });

  it('picks a term in the selector, types a trade name and lists the same names', async () => {
    const { page } = app;
    // No keyword is typed here: these are the terms the previous test looked up with 科技.
    const { dialog, options, buttons } = await openSelector(page, ['科技', '网络科技', '生物科技', '海洋科技']);
    expect(options).toEqual(['科技', '网络科技', '生物科技', '海洋科技']);
    expect(buttons).toEqual(['取消', '确定']);
    // The pattern is anchored because a plain string matches any part of the text: 科技 would also
    // fit 网络科技, 生物科技 and 海洋科技.
    await dialog.locator('.alert-radio-button', { hasText: /^科技$/ }).click();
    await dialog.locator('button', { hasText: '确定' }).click();
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => termSelect(page).evaluate((s: HTMLIonSelectElement) => s.value)).toBe('科技');

    await input(page, '字号').fill('海风');
    await checkButton(page).click();
    await expect
      .poll(() => resultRows(page).allTextContents())
      .toEqual(['海风科技（澜屿）有限公司', '澜屿市海风科技有限公司', '澜屿海风科技有限公司']);
    expect(await namequery(page).locator('.results-title').textContent()).toBe('查到 3 个相同名称');
    // the tab bar stays on this tab
    expect(await page.locator('page-tabs ion-tab-bar').isVisible()).toBe(true);
  });

  it('a failed check keeps the list and says the request did not get through', async () => {
    const { page } = app;
    // Aborting ends the request without any answer from the server, as a lost connection would.
    await page.route('**/auth/wsdj/mcgl/app', (route) => route.abort());
    await checkButton(page).click();
    await expect.poll(() => namequery(page).locator('.failure').textContent()).toBe('网络连接失败，请检查网络后重试');
    // The three rows come from the previous test. The failure is told in the page itself, so no
    // alert may be open.
    expect(await resultRows(page).count()).toBe(3);
    expect(await page.locator('ion-alert').count()).toBe(0);
    // Lifted again because the following tests need real answers from the server.
    await page.unroute('**/auth/wsdj/mcgl/app');
  });

  it('a name with no match says "无相同名称！" and clears the earlier results', async () => {
    const { page } = app;
    // Only the trade name changes; 科技 is still the chosen term. The rows go from three to none,
    // and the failure line of the previous test has to go too.
    await input(page, '字号').fill('无此字号');
    await checkButton(page).click();
    expect(await takePrompt(page)).toBe('无相同名称！');
    expect(await resultRows(page).count()).toBe(0);
    expect(await namequery(page).locator('.empty').textContent()).toBe('无相同名称');
    expect(await namequery(page).locator('.failure').count()).toBe(0);
  });

  it('a new keyword keeps the term chosen earlier for the next check', async () => {
    const { page } = app;
    await lookUp(page, '贸易');
    const { dialog, options } = await openSelector(page, ['贸易', '国际贸易']);
    expect(options).toEqual(['贸易', '国际贸易']);
    // Cancelling picks nothing, so the value stays 科技 although the selector now offers only 贸易 and
    // 国际贸易.
    await dialog.locator('button', { hasText: '取消' }).click();
    await dialog.waitFor({ state: 'detached' });
    await input(page, '字号').fill('海风');
    await checkButton(page).click();
    // still 科技: the three names of 海风 + 科技, not 澜屿市海风贸易有限公司
    await expect.poll(() => resultRows(page).count()).toBe(3);
    expect(await resultRows(page).allTextContents()).not.toContain('澜屿市海风贸易有限公司');
  });
});
