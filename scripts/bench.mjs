// Prints the first screen's JS size (raw and gzip) of the production build, the welcome page's LCP in
// Chromium at phone size under 4x CPU slowdown (median of 5 loads), and the time a page push and a tab
// switch take to put the new page into its stack under the same slowdown.
import { spawnSync } from 'node:child_process';
import { createServer } from 'node:http';
import { existsSync, readFileSync } from 'node:fs';
import { extname, join, normalize } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { findChromium } from './chromium.mjs';

const root = join(import.meta.dirname, '..');
const www = join(root, 'www');
if (!process.argv.includes('--no-build')) {
  const r = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs')], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

// The first screen's JS: the entry scripts of index.html and everything they import statically.
const html = readFileSync(join(www, 'index.html'), 'utf8');
const queue = [...html.matchAll(/<script[^>]+src="([^"]+\.js)"/g)].map((m) => m[1]);
const seen = new Set();
while (queue.length) {
  const f = queue.pop();
  if (seen.has(f)) continue;
  seen.add(f);
  const src = readFileSync(join(www, f), 'utf8');
  for (const m of src.matchAll(/(?:import|export)\s*(?:[\w*{}\s,$]*from\s*)?["']\.\/([\w.-]+\.js)["']/g)) queue.push(m[1]);
}
let raw = 0;
let gz = 0;
for (const f of seen) {
  const buf = readFileSync(join(www, f));
  raw += buf.length;
  gz += gzipSync(buf, { level: 9 }).length;
}

const types = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png', '.svg': 'image/svg+xml', '.json': 'application/json' };
const server = createServer((req, res) => {
  const path = normalize(decodeURIComponent(new URL(req.url, 'http://x').pathname)).replace(/^(\.\.[/\\])+/, '');
  let file = join(www, path);
  if (!file.startsWith(www) || !existsSync(file) || path === '/') file = join(www, 'index.html');
  res.writeHead(200, { 'Content-Type': types[extname(file)] ?? 'application/octet-stream' });
  res.end(readFileSync(file));
});
await new Promise((r) => server.listen(0, '127.0.0.1', r));
const url = `http://127.0.0.1:${server.address().port}/`;

const browser = await chromium.launch({
  executablePath: findChromium(),
  args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
});
const lcps = [];
for (let i = 0; i < 5; i++) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.goto(url, { waitUntil: 'load' });
  await page.locator('page-welcome img').first().waitFor();
  await page.waitForTimeout(1000);
  const lcp = await page.evaluate(
    () =>
      new Promise((resolve) => {
        new PerformanceObserver((list) => {
          const e = list.getEntries();
          resolve(e[e.length - 1].startTime);
        }).observe({ type: 'largest-contentful-paint', buffered: true });
      }),
  );
  lcps.push(lcp);
  await context.close();
}

// Page push and tab switch: from the call to the new page being in the stack, under the same slowdown.
const pushes = [];
const switches = [];
for (let i = 0; i < 5; i++) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await page.goto(url, { waitUntil: 'load' });
  await page.evaluate(async () => {
    const l = window.lanyu;
    await l.rootNav.setRoot(await l.loadPage('TabsPage'));
  });
  await page.locator('ion-tab[tab="home"] ion-nav > .ion-page').first().waitFor({ state: 'attached' });
  await page.waitForTimeout(500);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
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
await browser.close();
server.close();
pushes.sort((a, b) => a - b);
switches.sort((a, b) => a - b);
lcps.sort((a, b) => a - b);
const kb = (n) => (n / 1000).toFixed(1) + ' kB';
console.log(`initial JS: ${seen.size} files, ${kb(raw)} raw, ${kb(gz)} gzip (budget 130 kB gzip)`);
console.log(`welcome LCP at 4x CPU slowdown: median ${Math.round(lcps[2])} ms of 5 loads [${lcps.map((v) => Math.round(v)).join(', ')}] (budget 700 ms)`);
const ms = (list) => `median ${Math.round(list[2])} ms [${list.map((v) => Math.round(v)).join(', ')}]`;
console.log(`page push (first time, chunk included) at 4x CPU slowdown: ${ms(pushes)}; tab switch: ${ms(switches)} (budget 100 ms to start)`);
