// The server killed (SIGKILL) after each step of a signature in turn, started again on the same
// database, and the client going the road again as the app does: one signature, the task marked.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDb } from '../db';
import { authorityOf } from './ca';
import { verifyDocument } from './signatures';
import { documentVerdicts } from './verdicts';
import { startServer } from '../index';
import { basic, facePng, idOf } from '../testing/harness';
import { keyPair } from '../testing/keys';
import { PNG } from 'pngjs';

const ROOT = join(import.meta.dirname, '../..');
const OPENO = 'LY2025SQ0002';
const ZS = 'a3f1c2d4e5b60718293a4b5c6d7e8f90';
const APPID = 'APP_6A1C3F0E9B2D4C7A8E5F1B3D9C0A2E4F';

/** The steps of one signature, the app's and the library's, in order. */
const STEPS = ['checkface', 'upload', 'prepare', 'signature', 'download', 'update'] as const;
type Step = (typeof STEPS)[number];

let dir: string;
let dbPath: string;
let server: { child: ChildProcess; base: string; output: () => string } | null = null;
let caDir: string | undefined;

/** Starts the server as its own process on the database file; resolves with its address once it listens. */
function start(): Promise<{ child: ChildProcess; base: string; output: () => string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server/main.ts')], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', WEB_PORT: '0', DB_PATH: dbPath, CA_DIR: dir, LOG: '0', APPID },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
      if (m) resolve({ child, base: `http://127.0.0.1:${m[1]}`, output: () => out });
    });
    child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
    child.on('exit', (code) => reject(new Error(`server exited (${code}) before it listened: ${out}`)));
  });
}

/** SIGKILL: no close, no flush; resolves once the process is gone. */
function kill(): Promise<void> {
  const s = server!;
  server = null;
  return new Promise((resolve) => {
    s.child.once('exit', () => resolve());
    s.child.kill('SIGKILL');
  });
}

async function api(path: string, form: Record<string, string>): Promise<{ status: number; json: unknown }> {
  const r = await fetch(server!.base + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8', Authorization: basic('zhangsan') },
    body: new URLSearchParams(form).toString(),
  });
  return { status: r.status, json: await r.json().catch(() => null) };
}
async function signet(path: string, body: object): Promise<{ status: number; json: Record<string, unknown> }> {
  const r = await fetch(server!.base + '/signet' + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: r.status, json: (await r.json().catch(() => ({}))) as Record<string, unknown> };
}

function signaturePng(): string {
  const png = new PNG({ width: 60, height: 20 });
  for (let x = 5; x < 55; x++) png.data.set([20, 20, 60, 255], (10 * 60 + x) * 4);
  return PNG.sync.write(png).toString('base64');
}

type Key = Awaited<ReturnType<typeof keyPair>>;
let key: Key;
let recid: string;

/**
 * One attempt as the app and the library make it; `killAfter` kills the server once that step's
 * request has been answered, before the client reads the answer (so the reply is lost). True when
 * the attempt got to the end ("签名成功").
 */
async function attempt(killAfter?: Step): Promise<boolean> {
  const step = async <T>(name: Step, run: () => Promise<T>): Promise<T | null> => {
    const result = await run();
    if (name === killAfter) {
      await kill();
      return null;
    }
    return result;
  };
  const face = await step('checkface', () => api('/auth/pdf/sign/checkface', { imageBase64: facePng('self'), msspid: ZS }));
  if (!face || face.json !== 0) return false;
  const up = await step('upload', () => api('/auth/pdf/sign/upload', { msspid: ZS, openo: OPENO }));
  if (!up || up.status !== 200) return false;
  const { signId, signed } = up.json as { signId: string; signed: string };
  if (signed !== '1') {
    const prepared = await step('prepare', () => signet(`/jobs/${signId}/document`, { msspID: ZS, signImage: signaturePng() }));
    if (!prepared || prepared.status !== 200) return false;
    const sig = await step('signature', async () =>
      signet(`/jobs/${signId}/signature`, { msspID: ZS, signature: await key.sign(prepared.json['signedAttributes'] as string) }),
    );
    if (!sig || sig.status !== 200) return false;
    const down = await step('download', () => api('/auth/pdf/sign/download', { docuId: signId, openo: OPENO }));
    if (!down || (down.json as { result?: string } | null)?.result !== '1') return false;
  }
  const done = await step('update', () => api('/auth/wsdj/flow/finish1', { recid, bjcadocid: signId }));
  return !!done && (done.json as { result?: string } | null)?.result === '1';
}

/** Applications on the finishing list, read beside the running server. */
function unfinished(): number {
  const db = openDb(dbPath);
  try {
    return (db.prepare('SELECT COUNT(*) AS n FROM finishing').get() as { n: number }).n;
  } finally {
    db.close();
  }
}

/** The finishing step follows the answer of the last mark: until it is done, with what the server said meanwhile. */
async function finishingDone(): Promise<void> {
  const s = server!;
  try {
    await expect.poll(unfinished, { timeout: 90_000, interval: 200 }).toBe(0);
  } catch (e) {
    throw new Error(`the finishing step did not end; the server said: ${s.output()}`, { cause: e });
  }
}

/** The application back to its unsigned document and 张三's task to awaiting, with the server stopped. */
function reset(): void {
  const db = openDb(dbPath);
  try {
    db.prepare('UPDATE applications SET current_pdf = unsigned_pdf WHERE openo = ?').run(OPENO);
    db.prepare(`UPDATE sign_tasks SET signstatus = '1', bjcadocid = NULL, signed_at = NULL WHERE openo = ?`).run(OPENO);
    db.prepare('DELETE FROM sign_jobs WHERE openo = ?').run(OPENO);
  } finally {
    db.close();
  }
}

