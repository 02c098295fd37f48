import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../server/index';
import { relaxedLimits, type Limits } from '../server/limits';
import type { SeedFile } from '../server/seed';
import type { ComponentRef } from '@ionic/core';
// @ts-expect-error plain JS helper shared with the scripts
import { launchOptions } from '../scripts/chromium.mjs';

export const root = join(import.meta.dirname, '..');
export const demoSeedPath = join(root, 'server', 'seed', 'demo.json');

export type Server = Awaited<ReturnType<typeof startServer>>;

export interface AppUnderTest {
  server: Server;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** The app's address on the local server. */
  url: string;
  /** Every console line of every page, as "type: text". */
  logs: string[];
  close(): Promise<void>;
}

/** What a test build puts on `window` for browser tests (see app.component.ts): the root stack and the page loader. */
export interface TestHooks {
  rootNav: { setRoot(page: unknown): Promise<boolean>; push(page: unknown): Promise<boolean>; pop(): Promise<boolean> };
  /** A page's component class by its name in the page table, as an ion-nav takes it. */
  loadPage(name: string): Promise<ComponentRef>;
}
declare global {
  interface Window {
    lanyu: TestHooks;
  }
}

/** The demo seed, parsed, for tests that adjust it. */
export function demoSeed(): Required<SeedFile> {
  return JSON.parse(readFileSync(demoSeedPath, 'utf8'));
}

/**
 * Starts the local server on free ports with a fresh in-memory database and a phone-sized Chromium
 * page (390 x 844, touch) on the app.
 */
export async function startApp(opts: { seed?: Record<string, unknown>; limits?: Partial<Limits> } = {}): Promise<AppUnderTest> {
  let seedPath = demoSeedPath;
  if (opts.seed) {
    seedPath = join(mkdtempSync(join(tmpdir(), 'lanyu-seed-')), 'seed.json');
    writeFileSync(seedPath, JSON.stringify(opts.seed));
  }
  // the tests log in and look up far more often than a person; a test of the throttles sets its own limits
  const limits = { ...relaxedLimits(), ...opts.limits };
  const server = await startServer({ port: 0, dbPath: ':memory:', seedPath, appDir: join(root, 'www'), log: false, limits });
  const browser = await chromium.launch(launchOptions());
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36',
  });
  const logs: string[] = [];
  context.on('page', (p) => p.on('console', (m) => logs.push(`${m.type()}: ${m.text()}`)));
  const page = await context.newPage();
  await setNetwork(page, true);
  const url = `http://127.0.0.1:${server.port}/`;
  return {
    server,
    browser,
    context,
    page,
    url,
    logs,
    async close() {
      await browser.close().catch(() => {});
      await server.close();
    },
  };
}

const stateSessions = new WeakMap<Page, CDPSession>();

/**
 * Sets the network state a page sees, whatever the host's interfaces say: Chromium reads
 * navigator.onLine from them, so on a machine with only loopback the app would start offline. Off line,
 * requests fail too. The page's session is kept: the stated condition holds across navigations.
 */
export async function setNetwork(page: Page, on: boolean): Promise<void> {
  await page.context().setOffline(!on);
  if (!on) return;
  // Playwright's "back on line" drops every stated condition, the host's view comes back: state it again.
  let cdp = stateSessions.get(page);
  if (!cdp) stateSessions.set(page, (cdp = await page.context().newCDPSession(page)));
  // a throughput above zero makes it a stated condition (-1 or 0 would mean "the host's")
  await cdp.send('Network.overrideNetworkState', { offline: false, latency: 0, downloadThroughput: 1e9, uploadThroughput: 1e9 });
}

/** The smallest touch target, 44 CSS px, less the sub-pixel rounding of a laid-out box (43.99998). */
export const MIN_TARGET = 43.99;

/** Demo accounts as the demo seed has them. */
export const LISI = { login: 'lisi', password: 'Ls123456', name: '李四', idCardNo: '370211198805122049', phone: '13905320002' };
export const WANGWU = { login: 'wangwu', password: 'Ww123456', name: '王五', idCardNo: '370212198511203018', phone: '15805320003' };
export const ZHANGSAN = {
  login: 'zhangsan',
  password: 'Zs123456',
  name: '张三',
  idCardNo: '370202199003071233',
  msspid: 'a3f1c2d4e5b60718293a4b5c6d7e8f90',
};
export const ZHAOLIU = { login: 'zhaoliu', password: 'Zl123456', name: '赵六', idCardNo: '370203199210014529' };

/**
 * The document path that getPdfUrl hands `who` for an application, as the app gets it: documents
 * are served only at the tokened paths the API gives out.
 */
