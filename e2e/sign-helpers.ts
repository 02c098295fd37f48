import { expect } from 'vitest';
import type { Frame, Locator, Page } from 'playwright-core';
import { alertMessage, frames, LISI, loginAs, signetScreen, startApp, tapAlert, type AppUnderTest } from './harness';
import { answerHandwritingOffer } from './cert-helpers';

export { LISI } from './harness';
export const PIN = '246810';

export const esign = (page: Page) => page.locator('page-esign');
export const viewer = (page: Page) => page.locator('page-pdfviewer');
export const signButton = (page: Page) => viewer(page).locator('ion-button.sign');
export const screen = signetScreen;

/** Rows of the list that is shown. */
export const rows = (page: Page) => esign(page).locator('ion-list.rows ion-item');
export const row = (page: Page, entname: string, time?: string) => {
  const r = esign(page).locator('ion-list.rows ion-item', { has: page.getByRole('heading', { name: entname, exact: true }) });
  return time ? r.filter({ hasText: '提交时间：' + time }) : r;
};

export function login(app: AppUnderTest, who: { login: string; password: string; [more: string]: unknown } = LISI): Promise<void> {
  return loginAs(app, who);
}

export async function openTab(page: Page, title: string): Promise<void> {
  await page.locator('page-tabs ion-tab-button', { hasText: title }).click();
}

/** The signing task list with its first rows drawn. */
export async function openTaskList(page: Page): Promise<void> {
  await openTab(page, '电子签章');
  await esign(page).locator('ion-list.rows ion-item').first().waitFor();
  await readAheadSettled(page);
}

/**
 * Waits until no list is asking the addresses of its documents ahead: a tap's request for a
 * document's address is then the only one of its kind, to be counted or made to fail.
 */
export async function readAheadSettled(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.querySelector('[data-read-ahead="asking"]'), undefined, { timeout: 30_000 });
}

/** Shows one of the two lists by its segment button. */
export async function showList(page: Page, label: '待签章' | '已签章'): Promise<void> {
  await esign(page).locator('ion-segment-button', { hasText: label }).click();
  const want = label === '待签章' ? 'awaiting' : 'signed';
  await esign(page).locator(`ion-list[data-list="${want}"]`).waitFor({ state: 'attached' });
  await readAheadSettled(page);
}

/** Taps an awaiting task and waits for the viewer's frame to show the rendered document. */
export async function openTask(page: Page, entname: string, time?: string): Promise<Frame> {
  await row(page, entname, time).click();
  await viewer(page).waitFor();
  const frame = await documentFrame(page);
  return frame;
}

/**
 * The frame of a viewer page (the signing viewer unless `host` names another, e.g. the licence page)
 * once the bureau's viewer has drawn the document into it, text layers included.
 */
export async function documentFrame(page: Page, host: Locator = viewer(page)): Promise<Frame> {
  const handle = await host.locator('iframe.frame').elementHandle();
  await expect.poll(async () => (await handle?.contentFrame())?.url() ?? '').toContain('/viewer.jsp');
  const frame = (await handle!.contentFrame())!;
  await frame.locator('html[data-rendered][data-zoom]').waitFor({ state: 'attached' });
  return frame;
}

/** Waits until the viewer made ahead has pdf.js running. */
export async function standbyReady(page: Page): Promise<void> {
  await expect
    .poll(
      async () => {
        const frame = page.frames().find((f) => f.url().endsWith('/archive/generic/web/standby.html'));
        return frame
          ? await frame
              .locator('html[data-standby="ready"]')
              .count()
              .catch(() => 0)
          : 0;
      },
      { timeout: 30_000 },
    )
    .toBe(1);
}

/** The awaiting rows on the screen now, at least in part. */
export function awaitingOnScreen(page: Page): Promise<number> {
  return onScreen(esign(page).locator('ion-list[data-list="awaiting"] > ion-item'));
}

/** How many of `items` are on the screen now, at least in part. */
export function onScreen(items: Locator): Promise<number> {
  return items.evaluateAll(
    (items) =>
      items.filter((i) => {
        const r = i.getBoundingClientRect();
        return r.height > 0 && r.bottom > 0 && r.top < innerHeight;
      }).length,
  );
}

