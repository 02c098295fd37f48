/*
 * Checks two things `openDb` and its callers rely on: `bureauTime` on both sides of its switch to
 * fixed-offset arithmetic, and writes that wait for another connection's lock. The lock is tested
 * twice, once live against a second process and once by scanning the server's sources, because a
 * single deferred transaction elsewhere would escape the live test.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { describe, expect, it } from 'vitest';
import { bureauTime, openDb } from './db';
import { DocumentStore, sha256Base64 } from './docs';

// The instant 1992-01-01T00:00Z is the first on the arithmetic branch; the two earlier rows go
// through the Intl formatter. In the first row 15:59:59.999Z becomes 23:59:59.999, and the
// milliseconds are cut, not rounded into the next day.
describe('the bureau clock', () => {
  it.each([
    ['2025-01-01T15:59:59.999Z', '2025-01-01 23:59:59'],
    ['2025-12-31T16:00:00.000Z', '2026-01-01 00:00:00'],
    ['2024-02-28T16:30:05.000Z', '2024-02-29 00:30:05'],
    ['1992-01-01T00:00:00.000Z', '1992-01-01 08:00:00'],
    // summer time: UTC+9
    ['1991-07-01T00:00:00.000Z', '1991-07-01 09:00:00'],
    ['1980-06-15T12:00:00.000Z', '1980-06-15 20:00:00'],
  ])('%s is %s in the bureau', (iso, text) => {
    expect(bureauTime(new Date(iso))).toBe(text);
  });
});

describe('another connection to the database', () => {
  it('holding the write lock, makes a write that reads first wait for it rather than fail at once', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lanyu-lock-'));
    const path = join(dir, 'lanyu.db');
    const db = openDb(path);
    try {
      const old = Buffer.from('%PDF-1.7 old\n');
      db.prepare(
        `INSERT INTO applications (openo, entname, pdf_url, current_pdf) VALUES ('LK1', '澜屿市锁测试有限公司', 'archive/docs/x/LK1.pdf', ?)`,
      ).run(old);
      const docs = new DocumentStore(db);
      // an operator's shell, say: takes the write lock, says so, and lets it go a second later
      const holder = spawn(
        process.execPath,
        [
          '-e',
          `const b = new (require('better-sqlite3'))(${JSON.stringify(path)}); b.exec('BEGIN IMMEDIATE'); console.log('held');
           setTimeout(() => { b.exec('COMMIT'); console.log('released', Date.now()); }, 1000);`,
        ],
        { stdio: ['ignore', 'pipe', 'inherit'] },
      );
      const lines = createInterface({ input: holder.stdout })[Symbol.asyncIterator]();
      expect((await lines.next()).value).toBe('held');
      const asked = Date.now();
      // better-sqlite3 is synchronous, so this call blocks the event loop while it waits. The lock
      // is held by a separate process because a timer in this one could not fire to release it;
      // the one-second hold fits within the 5000 ms busy_timeout.
      expect(docs.replaceIfUnchanged('LK1', sha256Base64(old), Buffer.from('%PDF-1.7 new\n'))).toBe(true);
      const released = Number(String((await lines.next()).value).split(' ')[1]);
      // the write was asked for while the lock was held
      expect(asked).toBeLessThan(released);
      expect(
        (db.prepare(`SELECT current_pdf FROM applications WHERE openo = 'LK1'`).get() as { current_pdf: Buffer }).current_pdf.toString(),
      ).toBe('%PDF-1.7 new\n');
      await docs.close();
    } finally {
      db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('every write transaction of the server takes the write lock when it begins', () => {
    const deferred: string[] = [];
    const sources = (readdirSync(import.meta.dirname, { recursive: true }) as string[]).filter(
      (f) => f.endsWith('.ts') && !f.endsWith('.test.ts') && !f.startsWith('testing'),
    );
    for (const f of sources) {
      const text = readFileSync(join(import.meta.dirname, f), 'utf8');
      for (let at = text.indexOf('.transaction('); at >= 0; at = text.indexOf('.transaction(', at + 1)) {
        // the call's closing parenthesis, then how the transaction function is run
        let i = at + '.transaction('.length;
        // Depth starts at 1 for the parenthesis already passed, so `i` ends just after its match.
        for (let depth = 1; depth > 0; i++) depth += text[i] === '(' ? 1 : text[i] === ')' ? -1 : 0;
        // `.transaction(f).immediate()` yields '.immediate'; `.transaction(f)()` or a function
        // kept for later yields undefined and is reported.
        const run = /^\s*(\.\w+)?\(/.exec(text.slice(i))?.[1];
        if (run !== '.immediate') deferred.push(`${f}:${text.slice(0, at).split('\n').length}`);
      }
    }
    // An empty scan would pass the next check without testing anything.
    expect(sources.length).toBeGreaterThan(10);
    expect(deferred).toEqual([]);
  });
});
