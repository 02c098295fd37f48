// The moments people wait for, on the real server and a production build, 390 x 844 at 3x, 4x CPU
// slowdown, each from a fresh browser profile: from the tap's pointerdown to the first frame that
// shows the result (a frame whose requestAnimationFrame finds it on the page). Medians of 5. The last
// moment signs a task: real-name verification and a handwritten signature first (not timed), then
// from "确定" on the PIN screen to the first frame of "签名成功".
//   node scripts/bench-moments.mjs        (needs www: npm run build)
//   node scripts/bench-moments.mjs --only=login   (only the login moment, from a fresh profile each run)
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { chromium } from 'playwright-core';
import { launchOptions } from './chromium.mjs';

const root = join(import.meta.dirname, '..');
const RUNS = Number(process.env.BENCH_MOMENTS ?? 5);
const ONLY = process.argv.find((a) => a.startsWith('--only='))?.slice('--only='.length);
const BUDGET = { task: 600, reopen: 400, esign: 300, login: 500 };
const PIN = '135790';
const LISI = { name: '李四', idCardNo: '370211198805122049', phone: '13905320002' };

const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'scripts/bench-server/serve.mts'), '1'], {
  cwd: root,
  env: { ...process.env, BENCH_APP_DIR: join(root, 'www') },
  stdio: ['pipe', 'pipe', 'inherit'],
});
const info = JSON.parse(await new Promise((resolve) => createInterface({ input: child.stdout }).once('line', resolve)));
const url = `http://127.0.0.1:${info.port}/`;

// in every frame: the tap's time, and the first frame in which a selector is on the page, both on one clock;
// `seen`: on the page is not enough, it must be drawn where a person sees it (not in a page still
// invisible while its entry waits, nor before the toolkit has drawn the element itself)
const probe = () => {
  const w = window;
  addEventListener('pointerdown', (e) => (w.__down = performance.timeOrigin + e.timeStamp), true);
  const shows = (el) =>
    el.checkVisibility({ opacityProperty: true, visibilityProperty: true }) &&
    el.classList.contains('hydrated') &&
    el.getBoundingClientRect().height > 0;
  w.__when = (sel, seen = false) =>
    new Promise((resolve) => {
      const found = () => {
        const el = document.querySelector(sel);
        return el && (!seen || shows(el));
      };
      const tick = (t) => (found() ? resolve(performance.timeOrigin + t) : requestAnimationFrame(tick));
      requestAnimationFrame(tick);
    });
  // A document is seen from the first frame in which it is drawn and its frame is on a viewer page a
  // person sees (its push begun, not fully transparent). A viewer frame says when it has drawn one (it may be drawn
  // ahead, unseen, and is drawn again for each document it is handed). The page's arrival (its push
  // animation over) is noted too.
  new MutationObserver(() => {
    if (document.documentElement.hasAttribute('data-rendered'))
      requestAnimationFrame((t) => console.debug('lanyu-drawn ' + (performance.timeOrigin + t)));
  }).observe(document, { attributes: true, subtree: true, attributeFilter: ['data-rendered'] });
  w.__arrived = [];
  document.addEventListener(
    'ionViewDidEnter',
    (e) => e.target.matches?.('page-pdfviewer') && requestAnimationFrame((t) => w.__arrived.push(performance.timeOrigin + t)),
    true,
  );
  // the app's message boxes: the first frame each shows in; one with a single button is then tapped, as a person would
  w.__alerts = [];
  document.addEventListener('ionAlertWillPresent', (e) => {
    const box = e.target;
    const text = box.querySelector('.alert-message')?.textContent ?? '';
    requestAnimationFrame((t) => w.__alerts.push({ text, at: performance.timeOrigin + t }));
  });
  document.addEventListener('ionAlertDidPresent', (e) => {
    const box = e.target;
    const buttons = box.querySelectorAll('button.alert-button');
    if (buttons.length === 1) buttons[0].click();
  });
};

const browser = await chromium.launch(launchOptions());
const phone = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true };
const times = { login: [], esign: [], task: [], reopen: [], other: [], sign: [], taskArrived: [], reopenArrived: [] };
const TASK = '澜屿市潮汐物流有限公司';
const SIGNABLE = [
  '澜屿鸥鹭贸易有限公司',
  '澜屿市礁石建筑工程有限公司',
  '澜屿晨帆信息技术有限公司',
  '澜屿市听涛民宿有限公司',
  '澜屿珊瑚生物科技有限公司',
  '澜屿灯塔教育咨询有限公司',
];

/**
 * Taps `target` and returns the time until `sel` is drawn in the page (with `seen`, where a person
 * sees it); with `inViewer`, the time until a drawn document is in a frame on a viewer page that a
 * person sees, and until that page has arrived.
 */
