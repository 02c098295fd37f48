import type { Locator, Page } from 'playwright-core';
import { alertMessage, loginAs, signetScreen, tapAlert } from './harness';

export { LISI, WANGWU, ZHANGSAN } from './harness';
export const PIN = '135790';

/** The shown (not hidden) instance of a page. */
export const shown = (page: Page, selector: string): Locator => page.locator(`${selector}:not(.ion-page-hidden)`);
export const usercenter = (page: Page) => shown(page, 'page-usercenter');
export const causerregist = (page: Page) => shown(page, 'page-causerregist');
export const certmanager = (page: Page) => shown(page, 'page-certmanager');
export const screen = signetScreen;
export const login = loginAs;

export async function openUserCenter(page: Page): Promise<void> {
  await page.locator('page-tabs ion-tab-button', { hasText: '用户中心' }).click();
  await usercenter(page).waitFor();
}

/** The header line "name(label)" of the user centre. */
export const whoLine = (page: Page) => usercenter(page).locator('[data-id="who"]').textContent();

/** Entries of the user centre (the lines that open a page or log out) in screen order. */
export const entries = (page: Page) => usercenter(page).locator('ion-item[button] ion-label').allTextContents();

export async function tapEntry(page: Page, label: string): Promise<void> {
  await usercenter(page).locator('ion-item', { hasText: label }).click();
}

/** The message of the toolkit's prompt on top, closed with "确定". */
export async function takePrompt(page: Page): Promise<string> {
  const text = await alertMessage(page);
  await tapAlert(page, '确定');
  return text;
}

/**
 * The offer of the handwritten signature that follows "用户完善实名认证信息成功": waits for it, answers
 * it and gives its message.
 */
export async function answerHandwritingOffer(page: Page, answer: '立即设置手写签名' | '稍后'): Promise<string> {
  const offer = page.locator('ion-alert', { has: page.locator('button', { hasText: '立即设置手写签名' }) });
  await offer.waitFor();
  const text = (await offer.locator('.alert-message').textContent()) ?? '';
  await tapAlert(page, answer);
  return text;
}

// ---- the signing library simulator's screens ----

export async function fillIdCard(page: Page, person: { name: string; idCardNo: string; phone: string }): Promise<void> {
  const s = screen(page, 'idcard');
  await s.waitFor();
  await s.locator('input[placeholder="请输入姓名"]').fill(person.name);
  await s.locator('input[placeholder="请输入身份证号"]').fill(person.idCardNo);
  await s.locator('input[placeholder="请输入手机号"]').fill(person.phone);
  await s.locator('[data-signet-action="next"]').click();
}

export async function passFace(page: Page, who: 'self' | 'other' = 'self'): Promise<void> {
  const s = screen(page, 'face');
  await s.waitFor();
  await s.locator(`[data-signet-face="${who}"]`).click();
  await s.locator('[data-signet-action="start"]').click();
  await s.waitFor({ state: 'detached' });
}

export async function setNewPin(page: Page, pin = PIN): Promise<void> {
  const s = screen(page, 'newpin');
  await s.waitFor();
  const inputs = s.locator('input');
  await inputs.nth(0).fill(pin);
  await inputs.nth(1).fill(pin);
  await s.locator('[data-signet-action="ok"]').click();
  await s.waitFor({ state: 'detached' });
}

/** Writes a short signature on the pad with the mouse and confirms it. */
export async function drawSignature(page: Page): Promise<void> {
  const s = screen(page, 'pad');
  await s.waitFor();
  const box = (await s.locator('canvas').boundingBox())!;
  const at = (fx: number, fy: number) => [box.x + box.width * fx, box.y + box.height * fy] as const;
  for (const stroke of [
    [
      [0.2, 0.6],
      [0.3, 0.3],
      [0.4, 0.7],
      [0.5, 0.35],
    ],
    [
      [0.55, 0.5],
      [0.7, 0.45],
      [0.8, 0.65],
    ],
  ]) {
    await page.mouse.move(...at(stroke[0][0], stroke[0][1]));
    await page.mouse.down();
    for (const [fx, fy] of stroke.slice(1)) await page.mouse.move(...at(fx, fy), { steps: 6 });
    await page.mouse.up();
  }
  await s.locator('[data-signet-action="ok"]').click();
  await s.waitFor({ state: 'detached' });
}

/** The simulator's certificate users on this phone. */
export async function phoneUsers(page: Page): Promise<{ msspID: string; name: string; idCardNumber: string }[]> {
  return page.evaluate(() => JSON.parse(localStorage.getItem('signet.users') ?? '[]'));
}

/** Whether the user centre's tab stack has anything below its top page. */
export const tabCanGoBack = (page: Page) =>
  page.evaluate(() =>
    (document.querySelector('ion-tab[tab="usercenter"] ion-nav') as unknown as { canGoBack(): Promise<boolean> }).canGoBack(),
  );
