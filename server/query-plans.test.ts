import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDb } from './db';
import { harness, idOf, seed, type Harness } from './testing/harness';

// Every statement the server prepares, from the moment it starts: registration, and requests that
// prepare theirs on first use. Seeding and one-time upgrades of an older database may read whole tables.
const ONE_TIME = /\b(applySeed|seedIfEmpty|upgradePaths|upgradeJobStates|fillNameIndex)\b/;
const statements = new Set<string>();
const realPrepare = Database.prototype.prepare;
Database.prototype.prepare = function (this: Database.Database, sql: string) {
  if (!ONE_TIME.test(new Error().stack ?? '')) statements.add(sql);
  return realPrepare.call(this, sql);
} as typeof realPrepare;

/** Tables whose size does not grow with users or their data. */
// finishing: only applications whose finishing step has not run to its end yet
const FIXED = new Set(['meta', 'app_versions', 'industry_terms', 'sqlite_master', 'finishing']);

/** Binds a value to every parameter, so that the statement's plan can be asked for. */
function bindings(sql: string): unknown[] {
  const code = sql.replace(/'(?:[^']|'')*'/g, "''");
  const named = [...new Set([...code.matchAll(/[@:$]([A-Za-z_]\w*)/g)].map((m) => m[1]))];
  if (named.length) return [Object.fromEntries(named.map((n) => [n, null]))];
  return new Array((code.match(/\?/g) ?? []).length).fill(null);
}

/** A page of a list: its length bound, or written in with the offset bound, or read on from where the last page ended. */
const PAGE = /LIMIT \?|LIMIT \d+ OFFSET \?|<= \? AND \(\w+ < \? OR \w+ > \?\) ORDER BY .* LIMIT \d+/;

/** What is wrong with a statement's plan: reading a growing table whole, or sorting a whole list to page it. */
export function planFaults(db: Database.Database, sql: string): string[] {
  const plan = realPrepare.call(db, `EXPLAIN QUERY PLAN ${sql}`).all(...(bindings(sql) as [Record<string, unknown>])) as {
    detail: string;
  }[];
  const faults: string[] = [];
  for (const { detail } of plan) {
    const scan = /^SCAN (\w+)/.exec(detail);
    if (scan && !FIXED.has(scan[1]) && !/VIRTUAL TABLE INDEX \d+:M/.test(detail) && scan[1] !== 'CONSTANT') faults.push(detail);
    if (/ORDER BY/.test(sql) && PAGE.test(sql) && /USE TEMP B-TREE/.test(detail)) faults.push(`${detail} (a page sorts the whole list)`);
  }
  return faults;
}

let h: Harness;
const web = (url: string) => h.web.inject({ method: 'GET', url, headers: { host: '127.0.0.1:8101' } });