export async function pdfUrlOf(app: AppUnderTest, who: { login: string; password: string }, openo: string): Promise<string> {
  const digest = createHash('md5').update(who.password, 'utf8').digest('hex');
  const res = await fetch(`http://127.0.0.1:${app.server.port}/auth/pdf/sign/pdfurl`, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded; charset=UTF-8',
      authorization: 'Basic ' + Buffer.from(`${encodeURI(who.login)}:${digest}`, 'utf8').toString('base64'),
    },
    body: `openo=${encodeURIComponent(openo)}`,
  });
  const [row] = (await res.json()) as { pdfUrl: string }[];
  return row.pdfUrl;
}

/** One of the signing simulator's own screens. */
export const signetScreen = (page: Page, kind: string) => page.locator(`[data-signet-screen="${kind}"]`);

/** Types a login name and password on the login page and taps "登录". */
export async function typeLogin(page: Page, name: string, password: string): Promise<void> {
  await page.locator('page-login ion-input[placeholder="请输入用户名"] input').fill(name);
  await page.locator('page-login ion-input[placeholder="请输入密码"] input').fill(password);
  await page.locator('page-login ion-button', { hasText: '登录' }).click();
}

/** Opens the app, taps "跳过", logs in by hand and waits for the tabs. */
export async function loginAs(app: AppUnderTest, who: { login: string; password: string }): Promise<void> {
  await openAndSkip(app);
  await typeLogin(app.page, who.login, who.password);
  await app.page.locator('page-tabs ion-tab-button.tab-selected').waitFor();
}

/** Opens the app and leaves the welcome slides with "跳过". */
export async function openAndSkip(app: AppUnderTest): Promise<void> {
  await app.page.goto(app.url);
  await app.page.locator('page-welcome .skip').first().click();
  await app.page.locator('page-login').waitFor();
}

/** The message of the alert on top, once one shows. */
export async function alertMessage(page: Page): Promise<string> {
  const alert = page.locator('ion-alert').last();
  await alert.waitFor();
  return (await alert.locator('.alert-message').textContent()) ?? '';
}

/** Taps a button of the alert on top and waits for it to go. */
export async function tapAlert(page: Page, button: string): Promise<void> {
  const top = page.locator('ion-alert').last();
  const id = await top.getAttribute('id');
  const alert = page.locator(`ion-alert[id="${id}"]`);
  await alert.locator('button', { hasText: button }).click();
  await alert.waitFor({ state: 'detached' });
}

/**
 * Waits until the page has drawn `count` more frames: what it does in answer to an event (a handler, a
 * change detection, a style change) has then reached the screen. A state of the page, not a time.
 */
export async function frames(page: Page, count = 2): Promise<void> {
  await page.evaluate(
    (n) =>
      new Promise<void>((done) => {
        const step = (left: number) => (left <= 0 ? done() : requestAnimationFrame(() => step(left - 1)));
        step(n);
      }),
    count,
  );
}

/** Waits until the element and its ancestors stop scrolling: their scroll positions hold still over 5 frames. */
export async function scrollSettled(page: Page, selector: string): Promise<void> {
  await page
    .locator(selector)
    .first()
    .evaluate(
      (el) =>
        new Promise<void>((done) => {
          const read = () => {
            const parts: number[] = [];
            for (let e: Element | null = el; e; e = e.parentElement) parts.push(e.scrollLeft, e.scrollTop);
            return parts.join(',');
          };
          let last = read();
          let still = 0;
          const tick = () => {
            const now = read();
            still = now === last ? still + 1 : 0;
            last = now;
            if (still >= 5) done();
            else requestAnimationFrame(tick);
          };
          requestAnimationFrame(tick);
        }),
    );
}

/**
 * Swipes horizontally over an element with real touch events: the finger moves by dx pixels, one step
 * a frame, and the swipe is over once whatever it scrolled has come to rest.
 */
export async function swipe(page: Page, selector: string, dx: number): Promise<void> {
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`nothing to swipe at ${selector}`);
  const cdp = await page.context().newCDPSession(page);
  const y = Math.round(box.y + box.height / 2);
  const x0 = Math.round(dx < 0 ? box.x + box.width * 0.85 : box.x + box.width * 0.15);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
  await touch('touchStart', x0);
  const steps = 12;
  for (let i = 1; i <= steps; i++) {
    await touch('touchMove', Math.round(x0 + (dx * i) / steps));
    await frames(page, 1);
  }
  await touch('touchEnd', x0 + dx);
  await cdp.detach();
  await scrollSettled(page, selector);
  await frames(page);
}
