// The first screen against its floor, in one run: the app's welcome page and the bench's floor page
// (bench/floor: Angular and the toolkit set up the way the app does, showing the same first picture),
// both production builds, served here with gzip, loaded in turn in Chromium at 390 x 844 (3x) under
// 4x CPU slowdown with a cold cache. For each load it takes what the browser really fetched (Resource
// Timing: requests and bytes on the wire, pictures included), the LCP and when the welcome picture
// was painted (Element Timing on the same picture on both pages: the host page's own, which both
// take over), and when the app's "跳过" was painted. Then the time a page push
// and a tab switch take under the same slowdown.
//   npm run bench                     build both, measure, compare with the budget
//   npm run bench -- --no-build       measure the builds already there
//   npm run bench -- --lighthouse     also Lighthouse 12.2.3 (mobile, performance) on both, 3 runs each
//   npm run bench -- --no-moments     without the moments on the real server (scripts/bench-moments.mjs)
import { spawn, spawnSync } from 'node:child_process';
import { createServer } from 'node:http';
import { existsSync, mkdtempSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { findChromium, launchOptions } from './chromium.mjs';

const root = join(import.meta.dirname, '..');
const dirs = { app: join(root, 'www'), floor: join(root, 'tmp', 'bench-floor') };
// (one load's LCP differs from the next by tens of milliseconds: the median of a few says little)
const LOADS = Number(process.env.BENCH_LOADS ?? 15);
const BUDGET = { lcpRatio: 1.15, jsRequests: 8, bytes: 130_000, initialGzip: 95_000, lighthouse: 97, transitionMs: 100 };

if (!process.argv.includes('--no-build')) {
  for (const project of ['app', 'floor']) {
    const r = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs'), project], { cwd: root, stdio: 'inherit' });
    if (r.status !== 0) process.exit(r.status ?? 1);
  }
}

/** The entry scripts of index.html and everything they import statically: raw and gzip bytes. */
function initialJs(dir) {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const queue = [...html.matchAll(/<(?:script|link)[^>]+(?:src|href)="([^"]+\.js)"/g)].map((m) => m[1]);
  const seen = new Set();
  while (queue.length) {
    const f = queue.pop();
    if (seen.has(f)) continue;
    seen.add(f);
    const src = readFileSync(join(dir, f), 'utf8');
    for (const m of src.matchAll(/(?:import|export)\s*(?:[\w*{}\s,$]*from\s*)?["']\.\/([\w.-]+\.js)["']/g)) queue.push(m[1]);
  }
  let raw = 0;
  let gz = 0;
  for (const f of seen) {
    const buf = readFileSync(join(dir, f));
    raw += buf.length;
    gz += gzipSync(buf, { level: 9 }).length;
  }
  return { files: seen.size, raw, gz };
}

// A static server as a production one would be: text compressed, everything else as it is.
const types = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
};
function serve(dir) {
  const cache = new Map();
  const server = createServer((req, res) => {
    // No API here: the app's start-up check gets a plain failure, as with the server out of reach.
    if (req.method !== 'GET' && req.method !== 'HEAD') return res.writeHead(404).end();
    const path = normalize(decodeURIComponent(new URL(req.url, 'http://x').pathname)).replace(/^(\.\.[/\\])+/, '');
    let file = join(dir, path);
    if (!file.startsWith(dir) || !existsSync(file) || !statSync(file).isFile()) file = join(dir, 'index.html');
    const type = types[extname(file)] ?? 'application/octet-stream';
    const text = /^(text\/|application\/json|image\/svg)/.test(type);
    const gzip = text && /\bgzip\b/.test(req.headers['accept-encoding'] ?? '');
    const key = `${file}:${gzip}`;
    if (!cache.has(key)) cache.set(key, gzip ? gzipSync(readFileSync(file), { level: 9 }) : readFileSync(file));
    res.writeHead(200, { 'Content-Type': type, ...(gzip ? { 'Content-Encoding': 'gzip' } : {}), 'Cache-Control': 'no-cache' });
    res.end(cache.get(key));
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve({ server, url: `http://127.0.0.1:${server.address().port}/` })),
  );
}

const servers = { app: await serve(dirs.app), floor: await serve(dirs.floor) };
const browser = await chromium.launch(launchOptions());
const phone = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true };

/** One cold load: LCP and what was fetched before it (and until 1 s after it). */
async function load(url, side) {
  const context = await browser.newContext(phone);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  // The picture is there and the page's code has started: a picture inside the app (taken over from
  // the host page, or the page's own), not a host page left alone by a page that never started. The
  // page says so itself, a frame after: the first evaluation from here puts Playwright's own script
  // (~30 ms at 4x) on the page's main thread, and during the load it would land between the page's
  // own tasks and delay whichever side it happens to fall into.
  const started = page.waitForEvent('console', { predicate: (m) => m.text() === 'bench: first screen', timeout: 60_000 });
  await page.addInitScript(() => {
    let done = false;
    const check = () => {
      const img = document.querySelector('ion-app img');
      if (done || !img?.complete || !img.naturalWidth) return;
      done = true;
      watch.disconnect();
      requestAnimationFrame(() => setTimeout(() => console.debug('bench: first screen')));
    };
    const watch = new MutationObserver(check);
    watch.observe(document, { childList: true, subtree: true });
    // (a picture taken into the app before it has loaded is seen once it has)
    addEventListener('load', check, true);
  });
  await page.goto(url, { waitUntil: 'load' });
  await started;
  const lastLcp = () =>
    page.evaluate(
      () =>
        new Promise((resolve) =>
          new PerformanceObserver((list) => {
            const e = list.getEntries().at(-1);
            resolve({
              time: e.startTime,
              element: `${e.element?.localName ?? '?'}${e.element?.className ? '.' + e.element.className : ''}`,
            });
          }).observe({ type: 'largest-contentful-paint', buffered: true }),
        ),
    );
  // when the welcome picture itself was painted (Element Timing): Chrome leaves a picture that covers
  // the whole screen out of LCP, so LCP alone may time something else. Both pages' host page draws the
  // picture and their code takes the element over; should an own picture be drawn too, the earlier
  // paint is the one a person sees.
  const painted = (id) =>
    page.evaluate(
      (id) =>
        new Promise((resolve) =>
          new PerformanceObserver((list, o) => {
            const e = list.getEntries().filter((x) => x.identifier === id);
            if (e.length) {
              o.disconnect();
              resolve(Math.min(...e.map((x) => x.renderTime || x.loadTime)));
            }
          }).observe({ type: 'element', buffered: true }),
        ),
      id,
    );
  const picture = await painted('welcome-picture');
  // when the app's "跳过" was painted: the first screen is the app's own from then on (the floor has none)
  const skip = side === 'app' ? await painted('welcome-skip') : null;
  const first = (await lastLcp()).time;
  // The window the byte budget covers: until 1 s after LCP.
  await page.waitForFunction((t) => performance.now() > t + 1000, first);
  const { time: lcp, element: lcpElement } = await lastLcp();
  const fetched = await page.evaluate(() =>
    [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')].map((e) => ({
      name: e.name,
      start: e.startTime,
      size: e.transferSize,
    })),
  );
  await context.close();
  const js = fetched.filter((r) => r.start < lcp && new URL(r.name).pathname.endsWith('.js'));
  const window = fetched.filter((r) => r.start <= lcp + 1000);
  return {
    lcp,
    lcpElement,
    picture,
    skip,
    jsRequests: js.length,
    jsBytes: js.reduce((n, r) => n + r.size, 0),
    bytes: window.reduce((n, r) => n + r.size, 0),
    requests: window.length,
    list: fetched.map((r) => `${Math.round(r.start)} ms ${new URL(r.name).pathname} ${r.size} B`),
    pictures: window.filter((r) => /\.(png|webp|avif|jpe?g|svg)$/.test(new URL(r.name).pathname)).map((r) => new URL(r.name).pathname),
  };
}

