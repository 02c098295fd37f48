import type { Page } from 'playwright-core';

/** The text input of a form field, by its field name, on the page with that selector. */
export const formInput = (page: Page, pageSel: string, name: string) =>
  page.locator(`${pageSel} ion-input[data-field="${name}"] input.native-input:not(.cloned-input)`);

/** The error lines shown under a field. */
export const errorLinesOf = (page: Page, pageSel: string, name: string) =>
  page.locator(`${pageSel} [data-errors="${name}"] .error`).allTextContents();

/** Types into a field and leaves it, as a user moving on does. */
export async function typeField(page: Page, pageSel: string, name: string, value: string): Promise<void> {
  const input = formInput(page, pageSel, name);
  await input.fill(value);
  await input.blur();
}

/** Whether the toolkit button with that text is disabled. */
export async function buttonDisabled(page: Page, pageSel: string, text: string): Promise<boolean> {
  return (await page.locator(`${pageSel} ion-button`, { hasText: text }).getAttribute('aria-disabled')) === 'true';
}

/** Records the paths of the account requests the app sends. */
export function accountRequests(page: Page): string[] {
  const paths: string[] = [];
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    if (path.startsWith('/auth/')) paths.push(path);
  });
  return paths;
}
