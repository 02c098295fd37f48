// Lighthouse's accessibility score (mobile) of the login page, the signing task list and the user centre.
// The app has no address per page, so Playwright drives the app to each page (logged in as 李四) and
// Lighthouse takes a snapshot of it in the same Chromium through its debugging port. Every page's
// score is printed; it fails when an audit fails other than the zoom lock the app's viewport sets on
// purpose (meta-viewport), or when a page could not be audited.
//   npm run a11y [-- --no-build]
import { spawnSync } from 'node:child_process';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import puppeteer from 'puppeteer-core';
import { snapshot } from 'lighthouse';
import { launchOptions } from './chromium.mjs';
import { startServer } from '../server/index.ts';

const root = join(import.meta.dirname, '..');
if (!process.argv.includes('--no-build')) {
  const r = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs')], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

const freePort = () =>
  new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });

const server = await startServer({ port: 0, dbPath: ':memory:', appDir: join(root, 'www'), log: false });
const debugPort = await freePort();
const browser = await chromium.launch(launchOptions([`--remote-debugging-port=${debugPort}`]));
// The app's viewport keeps the page from zooming, as a phone app's does; Lighthouse marks that down.
const PRESCRIBED = new Set(['meta-viewport']);
const scores = [];
let broken = null;
try {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  const page = await context.newPage();
  // on line whatever the host's interfaces say (a loopback-only machine reads as offline)
  await (
    await context.newCDPSession(page)
  ).send('Network.overrideNetworkState', { offline: false, latency: 0, downloadThroughput: 1e9, uploadThroughput: 1e9 });
  const url = `http://127.0.0.1:${server.port}/`;
  const remote = await puppeteer.connect({ browserURL: `http://127.0.0.1:${debugPort}`, defaultViewport: null });

  /** Lighthouse's snapshot of what the page shows now. */
  async function audit(name) {
    // the toolkit's page transitions are over once no element animates any more
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    const target = (await remote.pages()).find((p) => p.url() === page.url());
    if (!target) throw new Error('the page is not reachable through the debugging port');
    const result = await snapshot(target, {
      flags: {
        onlyCategories: ['accessibility'],
        formFactor: 'mobile',
        screenEmulation: { mobile: true, width: 390, height: 844, deviceScaleFactor: 2, disabled: false },
      },
    });
    const lhr = result.lhr;
    const failed = Object.values(lhr.audits).filter((a) => a.score !== null && a.score < 1);
    const s = { name, score: Math.round(lhr.categories.accessibility.score * 100), failed: failed.map((a) => a.id) };
    scores.push(s);
    console.log(`${s.name}: accessibility ${s.score}${s.failed.length ? ' (failed: ' + s.failed.join(', ') + ')' : ''}`);
  }

  await page.goto(url);
  await page.locator('page-welcome .skip').first().click();
  await page.locator('page-login ion-input').first().waitFor();
  await audit('login');

  await page.locator('page-login ion-input[placeholder="请输入用户名"] input').fill('lisi');
  await page.locator('page-login ion-input[placeholder="请输入密码"] input').fill('Ls123456');
  await page.locator('page-login ion-button', { hasText: '登录' }).click();
  await page.locator('page-tabs ion-tab-button.tab-selected').waitFor();
  await page.locator('page-tabs ion-tab-button', { hasText: '电子签章' }).click();
  await page.locator('page-esign ion-list.rows ion-item').first().waitFor();
  await audit('signing list');

  await page.locator('page-tabs ion-tab-button', { hasText: '用户中心' }).click();
  await page.locator('page-usercenter ion-item').first().waitFor();
  await audit('user centre');
  await remote.disconnect();
} catch (e) {
  broken = e;
} finally {
  await browser.close();
  await server.close();
}
if (broken) console.error(`stopped after ${scores.length} of 3 pages: ${broken.stack ?? broken}`);
const others = scores.flatMap((s) => s.failed.filter((id) => !PRESCRIBED.has(id)).map((id) => `${s.name}: ${id}`));
if (others.length) console.error(`failed audits: ${others.join('; ')}`);
process.exit(broken || others.length ? 1 : 0);
