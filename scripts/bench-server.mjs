// The servers at scale: for seeds of 1x, 100x and 1000x the demo's businesses, tasks and licences (and
// 100·k other accounts with their own), generated for the run, every endpoint's requests per second and
// p99 under 10 connections, beside an empty route of the same server in the same run.
//   npm run bench:server                      1x, 100x, 1000x, 3 s per endpoint (late pages reached page by page, as the app scrolls)
//   BENCH_SCALES=1,1000 BENCH_SECONDS=5 npm run bench:server
//   BENCH_ONLY=dzqz,viewer npm run bench:server    only the endpoints whose names hold one of these (and the empty routes)
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { Agent, request } from 'node:http';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

const root = join(import.meta.dirname, '..');
const SCALES = (process.env.BENCH_SCALES ?? '1,100,1000').split(',').map(Number);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const ONLY = process.env.BENCH_ONLY ? process.env.BENCH_ONLY.split(',') : null;
const CONNECTIONS = 10;
const BUDGET = { ofEmpty: 5, flat: 2 };

const md5 = (s) => createHash('md5').update(s, 'utf8').digest('hex');
const basic = (login, password) => 'Basic ' + Buffer.from(`${encodeURI(login)}:${md5(password)}`, 'utf8').toString('base64');
const ZS = basic('zhangsan', 'Zs123456');
const LS = basic('lisi', 'Ls123456');
const LISI_ID = '370211198805122049';
const ZS_ID = '370202199003071233';

/** One server of the bench, seeded at scale k. */
async function startServer(k) {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'scripts/bench-server/serve.mts'), String(k)], {
    cwd: root,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const line = await new Promise((resolve, reject) => {
    const rl = createInterface({ input: child.stdout });
    rl.once('line', resolve);
    child.once('exit', (code) => reject(new Error(`bench server ended (${code})`)));
  });
  return { ...JSON.parse(line), stop: () => new Promise((r) => (child.once('exit', r), child.stdin.end())) };
}