async function moment(page, target, sel, inViewer = false, seen = false) {
  const wait = page.evaluate(
    ([s, v]) => window.__when(s, v),
    inViewer ? ['page-pdfviewer ion-content:has(iframe.frame)', true] : [sel, seen],
  );
  let on;
  const drawn = inViewer
    ? new Promise((resolve) => {
        on = (m) => {
          const [what, at] = m.text().split(' ');
          if (what === 'lanyu-drawn') resolve(Number(at));
        };
        page.on('console', on);
      })
    : null;
  await target.click();
  let shown = await wait;
  if (on) shown = Math.max(shown, await drawn);
  if (on) page.off('console', on);
  const down = await page.evaluate(() => window.__down);
  if (!inViewer) return shown - down;
  const arrived = await (await page.waitForFunction((d) => window.__arrived.find((t) => t > d), down)).jsonValue();
  return { shown: shown - down, arrived: arrived - down };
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

const screen = (page, kind) => page.locator(`[data-signet-screen="${kind}"]`);
const alertWith = (page, button) => page.locator('ion-alert', { has: page.locator('button', { hasText: button }) });

async function passFace(page) {
  const face = screen(page, 'face');
  await face.waitFor();
  await face.locator('button', { hasText: '本人' }).click();
  await face.locator('button', { hasText: '开始检测' }).click();
  await face.waitFor({ state: 'detached' });
}

async function drawOnPad(page) {
  const pad = screen(page, 'pad');
  await pad.waitFor();
  const box = await pad.locator('canvas').boundingBox();
  await page.mouse.move(box.x + box.width * 0.2, box.y + box.height * 0.6);
  await page.mouse.down();
  for (const [x, y] of [
    [0.35, 0.3],
    [0.5, 0.7],
    [0.7, 0.35],
    [0.85, 0.6],
  ])
    await page.mouse.move(box.x + box.width * x, box.y + box.height * y, { steps: 6 });
  await page.mouse.up();
  await pad.locator('button', { hasText: '确定' }).click();
  await pad.waitFor({ state: 'detached' });
  await page.waitForFunction(() => window.__alerts.some((a) => a.text === '设置手写签名成功'));
}

async function newPin(page) {
  const np = screen(page, 'newpin');
  await np.waitFor();
  await np.locator('input[type="password"]').nth(0).fill(PIN);
  await np.locator('input[type="password"]').nth(1).fill(PIN);
  await np.locator('button', { hasText: '确定' }).click();
}

/**
 * A certificate on this phone and a handwritten signature, through the app, as a person gets them: real-name
 * verification the first time, recovery by face on a later phone (the account is verified by then).
 */
async function enrol(page) {
  await page.locator('page-tabs ion-tab-button', { hasText: '用户中心' }).click();
  const entry = (name) => page.locator('page-usercenter ion-item', { hasText: name });
  await entry('数字证书管理').or(entry('实名认证')).first().waitFor();
  if (await entry('实名认证').count()) {
    await entry('实名认证').click();
    await page.locator('page-causerregist ion-button', { hasText: '实名认证' }).click();
    const id = screen(page, 'idcard');
    await id.waitFor();
    await id.locator('input[placeholder="请输入姓名"]').fill(LISI.name);
    await id.locator('input[placeholder="请输入身份证号"]').fill(LISI.idCardNo);
    await id.locator('input[placeholder="请输入手机号"]').fill(LISI.phone);
    await id.locator('button', { hasText: '下一步' }).click();
    await passFace(page);
    await newPin(page);
    // the offer of a handwritten signature that follows
    await alertWith(page, '立即设置手写签名').locator('button', { hasText: '立即设置手写签名' }).click();
    await drawOnPad(page);
    return;
  }
  await entry('数字证书管理').click();
  await page.locator('page-certmanager ion-button', { hasText: '证书找回' }).click();
  await passFace(page);
  await newPin(page);
  await page.locator('page-certmanager').waitFor({ state: 'detached' });
  await entry('数字证书管理').click();
  await page.locator('page-certmanager ion-item', { hasText: '设置手写签名' }).click();
  await drawOnPad(page);
  await page.locator('page-certmanager ion-back-button').click();
  await page.locator('page-certmanager').waitFor({ state: 'detached' });
}

/** Signs the first awaiting task that is not the one opened above; the time from the PIN's "确定" to "签名成功". */
async function signOne(page) {
  await page.locator('page-tabs ion-tab-button', { hasText: '电子签章' }).click();
  const rows = page.locator('page-esign ion-list.rows ion-item');
  await rows.first().waitFor();
  // one that lisi signs alone and whose document is made; not the task opened above
  const names = await rows.getByRole('heading').allTextContents();
  const pick = names.findIndex((n) => SIGNABLE.includes(n));
  await rows.nth(pick).click();
  const frame = await viewerFrame(page);
  await frame.locator('html[data-rendered]').waitFor({ state: 'attached' });
  await page.locator('page-pdfviewer ion-button.sign').last().click();
  await passFace(page);
  const pin = screen(page, 'pin');
  await pin.waitFor();
  await pin.locator('input[type="password"]').fill(PIN);
  const before = await page.evaluate(() => window.__alerts.length);
  await pin.locator('button', { hasText: '确定' }).click();
  const shown = await page.waitForFunction((n) => window.__alerts.slice(n).find((a) => a.text === '签名成功')?.at, before, {
    timeout: 60_000,
  });
  const failed = await page.evaluate((n) => window.__alerts.slice(n).map((a) => a.text), before);
  if (!failed.includes('签名成功')) throw new Error('signing ended with ' + failed.join(' / '));
  return (await shown.jsonValue()) - (await page.evaluate(() => window.__down));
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
    await moment(page, page.locator('page-login ion-button', { hasText: '登录' }), 'page-home ion-list.rows ion-item[button]', false, true),
  );
  if (ONLY === 'login') {
    await context.close();
    process.stderr.write('.');
    continue;
  }
  // a person reads the home page a moment before the next tap
  await page.waitForTimeout(1500);
  times.esign.push(
    await moment(page, page.locator('page-tabs ion-tab-button', { hasText: '电子签章' }), 'page-esign ion-list.rows ion-item'),
  );
  await page.waitForTimeout(1500);
  const rowOf = (name = TASK) =>
    page.locator('page-esign ion-list.rows ion-item', { has: page.getByRole('heading', { name, exact: true }) }).first();
  const first = await moment(page, rowOf(), 'html[data-rendered]', true);
  times.task.push(first.shown);
  times.taskArrived.push(first.arrived);
  await page.locator('page-pdfviewer ion-back-button').last().click();
  await page.locator('page-pdfviewer').waitFor({ state: 'detached' });
  await page.waitForTimeout(500);
  const again = await moment(page, rowOf(), 'html[data-rendered]', true);
  times.reopen.push(again.shown);
  times.reopenArrived.push(again.arrived);
  await page.locator('page-pdfviewer ion-back-button').last().click();
  await page.locator('page-pdfviewer').waitFor({ state: 'detached' });
  // the document left stays drawn for its task opened again; another task's is drawn anew
  await page.waitForTimeout(500);
  // one that lisi signs alone, the last on the list: the first of them is signed at the end of the run
  const names = await page.locator('page-esign ion-list.rows ion-item').getByRole('heading').allTextContents();
  const other = names.findLast((n) => SIGNABLE.includes(n));
  times.other.push((await moment(page, rowOf(other), 'html[data-rendered]', true)).shown);
  await page.locator('page-pdfviewer ion-back-button').last().click();
  await page.locator('page-pdfviewer').waitFor({ state: 'detached' });
  try {
    await enrol(page);
    times.sign.push(await signOne(page));
  } catch (e) {
    await page.screenshot({ path: '/tmp/tr/fail.png' });
    console.error(await page.evaluate(() => window.__alerts.map((a) => a.text)));
    throw e;
  }
  await context.close();
  process.stderr.write('.');
}
process.stderr.write('\n');
await browser.close();
child.stdin.end();