/** Waits until the viewer made ahead holds `n` documents read ahead. */
export async function readAheadHeld(page: Page, n: number): Promise<void> {
  await expect
    .poll(
      async () => {
        const frame = page.frames().find((f) => f.url().endsWith('/archive/generic/web/standby.html'));
        return Number(
          (await frame
            ?.locator('html')
            .getAttribute('data-ahead')
            .catch(() => null)) ?? -1,
        );
      },
      { timeout: 30_000 },
    )
    .toBe(n);
}

export async function isEnabled(button: Locator): Promise<boolean> {
  return await button.evaluate((b: HTMLIonButtonElement) => !b.disabled);
}

/** Back from the viewer to the task list. */
export async function back(page: Page): Promise<void> {
  await viewer(page).locator('ion-back-button').click();
  await viewer(page).waitFor({ state: 'detached' });
}

/** Holds the requests to a path until released; `reached` settles when the first one arrives. */
export async function holdRequests(page: Page, path: string) {
  let release!: () => void;
  const released = new Promise<void>((r) => (release = r));
  let arrived!: () => void;
  const reached = new Promise<void>((r) => (arrived = r));
  await page.route(`**${path}*`, async (route) => {
    arrived();
    await released;
    await route.continue();
  });
  return { reached, release };
}

/** The message of the toolkit's prompt on top, closed with "确定". */
export async function takePrompt(page: Page): Promise<string> {
  const text = await alertMessage(page);
  await tapAlert(page, '确定');
  return text;
}

const plainAlertWatchers = new WeakMap<Page, Promise<Set<string[]>>>();

/**
 * From now on taps "确定" on every plain alert box (the app's own box without a title) as it shows,
 * and keeps its text in the returned list, which only this call's alerts reach.
 */
export async function acceptPlainAlerts(page: Page): Promise<string[]> {
  let watchers = plainAlertWatchers.get(page);
  if (!watchers) {
    watchers = (async () => {
      const lists = new Set<string[]>();
      await page.exposeBinding('__plainAlertShown', (_source, text: string) => lists.forEach((l) => l.push(text)));
      const watch = () => {
        document.addEventListener('ionAlertDidPresent', (e) => {
          const box = e.target as HTMLElement;
          if (!box.classList.contains('app-plain-alert')) return;
          void (window as unknown as { __plainAlertShown(t: string): Promise<void> }).__plainAlertShown(
            box.querySelector('.alert-message')?.textContent ?? '',
          );
          box.querySelector<HTMLButtonElement>('button.alert-button')?.click();
        });
      };
      await page.addInitScript(watch);
      // the document already open, when there is one
      await page.evaluate(watch);
      return lists;
    })();
    plainAlertWatchers.set(page, watchers);
  }
  const seen: string[] = [];
  (await watchers).add(seen);
  return seen;
}

/** The library's face check with the stand-in picture of the person or of somebody else. */
export async function passFace(page: Page, who: '本人' | '他人' = '本人'): Promise<void> {
  const face = screen(page, 'face');
  await face.waitFor();
  await face.locator('button', { hasText: who }).click();
  await face.locator('button', { hasText: '开始检测' }).click();
  await face.waitFor({ state: 'detached' });
}

export async function enterPin(page: Page, pin = PIN): Promise<void> {
  const s = screen(page, 'pin');
  await s.waitFor();
  await s.locator('input[type="password"]').fill(pin);
  await s.locator('button', { hasText: '确定' }).click();
  await s.waitFor({ state: 'detached' });
}

/**
 * Enters a PIN on the library's PIN screen and waits until it has been tried: the hint it leaves
 * (a wrong PIN keeps the screen, with the tries left), or "closed" once the screen is gone.
 */
export async function tryPin(page: Page, pin: string): Promise<string> {
  const s = screen(page, 'pin');
  await s.waitFor();
  await s.locator('input[type="password"]').fill(pin);
  await s.locator('button', { hasText: '确定' }).click();
  let outcome = '';
  await expect
    .poll(async () => {
      const hint = await s
        .locator('.signet-hint')
        .textContent({ timeout: 1000 })
        .catch(() => null);
      outcome = (await s.count()) === 0 ? 'closed' : (hint ?? '');
      return outcome !== '正在验证签章口令…' && outcome !== '';
    })
    .toBe(true);
  return outcome;
}

/**
 * Real-name verification through the app: 用户中心 -> 实名认证, the library's ID card, face and new
 * PIN screens; the account is bound to the new certificate user, and the handwriting offer that
 * follows is put off with "稍后".
 */