describe('the server killed at each step of a signature', () => {
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'lanyu-kill-'));
    dbPath = join(dir, 'lanyu.db');
    // the root's key file lives beside the database, for the server processes and for this check alike
    caDir = process.env.CA_DIR;
    process.env.CA_DIR = dir;
    server = await start();
    key = await keyPair();
    // 张三's seeded certificate user gets this key, as the simulator's recovery does
    const r = await signet('/users/findback', {
      appId: APPID,
      name: '张三',
      idCardNumber: idOf('zhangsan'),
      faceImage: facePng('self'),
      publicKey: key.publicKey,
    });
    expect(r.status).toBe(200);
    const db = openDb(dbPath);
    recid = (db.prepare('SELECT recid FROM sign_tasks WHERE openo = ? AND signcerno = ?').get(OPENO, idOf('zhangsan')) as { recid: string })
      .recid;
    db.close();
    await kill();
  }, 60_000);
  afterAll(async () => {
    if (caDir === undefined) delete process.env.CA_DIR;
    else process.env.CA_DIR = caDir;
    if (server) await kill();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each(STEPS)(
    'after %s: the retry ends with one signature, the task marked, the document valid',
    async (killAfter) => {
      reset();
      server = await start();
      expect(await attempt(killAfter)).toBe(false);
      server = await start();
      // the app's retry, which asks the server what the kill left behind
      expect(await attempt()).toBe(true);
      await finishingDone();
      await kill();

      const db = openDb(dbPath);
      try {
        const task = db.prepare('SELECT signstatus, bjcadocid FROM sign_tasks WHERE recid = ?').get(recid) as {
          signstatus: string;
          bjcadocid: string;
        };
        expect(task.signstatus).toBe('2');
        expect(db.prepare('SELECT status FROM sign_jobs WHERE sign_id = ?').get(task.bjcadocid)).toEqual({ status: 'marked' });
        const { current_pdf } = db.prepare('SELECT current_pdf FROM applications WHERE openo = ?').get(OPENO) as { current_pdf: Buffer };
        const checks = await verifyDocument(current_pdf, (await authorityOf(db)).roots);
        // certified when made, signed, and finished: validation data and a document time-stamp
        expect(checks.map((c) => [c.name, c.valid])).toEqual([
          ['澜屿市行政审批服务局', true],
          ['张三', true],
          ['澜屿市行政审批服务局时间戳服务', true],
        ]);
        expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      } finally {
        db.close();
      }
    },
    150_000,
  );

  // a kill between the mark (which puts the application on the finishing list) and the step; a
  // database from before the list, where a finished application is known by its rows only
  it.each([
    ['the process died before it', (db: ReturnType<typeof openDb>) => db.prepare('INSERT INTO finishing (openo) VALUES (?)').run(OPENO)],
    ['the database is from before the finishing list', (db: ReturnType<typeof openDb>) => db.exec('DROP TABLE finishing')],
  ])(
    'a finishing step gets done at the next start, once: %s',
    async (_l, leave) => {
      reset();
      server = await start();
      expect(await attempt()).toBe(true);
      await finishingDone();
      await kill();
      // the document as the mark left it, before its finishing revision: what a kill in between leaves
      let db = openDb(dbPath);
      try {
        const { prepared_pdf } = db
          .prepare(
            `SELECT d.prepared_pdf FROM sign_jobs j JOIN sign_job_documents d ON d.sign_id = j.sign_id WHERE j.openo = ? AND j.status = 'marked'`,
          )
          .get(OPENO) as { prepared_pdf: Buffer };
        const { current_pdf } = db.prepare('SELECT current_pdf FROM applications WHERE openo = ?').get(OPENO) as { current_pdf: Buffer };
        const unfinished = current_pdf.subarray(0, prepared_pdf.length);
        const names = (await verifyDocument(unfinished, (await authorityOf(db)).roots)).map((c) => c.name);
        expect(names).toEqual(['澜屿市行政审批服务局', '张三']);
        db.prepare('UPDATE applications SET current_pdf = ? WHERE openo = ?').run(unfinished, OPENO);
        expect(db.prepare('SELECT openo FROM finishing').all()).toEqual([]);
        leave(db);
      } finally {
        db.close();
      }

      const documentAfterStart = async () => {
        const s = await startServer({ port: 0, dbPath, appId: APPID });
        try {
          await s.finishing;
          const row = s.db.prepare('SELECT current_pdf, pdf_url FROM applications WHERE openo = ?').get(OPENO) as {
            current_pdf: Buffer;
            pdf_url: string;
          };
          return { pdf: row.current_pdf, verdicts: await documentVerdicts(s.db, row.pdf_url, row.current_pdf) };
        } finally {
          await s.close();
        }
      };
      const first = await documentAfterStart();
      expect(first.verdicts.map((v) => [v.name, v.kind, v.valid])).toEqual([
        ['澜屿市行政审批服务局', 'certification', true],
        ['张三', 'approval', true],
        ['澜屿市行政审批服务局时间戳服务', 'timestamp', true],
      ]);
      expect(first.pdf.toString('latin1').match(/\/Type\s*\/DSS/g)).toHaveLength(1);
      // a later start finds it finished and leaves it as it is
      const second = await documentAfterStart();
      expect(second.pdf.equals(first.pdf)).toBe(true);
      db = openDb(dbPath);
      try {
        expect(db.prepare('SELECT openo FROM finishing').all()).toEqual([]);
        expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      } finally {
        db.close();
      }
    },
    120_000,
  );
});
