// The moments people wait for, on the real server and a production build, 390 x 844 at 3x, 4x CPU
// slowdown, each from a fresh browser profile: from the tap's pointerdown to the first frame that
// shows the result (a frame whose requestAnimationFrame finds it on the page). Medians of 5.
//   node scripts/bench-moments.mjs        (needs www: npm run build)
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { chromium } from 'playwright-core';
import { findChromium } from './chromium.mjs';

const root = join(import.meta.dirname, '..');
const RUNS = Number(process.env.BENCH_MOMENTS ?? 5);
const BUDGET = { task: 600, reopen: 400, esign: 300, login: 500 };

const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'scripts/bench-server/serve.mts'), '1'], {
  cwd: root,
  env: { ...process.env, BENCH_APP_DIR: join(root, 'www') },
  stdio: ['pipe', 'pipe', 'inherit'],
});
const info = JSON.parse(await new Promise((resolve) => createInterface({ input: child.stdout }).once('line', resolve)));
const url = `http://127.0.0.1:${info.port}/`;

// in every frame: the tap's time, and the first frame in which a selector is on the page, both on one clock
const probe = () => {
  const w = window;
  addEventListener('pointerdown', (e) => (w.__down = performance.timeOrigin + e.timeStamp), true);
  w.__when = (sel) =>
    new Promise((resolve) => {
      const tick = (t) => (document.querySelector(sel) ? resolve(performance.timeOrigin + t) : requestAnimationFrame(tick));
      requestAnimationFrame(tick);
    });
};

const browser = await chromium.launch({
  executablePath: findChromium(),
  args: [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ],
});
const phone = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true };
const times = { login: [], esign: [], task: [], reopen: [] };
const TASK = '澜屿市潮汐物流有限公司';

/** Taps `target` and returns the time until `sel` is drawn in `frameOf()` (the page when not given). */
async function moment(page, target, sel, frameOf) {
  const wait = frameOf ? null : page.evaluate((s) => window.__when(s), sel);
  await target.click();
  let shown;
  if (frameOf) {
    const frame = await frameOf();
    shown = await frame.evaluate((s) => window.__when(s), sel);
  } else shown = await wait;
  return shown - (await page.evaluate(() => window.__down));
}

async function viewerFrame(page) {
  const el = page.locator('page-pdfviewer iframe.frame').last();
  await el.waitFor({ state: 'attached' });
  for (;;) {
    const f = await (await el.elementHandle()).contentFrame();
    if (f && f.url().includes('/viewer.jsp')) return f;
    await page.waitForTimeout(5);
  }
}

for (let i = 0; i < RUNS; i++) {
  const context = await browser.newContext(phone);
  await context.addInitScript(probe);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.goto(url);
  await page.locator('page-welcome .skip').first().click();
  await page.locator('page-login').waitFor();
  await page.locator('page-login ion-input[placeholder="请输入用户名"] input').fill('lisi');
  await page.locator('page-login ion-input[placeholder="请输入密码"] input').fill('Ls123456');
  times.login.push(
    await moment(page, page.locator('page-login ion-button', { hasText: '登录' }), 'page-home ion-list.rows ion-item[button]'),
  );
  // a person reads the home page a moment before the next tap
  await page.waitForTimeout(1500);
  times.esign.push(
    await moment(page, page.locator('page-tabs ion-tab-button', { hasText: '电子签章' }), 'page-esign ion-list.rows ion-item'),
  );
  await page.waitForTimeout(1500);
  const rowOf = () =>
    page.locator('page-esign ion-list.rows ion-item', { has: page.getByRole('heading', { name: TASK, exact: true }) }).first();
  times.task.push(await moment(page, rowOf(), 'html[data-rendered]', () => viewerFrame(page)));
  await page.locator('page-pdfviewer ion-back-button').last().click();
  await page.locator('page-pdfviewer').waitFor({ state: 'detached' });
  await page.waitForTimeout(500);
  times.reopen.push(await moment(page, rowOf(), 'html[data-rendered]', () => viewerFrame(page)));
  await context.close();
  process.stderr.write('.');
}
process.stderr.write('\n');
await browser.close();
child.stdin.end();

const median = (l) => [...l].sort((a, b) => a - b)[Math.floor(l.length / 2)];
const line = (label, list, budget) =>
  console.log(
    `${label.padEnd(44)}median ${String(Math.round(median(list))).padStart(5)} ms [${list.map(Math.round).join(', ')}]  (budget ${budget}) ${median(list) <= budget ? 'ok' : 'OVER BUDGET'}`,
  );
console.log(`\nmoments, ${RUNS} runs, 390 x 844 at 3x, 4x CPU slowdown, pointerdown → first frame showing the result`);
line('task tap → document drawn, first open', times.task, BUDGET.task);
line('task tap → document drawn, reopen', times.reopen, BUDGET.reopen);
line('first tap on 电子签章 → list drawn', times.esign, BUDGET.esign);
line('login tap → home list drawn', times.login, BUDGET.login);
const over = Object.entries(BUDGET).filter(([k, b]) => median(times[k]) > b).length;
process.exitCode = over ? 1 : 0;