export async function enrolThroughApp(page: Page, who = LISI, pin = PIN): Promise<void> {
  await openTab(page, '用户中心');
  await page.locator('page-usercenter ion-item', { hasText: '实名认证' }).click();
  await page.locator('page-causerregist ion-button', { hasText: '实名认证' }).click();
  const id = screen(page, 'idcard');
  await id.waitFor();
  await id.locator('input[placeholder="请输入姓名"]').fill(who.name);
  await id.locator('input[placeholder="请输入身份证号"]').fill(who.idCardNo);
  await id.locator('input[placeholder="请输入手机号"]').fill(who.phone);
  await id.locator('button', { hasText: '下一步' }).click();
  await passFace(page, '本人');
  const np = screen(page, 'newpin');
  await np.waitFor();
  const inputs = np.locator('input[type="password"]');
  await inputs.nth(0).fill(pin);
  await inputs.nth(1).fill(pin);
  await np.locator('button', { hasText: '确定' }).click();
  expect(await takePrompt(page)).toBe('用户完善实名认证信息成功');
  await answerHandwritingOffer(page, '稍后');
  await page.locator('page-usercenter ion-item', { hasText: '数字证书管理' }).waitFor();
}

/** 用户中心 -> 数字证书管理 -> 设置手写签名, with a few strokes on the pad. */
export async function setHandwritingThroughApp(page: Page): Promise<void> {
  await openTab(page, '用户中心');
  await page.locator('page-usercenter ion-item', { hasText: '数字证书管理' }).click();
  await page.locator('page-certmanager ion-item', { hasText: '设置手写签名' }).click();
  await drawOnPad(page);
  expect(await takePrompt(page)).toBe('设置手写签名成功');
  await page.locator('page-certmanager img.sign-image').waitFor();
  await page.locator('page-certmanager ion-back-button').click();
  await page.locator('page-certmanager').waitFor({ state: 'detached' });
}

/** A few strokes on the library's handwriting pad, then "确定". */
export async function drawOnPad(page: Page): Promise<void> {
  const pad = screen(page, 'pad');
  await pad.waitFor();
  const box = (await pad.locator('canvas').boundingBox())!;
  const strokes: [number, number][][] = [
    [
      [0.15, 0.6],
      [0.25, 0.3],
      [0.35, 0.7],
      [0.45, 0.35],
    ],
    [
      [0.55, 0.4],
      [0.7, 0.65],
      [0.85, 0.3],
    ],
  ];
  for (const s of strokes) {
    await page.mouse.move(box.x + box.width * s[0][0], box.y + box.height * s[0][1]);
    await page.mouse.down();
    for (const [x, y] of s.slice(1)) await page.mouse.move(box.x + box.width * x, box.y + box.height * y, { steps: 6 });
    await page.mouse.up();
  }
  await pad.locator('button', { hasText: '确定' }).click();
}

/** Red ink drawn on the viewer's canvases (the signature stamp's "已电子签名" and date are red). */
export async function redPixels(frame: Frame): Promise<number> {
  return frame.evaluate(() => {
    let n = 0;
    for (const c of Array.from(document.querySelectorAll('canvas'))) {
      const ctx = c.getContext('2d');
      if (!ctx) continue;
      const d = ctx.getImageData(0, 0, c.width, c.height).data;
      for (let i = 0; i < d.length; i += 4) if (d[i] > 150 && d[i + 1] < 90 && d[i + 2] < 90) n++;
    }
    return n;
  });
}

/** A finger pulling the list down from its top, as a real touch sequence. */
export async function pullDown(page: Page, distance = 360): Promise<void> {
  const box = (await esign(page).locator('ion-content').boundingBox())!;
  const cdp = await page.context().newCDPSession(page);
  const x = Math.round(box.x + box.width / 2);
  let y = Math.round(box.y + 30);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let moved = 0; moved < distance; moved += 12) {
    y += 12;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
    await frames(page, 1);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * The app with 李四 ready to sign: logged in, a certificate and a handwritten signature made through
 * the app, the task list shown; the plain message boxes taken as they come.
 */
export async function startSigner(): Promise<AppUnderTest> {
  const app = await startApp();
  await acceptPlainAlerts(app.page);
  await login(app);
  await enrolThroughApp(app.page);
  await setHandwritingThroughApp(app.page);
  await openTaskList(app.page);
  return app;
}