beforeAll(async () => {
  h = await harness();
  // requests that prepare statements on first use, the document and licence paths among them
  await h.post('/auth/wsdj/apply/ywbl?page=1&size=5', '&entname=null&userid=zhangsan', 'zhangsan');
  await h.post('/auth/wsdj/apply/ywbl?page=0&size=5', '&entname=%E6%B5%B7&userid=zhangsan', 'zhangsan');
  await h.post('/auth/wsdj/flow/dzqz?page=1&size=5', `signcerno=${idOf('lisi')}&entname=null&signstatus=1`, 'lisi');
  await h.post('/auth/wsdj/flow/dzqz?page=0&size=5', `signcerno=${idOf('lisi')}&entname=null&signstatus=null`, 'lisi');
  await h.post('/auth/wsdj/dzzz/list?page=0&size=5', `entname=null&cerno=${idOf('zhangsan')}`, 'zhangsan');
  await h.post('/auth/wsdj/mcgl/app', { industryName: '科技', zihao: '海风' }, 'lisi');
  await h.post('/auth/wsdj/com/napbyname', { industryName: '科技' }, 'lisi');
  const openo = seed.applications.find((a) => a.generated !== false && a.tasks?.some((t) => t.signcerno === idOf('lisi')))!.openo;
  await h.post('/auth/wsdj/flow/checksign', { openo }, 'lisi');
  const doc = await h.pdfUrl(openo, 'lisi');
  await web(`/archive/generic/web/viewer.jsp?file=${encodeURIComponent(`http://127.0.0.1:8101/${doc}`)}`);
  const pripid = seed.licences.find((l) => l.hasFile !== false && l.cerno === idOf('zhangsan'))!.pripid;
  await web(`/${await h.licenceUrl(pripid, 'zhangsan')}`);
  // documents and a licence are made on the way (a document thread starts): slow on a loaded machine
}, 60_000);
afterAll(() => h?.close());

describe('query plans', () => {
  it('no statement of the server reads a growing table whole or sorts a whole list for a page', () => {
    const faults = [...statements].flatMap((sql) => planFaults(h.ctx.db, sql).map((f) => `${sql.replace(/\s+/g, ' ').trim()}\n    ${f}`));
    expect(faults).toEqual([]);
    // the walk above reached the statements prepared on first use
    expect([...statements].some((s) => s.includes('FROM licences WHERE lcbizlic_url'))).toBe(true);
    expect([...statements].some((s) => s.includes('FROM sign_order WHERE openo'))).toBe(true);
  });

  it.each([
    ['a scan', 'SELECT * FROM sign_tasks WHERE entname = ?'],
    ['a text searched anywhere with LIKE', `SELECT entname FROM enterprise_names WHERE entname LIKE ? ESCAPE '\\'`],
    ['a page of a list sorted as a whole', 'SELECT openo FROM businesses WHERE owner_login = ? ORDER BY entname LIMIT ? OFFSET ?'],
    ['a page of a set length sorted as a whole', 'SELECT openo FROM businesses WHERE owner_login = ? ORDER BY entname LIMIT 15 OFFSET ?'],
    [
      'a page read on from the last one, sorted as a whole',
      'SELECT openo FROM businesses WHERE owner_login = ? AND recent_savetime <= ? AND (recent_savetime < ? OR openo > ?) ORDER BY entname LIMIT 15',
    ],
  ])('the check finds %s', (_l, sql) => {
    expect(planFaults(h.ctx.db, sql)).not.toEqual([]);
  });
});

describe('the licence path at 100,000 licences', () => {
  it('answers in under 5 ms, found or not', async () => {
    const db = h.ctx.db;
    const cerno = idOf('wangwu');
    const add = db.prepare(`INSERT INTO licences (pripid, cerno, entname, recent_savetime, lcbizlic_url, pdf) VALUES (?, ?, ?, ?, ?, ?)`);
    const pdf = Buffer.from('%PDF-1.7\n%%EOF\n');
    db.transaction(() => {
      for (let i = 0; i < 100_000; i++)
        add.run(
          `P${i}`,
          cerno,
          `澜屿市测试${i}有限公司`,
          '2025-01-01 00:00:00',
          `archive/licences/${i.toString(16).padStart(32, '0')}/P${i}.pdf`,
          pdf,
        );
    })();
    const times = async (url: string, status: number) => {
      const t: number[] = [];
      for (let i = 0; i < 25; i++) {
        const start = performance.now();
        const r = await web(url);
        t.push(performance.now() - start);
        expect(r.statusCode).toBe(status);
      }
      return t.sort((a, b) => a - b)[t.length >> 1];
    };
    // the last one added is the one a scan in insertion order would reach last
    const last = (99_999).toString(16).padStart(32, '0');
    expect(await times(`/archive/licences/${last}/P99999.pdf`, 200)).toBeLessThan(5);
    expect(await times(`/archive/licences/${'f'.repeat(32)}/P1.pdf`, 404)).toBeLessThan(5);
  });
});

describe('an older database', () => {
  it('opens with the new indexes, its names found through the name index', () => {
    const dir = mkdtempSync(join(tmpdir(), 'lanyu-db-'));
    try {
      const path = join(dir, 'lanyu.db');
      // a database as it stood before: the list index that could not page, no name index
      const old = openDb(path);
      old.exec(`DROP TRIGGER enterprise_names_fts_add; DROP TABLE enterprise_names_fts; DELETE FROM meta WHERE key = 'names_indexed';
        DROP INDEX sign_tasks_signer_state; CREATE INDEX sign_tasks_signer ON sign_tasks (signcerno, signstatus, sext_timestamp);
        INSERT INTO enterprise_names (entname) VALUES ('澜屿市海风科技有限公司');`);
      old.close();
      const db = openDb(path);
      const names = db.prepare(`SELECT rowid FROM enterprise_names_fts WHERE enterprise_names_fts MATCH '"海风科技"'`).all();
      const indexes = (
        db.prepare(`SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'sign_tasks'`).all() as { name: string }[]
      ).map((r) => r.name);
      db.close();
      expect(names).toHaveLength(1);
      expect(indexes).toContain('sign_tasks_signer_state');
      expect(indexes).not.toContain('sign_tasks_signer');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