const runs = { app: [], floor: [] };
for (let i = 0; i < LOADS; i++) {
  // Turn about, so that a slower moment of the machine does not fall on one side only.
  for (const side of i % 2 ? ['floor', 'app'] : ['app', 'floor']) runs[side].push(await load(servers[side].url, side));
}

// Page push and tab switch: from the call to the new page being in the stack, under the same slowdown.
// Then the push as a person sees it: on the tab shown, once its page is drawn, from the call to the
// first frame that shows the pushed page (its transition begun), in a fresh browser each time.
const pushes = [];
const switches = [];
const drawnPushes = [];
/** The tabs page as after a login, its first tab drawn; the slowdown from then on. */
async function tabsPage() {
  const context = await browser.newContext(phone);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await page.goto(servers.app.url, { waitUntil: 'load' });
  await page.evaluate(async () => {
    const l = window.lanyu;
    await l.rootNav.setRoot(await l.loadPage('TabsPage'));
  });
  await page.locator('ion-tab[tab="home"] ion-nav > .ion-page').first().waitFor({ state: 'attached' });
  await page.waitForTimeout(500);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  return { context, page };
}
for (let i = 0; i < 5; i++) {
  const { context, page } = await tabsPage();
  switches.push(
    await page.evaluate(async () => {
      const tab = document.querySelector('ion-tab[tab="esign"]');
      const t0 = performance.now();
      document.querySelector('ion-tab-button[tab="esign"]').click();
      await new Promise((resolve) => {
        const done = () => !tab.classList.contains('tab-hidden');
        if (done()) return resolve();
        new MutationObserver((_, o) => done() && (o.disconnect(), resolve())).observe(tab, { attributes: true });
      });
      return performance.now() - t0;
    }),
  );
  pushes.push(
    await page.evaluate(async () => {
      const l = window.lanyu;
      const nav = document.querySelector('ion-tab[tab="home"] ion-nav');
      const t0 = performance.now();
      const before = nav.children.length;
      void l.loadPage('AboutPage').then((c) => nav.push(c));
      await new Promise((resolve) =>
        new MutationObserver((_, o) => nav.children.length > before && (o.disconnect(), resolve())).observe(nav, { childList: true }),
      );
      return performance.now() - t0;
    }),
  );
  await context.close();
}
for (let i = 0; i < 5; i++) {
  const { context, page } = await tabsPage();
  await page.locator('ion-tab-button[tab="usercenter"]').click();
  await page.locator('ion-tab[tab="usercenter"]:not(.tab-hidden) ion-nav > .ion-page:not(.ion-page-invisible)').waitFor();
  // what the tab shows is on the screen, as it is when a person taps on it
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  drawnPushes.push(
    await page.evaluate(async () => {
      const l = window.lanyu;
      const nav = document.querySelector('ion-tab[tab="usercenter"] ion-nav');
      const before = new Set(nav.children);
      const t0 = performance.now();
      void l.loadPage('AboutPage').then((c) => nav.push(c));
      // This check is the first callback of each frame (asked for before the push), so a transition
      // the toolkit begins in a frame's own callbacks is seen a frame later: the time runs until that
      // first frame showing the page has been drawn, not only begun.
      return new Promise((resolve) => {
        const tick = (t) => {
          const el = [...nav.children].find((c) => !before.has(c));
          if (el && !el.classList.contains('ion-page-invisible') && el.getBoundingClientRect().height > 0) resolve(t - t0);
          else requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      });
    }),
  );
  await context.close();
}
await browser.close();

const median = (list) => {
  const s = [...list].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};
const kb = (n) => (n / 1000).toFixed(1) + ' kB';
const mark = (ok) => (ok ? 'ok' : 'OVER BUDGET');
const summary = {};
for (const side of ['app', 'floor']) {
  const r = runs[side];
  summary[side] = {
    lcp: median(r.map((x) => x.lcp)),
    picture: median(r.map((x) => x.picture)),
    jsRequests: median(r.map((x) => x.jsRequests)),
    jsBytes: median(r.map((x) => x.jsBytes)),
    bytes: median(r.map((x) => x.bytes)),
    requests: median(r.map((x) => x.requests)),
    initial: initialJs(dirs[side]),
  };
}
const a = summary.app;
const f = summary.floor;
const ratio = a.lcp / f.lcp;
let over = 0;
const check = (ok) => (ok || over++, mark(ok));
const pad = (s, n) => String(s).padEnd(n);
console.log(`\nfirst screen, ${LOADS} cold loads each, 390 x 844 at 3x, 4x CPU slowdown, gzip (medians)`);
console.log(`${pad('', 34)}${pad('app', 14)}${pad('floor', 14)}`);
const row = (label, av, fv, verdict = '') => console.log(`${pad(label, 34)}${pad(av, 14)}${pad(fv, 14)}${verdict}`);
row(
  'LCP',
  `${Math.round(a.lcp)} ms`,
  `${Math.round(f.lcp)} ms`,
  `ratio ${ratio.toFixed(2)} (budget ${BUDGET.lcpRatio}) ${check(ratio <= BUDGET.lcpRatio)}`,
);
const pictureRatio = a.picture / f.picture;
row(
  'welcome picture painted',
  `${Math.round(a.picture)} ms`,
  `${Math.round(f.picture)} ms`,
  `ratio ${pictureRatio.toFixed(2)} (budget ${BUDGET.lcpRatio}) ${check(pictureRatio <= BUDGET.lcpRatio)}`,
);
row('JS requests before LCP', a.jsRequests, f.jsRequests, `(budget ${BUDGET.jsRequests}) ${check(a.jsRequests <= BUDGET.jsRequests)}`);
row('JS on the wire before LCP', kb(a.jsBytes), kb(f.jsBytes));
row('requests until LCP + 1 s', a.requests, f.requests);
row('bytes on the wire until LCP + 1 s', kb(a.bytes), kb(f.bytes), `(budget ${kb(BUDGET.bytes)}) ${check(a.bytes <= BUDGET.bytes)}`);
row('initial JS files', a.initial.files, f.initial.files);
row('initial JS raw', kb(a.initial.raw), kb(f.initial.raw));
row(
  'initial JS gzip',
  kb(a.initial.gz),
  kb(f.initial.gz),
  `(budget ${kb(BUDGET.initialGzip)}) ${check(a.initial.gz <= BUDGET.initialGzip)}`,
);
row('跳过 painted (the app ready)', `${Math.round(median(runs.app.map((x) => x.skip)))} ms`, '-');
console.log(
  `app picture painted per load [${runs.app.map((x) => Math.round(x.picture)).join(', ')}] ms; floor [${runs.floor.map((x) => Math.round(x.picture)).join(', ')}] ms`,
);
console.log(
  `app LCP per load [${runs.app.map((x) => Math.round(x.lcp)).join(', ')}] ms; floor [${runs.floor.map((x) => Math.round(x.lcp)).join(', ')}] ms`,
);
console.log(`LCP element (first load): app ${runs.app[0].lcpElement}, floor ${runs.floor[0].lcpElement}`);
console.log(`pictures fetched until LCP + 1 s (app, first load): ${runs.app[0].pictures.join(', ') || 'none'}`);
if (process.argv.includes('--verbose')) {
  for (const side of ['app', 'floor'])
    console.log(`${side}, first load (LCP ${Math.round(runs[side][0].lcp)} ms):\n  ${runs[side][0].list.join('\n  ')}`);
}
const ms = (list) => `median ${Math.round(median(list))} ms [${list.map((v) => Math.round(v)).join(', ')}]`;
console.log(`page push (first time, chunk included) at 4x CPU slowdown: ${ms(pushes)} ${check(median(pushes) <= BUDGET.transitionMs)}`);
console.log(
  `page push, call → first frame showing it (first time, on the tab shown): ${ms(drawnPushes)} ${check(median(drawnPushes) <= BUDGET.transitionMs)}`,
);
console.log(
  `tab switch at 4x CPU slowdown: ${ms(switches)} ${check(median(switches) <= BUDGET.transitionMs)} (budget ${BUDGET.transitionMs} ms to start)`,
);

if (process.argv.includes('--lighthouse')) {
  // Lighthouse's own defaults: a mid-range phone, simulated slow 4G and CPU; Debian's Chromium.
  const out = mkdtempSync(join(tmpdir(), 'lanyu-lh-'));
  for (const side of ['app', 'floor']) {
    const scores = [];
    for (let i = 0; i < 3; i++) {
      const file = join(out, `${side}-${i}.json`);
      // Not spawnSync: this process serves the pages Lighthouse loads.
      const status = await new Promise((resolve) => {
        const child = spawn(
          'npx',
          [
            '--yes',
            'lighthouse@12.2.3',
            servers[side].url,
            '--only-categories=performance',
            '--output=json',
            `--output-path=${file}`,
            '--quiet',
            '--chrome-flags=--headless=new --no-sandbox --disable-gpu',
          ],
          { cwd: root, stdio: ['ignore', 'ignore', 'inherit'], env: { ...process.env, CHROME_PATH: findChromium() } },
        );
        child.on('exit', (code) => resolve(code));
        child.on('error', () => resolve(-1));
      });
      if (status !== 0) {
        console.log(`lighthouse ${side}: failed (exit ${status})`);
        // the app's score is a figure of the budget: one that could not be taken is not within it
        if (side === 'app') over++;
        break;
      }
      const lh = JSON.parse(readFileSync(file, 'utf8'));
      const au = lh.audits;
      scores.push({
        score: Math.round(lh.categories.performance.score * 100),
        lcp: au['largest-contentful-paint'].numericValue,
        fcp: au['first-contentful-paint'].numericValue,
        tbt: au['total-blocking-time'].numericValue,
      });
    }
    if (!scores.length) continue;
    const med = median(scores.map((s) => s.score));
    console.log(
      `lighthouse ${side} (mobile, performance, 3 runs): scores [${scores.map((s) => s.score).join(', ')}] median ${med}; ` +
        `LCP [${scores.map((s) => (s.lcp / 1000).toFixed(2)).join(', ')}] s; FCP [${scores.map((s) => (s.fcp / 1000).toFixed(2)).join(', ')}] s; ` +
        `TBT [${scores.map((s) => Math.round(s.tbt)).join(', ')}] ms` +
        (side === 'app' ? ` (budget ${BUDGET.lighthouse}) ${check(med >= BUDGET.lighthouse)}` : ''),
    );
  }
}
for (const { server } of Object.values(servers)) server.close();
if (!process.argv.includes('--no-moments')) {
  // the moments people wait for, on the real server
  const r = spawnSync(process.execPath, [join(root, 'scripts', 'bench-moments.mjs')], {
    cwd: root,
    stdio: ['inherit', 'pipe', 'inherit'],
    encoding: 'utf8',
  });
  process.stdout.write(r.stdout ?? '');
  const counted = /^(\d+) moment\(s\) over budget$/m.exec(r.stdout ?? '');
  if (counted) over += Number(counted[1]);
  else {
    console.log('moments: the run did not finish');
    over++;
  }
}
console.log(over ? `\n${over} figure(s) over budget` : '\nall figures within budget');
process.exitCode = over ? 1 : 0;
