import { join } from 'node:path';
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { openAndSkip, typeLogin, type AppUnderTest } from './harness';

/** The native input of a field, by its form control name, field name, label or placeholder. */
export const field = (page: Page, pageSel: string, name: string) =>
  page.locator(
    `${pageSel} ion-input:is([data-field="${name}"], [formcontrolname="${name}"], [label="${name}"], [placeholder="${name}"]) input.native-input:not(.cloned-input)`,
  );

/** Types into fields, by name, and leaves each, as a user moving on does. */
export async function fill(page: Page, pageSel: string, values: Record<string, string>): Promise<void> {
  for (const [name, value] of Object.entries(values)) {
    const input = field(page, pageSel, name);
    await input.fill(value);
    await input.blur();
  }
}

/** Taps the toolkit button with that text on the page. */
export const press = (page: Page, pageSel: string, text: string) => page.locator(`${pageSel} ion-button`, { hasText: text }).click();

export const tab = (page: Page, title: string) => page.locator('page-tabs ion-tab-button', { hasText: title }).click();

/** Logs in by hand once; from then on the stored record logs in by itself. */
export async function loginFirst(app: AppUnderTest, who: { login: string; password: string }): Promise<void> {
  await openAndSkip(app);
  await typeLogin(app.page, who.login, who.password);
  await app.page.locator('page-tabs ion-tab-button.tab-selected').waitFor();
}

/** The app started again: the stored record logs in by itself, the tabs show. */
export async function reopen(app: AppUnderTest): Promise<void> {
  await app.page.goto(app.url);
  await app.page.locator('page-welcome .skip').first().click();
  await app.page.locator('page-tabs ion-tab-button.tab-selected').waitFor();
}

/** On the name check: looks the terms of `keyword` up with the keyboard's 搜索 key and picks `term`. */
export async function chooseTerm(page: Page, keyword: string, term: string): Promise<void> {
  const nq = 'page-namequery';
  const input = field(page, nq, '行业用语');
  await input.fill(keyword);
  await input.press('Enter');
  const select = page.locator(`${nq} ion-select.term-select`);
  await expect.poll(() => select.locator('ion-select-option').allTextContents()).toContain(term);
  await select.click();
  const dialog = page.locator('ion-alert.select-alert');
  await dialog.locator('.alert-radio-button', { hasText: new RegExp(`^${term}$`) }).click();
  await dialog.locator('button', { hasText: '确定' }).click();
  await dialog.waitFor({ state: 'detached' });
}

/** Waits until no page is in its push or pop transition: what shows is what stays. */
export async function transitionsDone(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => {
      const target = (a.effect as KeyframeEffect | null)?.target as Element | null;
      return a.playState !== 'running' || !target?.closest('.ion-page');
    }),
  );
}

/** A phone-sized screenshot under test-results/shots, to be looked at. */
export async function shot(page: Page, name: string): Promise<void> {
  await transitionsDone(page);
  await page.screenshot({ path: join(import.meta.dirname, '..', 'test-results', 'shots', `${name}.png`) });
}