const median = (l) => [...l].sort((a, b) => a - b)[Math.floor(l.length / 2)];
const line = (label, list, budget) =>
  list.length &&
  console.log(
    `${label.padEnd(44)}median ${String(Math.round(median(list))).padStart(5)} ms [${list.map(Math.round).join(', ')}]  ${budget === undefined ? '(no budget)' : `(budget ${budget}) ${median(list) <= budget ? 'ok' : 'OVER BUDGET'}`}`,
  );
console.log(`\nmoments, ${RUNS} runs, 390 x 844 at 3x, 4x CPU slowdown, pointerdown → first frame showing the result`);
line('task tap → document drawn, first open', times.task, BUDGET.task);
line('task tap → document drawn, reopen', times.reopen, BUDGET.reopen);
line('task tap → document drawn, another task', times.other);
line('task tap → viewer page arrived, first open', times.taskArrived);
line('task tap → viewer page arrived, reopen', times.reopenArrived);
line('first tap on 电子签章 → list drawn', times.esign, BUDGET.esign);
line('login tap → home list drawn', times.login, BUDGET.login);
line('PIN "确定" → "签名成功" shown', times.sign);
const over = Object.entries(BUDGET).filter(([k, b]) => times[k].length && median(times[k]) > b).length;
// (read by the bench, which counts each moment over budget as a figure of its own)
console.log(`${over} moment(s) over budget`);
process.exitCode = over ? 1 : 0;