const agent = new Agent({ keepAlive: true, maxSockets: CONNECTIONS });
function send(port, { method = 'GET', path, body, auth }) {
  return new Promise((resolve, reject) => {
    const headers = { 'accept-encoding': 'gzip, br' };
    if (body !== undefined) headers['content-type'] = 'application/x-www-form-urlencoded; charset=UTF-8';
    if (auth) headers.authorization = auth;
    const req = request({ host: '127.0.0.1', port, method, path, headers, agent }, (res) => {
      const chunks = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** Requests per second and latency percentiles of one endpoint under CONNECTIONS at once. */
async function measure(port, ep) {
  // a late page is reached as the client reaches it, one page after another
  for (const before of ep.before ?? []) await send(port, { ...ep, path: before });
  const first = await send(port, ep);
  if (first.status !== (ep.status ?? 200)) throw new Error(`${ep.name}: HTTP ${first.status} ${first.body.toString('utf8').slice(0, 200)}`);
  const times = [];
  const run = async (until, keep) => {
    while (performance.now() < until) {
      const t = performance.now();
      await send(port, ep);
      if (keep) times.push(performance.now() - t);
    }
  };
  const warm = performance.now() + 300;
  await Promise.all(Array.from({ length: CONNECTIONS }, () => run(warm, false)));
  const start = performance.now();
  const end = start + SECONDS * 1000;
  await Promise.all(Array.from({ length: CONNECTIONS }, () => run(end, true)));
  const elapsed = (performance.now() - start) / 1000;
  times.sort((a, b) => a - b);
  const at = (p) => times[Math.min(times.length - 1, Math.floor(p * times.length))];
  return { rps: times.length / elapsed, p50: at(0.5), p99: at(0.99) };
}

/** The endpoints, the ones anyone can reach first. */
function endpoints(s, docPath) {
  const page = (n, size = 15) => Math.max(0, Math.ceil(n / size) - 1);
  const scrolled = (path, n) => {
    const last = page(n);
    return {
      path: path.replace('{page}', String(last)),
      before: Array.from({ length: last }, (_, p) => path.replace('{page}', String(p))),
    };
  };
  const form = (o) => new URLSearchParams(o).toString();
  const viewer = `/archive/generic/web/viewer.jsp?file=${encodeURIComponent(`http://127.0.0.1:${s.webPort}/${docPath}`)}`;
  return [
    { name: 'web: empty route', web: true, path: '/bench/empty', empty: true },
    { name: 'web: licence path', web: true, path: `/${s.licencePath}` },
    { name: 'web: licence path, unknown token', web: true, path: `/archive/licences/${'0'.repeat(32)}/LYPRI5001.pdf`, status: 404 },
    { name: 'web: document path', web: true, path: `/${docPath}` },
    { name: 'web: viewer.jsp', web: true, path: viewer },
    { name: 'web: viewer made ahead', web: true, path: '/archive/generic/web/standby.html' },
    { name: 'web: notices list', web: true, path: '/psout/jsp/mirel/pubservice/network/app_article_list.jsp' },
    { name: 'api: empty route', path: '/bench/empty', empty: true },
    { name: 'api: login name check (repeat)', method: 'POST', path: '/auth/pub/user/repeat', body: form({ username: 'nobody' }) },
    { name: 'api: login', method: 'POST', path: '/auth/pub/user/login', body: form({ userid: 'lisi', password: md5('Ls123456') }) },
    {
      name: 'api: business list ywbl, page 0',
      method: 'POST',
      path: '/auth/wsdj/apply/ywbl?page=0&size=15',
      body: '&entname=null&userid=zhangsan',
      auth: ZS,
    },
    {
      name: 'api: business list ywbl, last page',
      method: 'POST',
      ...scrolled('/auth/wsdj/apply/ywbl?page={page}&size=15', s.zhangsanBusinesses),
      body: '&entname=null&userid=zhangsan',
      auth: ZS,
    },
    {
      name: 'api: task list dzqz, awaiting',
      method: 'POST',
      path: '/auth/wsdj/flow/dzqz?page=0&size=15',
      body: form({ signcerno: LISI_ID, entname: 'null', signstatus: '1' }),
      auth: LS,
    },
    {
      name: 'api: task list dzqz, all, last page',
      method: 'POST',
      ...scrolled('/auth/wsdj/flow/dzqz?page={page}&size=15', s.lisiTasks),
      body: form({ signcerno: LISI_ID, entname: 'null', signstatus: '' }),
      auth: LS,
    },
    {
      name: 'api: licence list dzzz',
      method: 'POST',
      path: '/auth/wsdj/dzzz/list?page=0&size=15',
      body: form({ entname: 'null', cerno: ZS_ID }),
      auth: ZS,
    },
    { name: 'api: licence address', method: 'POST', path: '/auth/wsdj/dzzz/lcbizlicurl', body: form({ pripid: 'LYPRI5001' }), auth: ZS },
    {
      name: 'api: name check mcgl',
      method: 'POST',
      path: '/auth/wsdj/mcgl/app',
      body: form({ industryName: '科技', zihao: '海风' }),
      auth: LS,
    },
    { name: 'api: industry terms', method: 'POST', path: '/auth/wsdj/com/napbyname', body: form({ industryName: '科技' }), auth: LS },
    { name: 'api: progress steps yjxx', method: 'POST', path: '/auth/wsdj/step/yjxx', body: form({ openo: 'LY2025YW1001' }), auth: ZS },
    {
      name: 'api: document address pdfurl',
      method: 'POST',
      path: '/auth/pdf/sign/pdfurl',
      body: form({ openo: 'LY2025SQ0110' }),
      auth: LS,
    },
    {
      name: 'api: signing order checksign',
      method: 'POST',
      path: '/auth/wsdj/flow/checksign',
      body: form({ openo: 'LY2025SQ0101' }),
      auth: LS,
    },
  ];
}

const results = new Map(); // name -> scale -> result
const sizes = {};
console.log(
  `server bench: ${CONNECTIONS} connections, ${SECONDS} s per endpoint, scales ${SCALES.map((k) => k + 'x').join(', ')}; load average at start ${loadavg()
    .map((x) => x.toFixed(1))
    .join(' ')}`,
);
for (const k of SCALES) {
  const s = await startServer(k);
  sizes[k] = s.rows;
  try {
    const docPath = JSON.parse(
      (await send(s.port, { method: 'POST', path: '/auth/pdf/sign/pdfurl', body: 'openo=LY2025SQ0110', auth: LS })).body.toString('utf8'),
    )[0].pdfUrl;
    for (const ep of endpoints(s, docPath).filter((e) => e.empty || !ONLY || ONLY.some((w) => e.name.includes(w)))) {
      const r = await measure(ep.web ? s.webPort : s.port, ep);
      if (!results.has(ep.name)) results.set(ep.name, { ep, at: {} });
      results.get(ep.name).at[k] = r;
      process.stderr.write('.');
    }
  } finally {
    await s.stop();
  }
}
process.stderr.write('\n');

for (const k of SCALES)
  console.log(
    `  ${k}x: ${Object.entries(sizes[k])
      .map(([t, n]) => `${n} ${t}`)
      .join(', ')}`,
  );
const col = (r) => (r ? `${r.rps.toFixed(0).padStart(6)} ${r.p99.toFixed(1).padStart(6)}` : ''.padStart(13));
console.log(`\n${'endpoint'.padEnd(40)}${SCALES.map((k) => `${(k + 'x req/s').padStart(8)}    p99`).join('  ')}   p99 / empty's   flat`);
let failures = 0;
for (const [name, { ep, at }] of results) {
  const empty = results.get(ep.web ? 'web: empty route' : 'api: empty route').at;
  const ratios = SCALES.map((k) => at[k].p99 / empty[k].p99);
  const worst = Math.max(...ratios);
  const flat = at[SCALES.at(-1)].p99 <= BUDGET.flat * Math.max(at[SCALES[0]].p99, empty[SCALES.at(-1)].p99);
  const ok = ep.empty || (worst <= BUDGET.ofEmpty && flat);
  if (!ok) failures++;
  const verdict = ep.empty ? '' : `${worst.toFixed(1).padStart(6)}x  ${flat ? 'flat' : 'grows'}  ${ok ? 'ok' : 'OVER'}`;
  console.log(`${name.padEnd(40)}${SCALES.map((k) => col(at[k])).join('  ')}   ${verdict}`);
}
console.log(
  `\np99 in ms; budget: within ${BUDGET.ofEmpty}x of the empty route's p99 and at most ${BUDGET.flat}x from ${SCALES[0]}x to ${SCALES.at(-1)}x. ${failures ? `${failures} over` : 'all within'}. Load average at the end ${loadavg()
    .map((x) => x.toFixed(1))
    .join(' ')}.`,
);
agent.destroy();
process.exitCode = failures ? 1 : 0;
