// One server of the server bench: the demo data, then k times the businesses, tasks and licences of
// the demo's users and 100·k other accounts with their own, all generated here; an empty route on each
// listener. Prints its ports and the paths the bench asks for as one JSON line.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { licencePath } from '../../server/docs';
import { buildApi, buildWeb, createContext } from '../../server/index';
import { relaxedLimits } from '../../server/limits';

const k = Number(process.argv[2] ?? 1);
const dir = mkdtempSync(join(tmpdir(), 'lanyu-bench-'));
const ctx = createContext({ dbPath: join(dir, 'lanyu.db'), limits: relaxedLimits(1e9) });
const { db } = ctx;

const pad = (n: number, w = 7) => String(n).padStart(w, '0');
const day = (n: number) =>
  new Date(Date.UTC(2024, 0, 1) + (n % 700) * 86_400_000 + (n % 86_400) * 1000).toISOString().replace('T', ' ').slice(0, 19);
const idOf = (n: number) => `3702${pad(n, 10)}${pad(n % 10000, 4)}`;

if (k > 1) {
  const q = {
    account: db.prepare(`INSERT INTO accounts (login, password_md5, legal_name, idcard_no, created_at) VALUES (?, ?, ?, ?, '2025-01-01')`),
    business: db.prepare(
      `INSERT INTO businesses (openo, owner_login, entname, recent_savetime, biz_state, biz_state_ext) VALUES (?, ?, ?, ?, '10', '13')`,
    ),
    licence: db.prepare(`INSERT INTO licences (pripid, cerno, entname, recent_savetime, lcbizlic_url) VALUES (?, ?, ?, ?, ?)`),
    app: db.prepare(`INSERT INTO applications (openo, entname, pdf_url) VALUES (?, ?, ?)`),
    task: db.prepare(
      `INSERT INTO sign_tasks (recid, openo, signcerno, signname, entname, sext_timestamp, signstatus) VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ),
    name: db.prepare(`INSERT OR IGNORE INTO enterprise_names (entname) VALUES (?)`),
  };
  const demo = db.prepare(`SELECT login, idcard_no, legal_name FROM accounts`).all() as {
    login: string;
    idcard_no: string;
    legal_name: string;
  }[];
  const per = {
    businesses: db.prepare(`SELECT owner_login AS who, COUNT(*) AS n FROM businesses GROUP BY owner_login`).all() as {
      who: string;
      n: number;
    }[],
    licences: db.prepare(`SELECT cerno AS who, COUNT(*) AS n FROM licences GROUP BY cerno`).all() as { who: string; n: number }[],
    tasks: db.prepare(`SELECT signcerno AS who, COUNT(*) AS n FROM sign_tasks GROUP BY signcerno`).all() as { who: string; n: number }[],
  };
  const names = db.prepare(`SELECT COUNT(*) AS n FROM enterprise_names`).get() as { n: number };
  let seq = 0;
  const ent = () => `澜屿市测${pad(++seq)}科技有限公司`;
  db.transaction(() => {
    const task = (cerno: string, name: string, i: number) => {
      const openo = `BQ${pad(++seq, 9)}`;
      const entname = ent();
      // not generated yet, like the demo's ungenerated ones: the bench measures lists, not generation
      q.app.run(openo, entname, '');
      q.task.run(`BT${pad(seq, 9)}`, openo, cerno, name, entname, day(i), i % 4 ? '1' : '2');
    };
    for (const { who, n } of per.businesses) for (let i = 0; i < n * (k - 1); i++) q.business.run(`BY${pad(++seq, 9)}`, who, ent(), day(i));
    for (const { who, n } of per.licences)
      for (let i = 0; i < n * (k - 1); i++) {
        const pripid = `BP${pad(++seq, 9)}`;
        q.licence.run(pripid, who, ent(), day(i), licencePath(pripid));
      }
    for (const { who, n } of per.tasks) {
      const name = demo.find((a) => a.idcard_no === who)?.legal_name ?? '某人';
      for (let i = 0; i < n * (k - 1); i++) task(who, name, i);
    }
    for (let a = 0; a < 100 * k; a++) {
      const login = `user${a}`;
      const cerno = idOf(a);
      q.account.run(login, 'x'.repeat(32), '某人', cerno);
      q.business.run(`BY${pad(++seq, 9)}`, login, ent(), day(a));
      const pripid = `BP${pad(++seq, 9)}`;
      q.licence.run(pripid, cerno, ent(), day(a), licencePath(pripid));
      task(cerno, '某人', a);
    }
    for (let i = 0; i < names.n * (k - 1); i++) q.name.run(`澜屿市名${pad(i)}${i % 3 ? '贸易' : '科技'}有限公司`);
  })();
}

// BENCH_APP_DIR: the built app too, with the web server on the next port as the build expects
const appDir = process.env.BENCH_APP_DIR;
const api = buildApi(ctx, { appDir: appDir ?? join(dir, 'no-build') });
const web = buildWeb(ctx);
for (const app of [api, web]) app.get('/bench/empty', async () => ({}));
await api.listen({ port: 0, host: '127.0.0.1' });
await web.listen({ port: appDir ? (api.server.address() as { port: number }).port + 1 : 0, host: '127.0.0.1' });
// as the server does when it starts
ctx.docs.warm();
const count = (t: string) => (db.prepare(`SELECT COUNT(*) AS n FROM ${t}`).get() as { n: number }).n;
const licence = db.prepare(`SELECT lcbizlic_url AS p FROM licences WHERE pripid = 'LYPRI5001'`).get() as { p: string };
console.log(
  JSON.stringify({
    port: (api.server.address() as { port: number }).port,
    webPort: (web.server.address() as { port: number }).port,
    licencePath: licence.p,
    zhangsanBusinesses: (db.prepare(`SELECT COUNT(*) AS n FROM businesses WHERE owner_login = 'zhangsan'`).get() as { n: number }).n,
    lisiTasks: (db.prepare(`SELECT COUNT(*) AS n FROM sign_tasks WHERE signcerno = '370211198805122049'`).get() as { n: number }).n,
    rows: {
      accounts: count('accounts'),
      businesses: count('businesses'),
      licences: count('licences'),
      tasks: count('sign_tasks'),
      names: count('enterprise_names'),
    },
  }),
);
const stop = async () => {
  await Promise.allSettled([api.close(), web.close()]);
  await ctx.docs.close();
  db.close();
  rmSync(dir, { recursive: true, force: true });
  process.exit(0);
};
process.on('SIGTERM', stop);
process.stdin.on('end', stop);
process.stdin.resume();
