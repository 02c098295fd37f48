/*
 * Compares documents made on the server's own thread with documents made on worker threads, then
 * makes the worker fail on purpose. Applications go straight into the database without a kept
 * document, so `prepare` or a request at their path has to make one. The timing tests run the same
 * load on two harnesses and compare ratios, not absolute times. The first failure group shares one
 * harness with a single thread, so its tests take fresh prefixes for fresh rows and empty the log
 * spy in between.
 */
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { DocumentThreads } from './doc-workers';
import { authorityOf } from './signing/ca';
import { verifyDocument } from './signing/signatures';
import { harness, idOf, type Harness } from './testing/harness';
import { until } from './testing/until';

/**
 * Stays under the 100 applications that one `prepare` call takes; those beyond would be left
 * unmade and the count below would fail.
 */
const APPS = 10;

/** Applications of their own with a document to make, so that each harness makes the same ones. */
function addApplications(h: Harness, prefix: string, n: number, entname = (i: number) => `澜屿市测试${prefix}${i}科技有限公司`): string[] {
  // Prefix `EL` with i = 3 gives `EL0003`. A prefix used twice in one harness would name the same
  // applications again.
  const openos = Array.from({ length: n }, (_, i) => `${prefix}${String(i).padStart(4, '0')}`);
  const add = h.ctx.db.prepare(`INSERT INTO applications (openo, entname, pdf_url) VALUES (?, ?, ?)`);
  // `signersOf` falls back to `sign_tasks` when `sign_order` has no rows for an application, so
  // this task supplies the document's one signer.
  const task = h.ctx.db.prepare(
    `INSERT INTO sign_tasks (recid, openo, signcerno, signname, entname, sext_timestamp, signstatus) VALUES (?, ?, ?, '李四', ?, '2025-01-01 00:00:00', '1')`,
  );
  openos.forEach((o, i) => {
    // The 28 letters and 4 digits fill the 32 characters of a path token. `current_pdf` is not
    // set, which is what marks the document as still to be made.
    add.run(o, entname(i), `archive/docs/${'a'.repeat(28)}${String(i).padStart(4, '0')}/${o}.pdf`);
    task.run(`R${o}`, o, idOf('lisi'), entname(i));
  });
  return openos;
}

/** The server thread's busy time and its longest stall while the documents are made ahead. */
async function making(h: Harness, openos: string[]) {
  const stalls = monitorEventLoopDelay({ resolution: 1 });
  const before = performance.eventLoopUtilization();
  stalls.enable();
  const start = performance.now();
  h.ctx.docs.prepare(openos);
  // Covers the signature checks as well: each is tracked before its document's promise resolves,
  // so `idle` finds it on its next round.
  await h.ctx.docs.idle();
  const wall = performance.now() - start;
  stalls.disable();
  // Given the earlier reading, this returns the difference, so `active` is the busy time since
  // then in milliseconds. The histogram's `max` is in nanoseconds, hence the division by 1e6.
  const used = performance.eventLoopUtilization(before);
  return { busyMs: used.active, wall, longestMs: stalls.max / 1e6 };
}

describe('documents are made off the server thread', () => {
  let own: Harness;
  let threaded: Harness;
  beforeAll(async () => {
    [own, threaded] = await Promise.all([harness({ documents: { threads: 0 } }), harness({ documents: { threads: 2 } })]);
  });
  afterAll(() => Promise.all([own.close(), threaded.close()]));

  it('while documents are made, the server thread stays free: a fraction of its busy time when it makes them itself', async () => {
    const result: Record<string, Awaited<ReturnType<typeof making>>> = {};
    for (const [name, h] of [
      ['own', own],
      ['threaded', threaded],
    ] as const) {
      // The first of the 11 applications is spent on warming up and the other 10 are measured.
      const [warm, ...openos] = addApplications(h, 'EL', APPS + 1);
      // the font and the threads are loaded before the measure
      await h.ctx.docs.current(warm);
      result[name] = await making(h, openos);
      const stored = h.ctx.db
        .prepare(`SELECT COUNT(*) AS n FROM applications WHERE openo LIKE 'EL%' AND current_pdf IS NOT NULL`)
        .get() as { n: number };
      expect(stored.n).toBe(APPS + 1);
    }
    // If the own thread is busy for 800 ms, the threaded one must stay under 200 ms. A ratio holds
    // on slow and fast machines alike.
    expect(result.threaded.busyMs).toBeLessThan(result.own.busyMs / 4);
  }, 120_000);

  it('a plain request sent while documents are made waits a fraction of what it waits when the server makes them itself', async () => {
    const waits: Record<string, number[]> = {};
    for (const [name, h] of [
      ['own', own],
      ['threaded', threaded],
    ] as const) {
      h.ctx.docs.prepare(addApplications(h, 'RQ', APPS));
      let done = false;
      // Not awaited, so requests go out while the work runs. The flag cannot be set before the
      // loop's first test, so there is at least one sample.
      void h.ctx.docs.idle().then(() => (done = true));
      const times: number[] = [];
      while (!done) {
        // Taken before the turn of the loop, because the time a request spends waiting for a busy
        // loop is what is measured.
        const t = performance.now();
        // as a request from the network: it is read when the loop gets to it
        await new Promise((r) => setImmediate(r));
        const r = await h.web.inject({ method: 'GET', url: '/psout/jsp/mirel/pubservice/network/app_article_list.jsp' });
        times.push(performance.now() - t);
        expect(r.statusCode).toBe(200);
      }
      waits[name] = times.sort((a, b) => a - b);
    }
    // Needs an ascending list: with 20 samples, p = 0.9 reads index 18. The `Math.min` keeps p = 1
    // inside the list.
    const at = (l: number[], p: number) => l[Math.min(l.length - 1, Math.floor(p * l.length))];
    // The slow end of the threaded waits is held against the middle of the others: a median of 40
    // ms there allows less than 10 ms here.
    expect(at(waits.threaded, 0.9)).toBeLessThan(at(waits.own, 0.5) / 4);
  }, 120_000);
});

describe('a document thread that fails', () => {
  let h: Harness;
  let threads: DocumentThreads;
  // The spy records calls and still prints them. It is shared by the group, so without the
  // clearing after each test an earlier failure's log line could satisfy a later match.
  const errors = vi.spyOn(console, 'error');
  beforeAll(async () => {
    // One thread makes it certain which worker a fault hits, and 8 seconds instead of the default
    // 60 keeps the hanging case short.
    h = await harness({ documents: { threads: 1, timeoutMs: 8000, entry: new URL('./testing/faulty-doc-worker.ts', import.meta.url) } });
    threads = h.ctx.docs.maker as DocumentThreads;
    expect(threads).toBeInstanceOf(DocumentThreads);
  });
  afterEach(() => errors.mockClear());
  afterAll(async () => {
    errors.mockRestore();
    // Read before closing, since `close` takes the threads out of the pool and the getter would
    // then return an empty list. A worker that has exited reports `threadId` -1.
    const workers = threads.workers;
    await h.close();
    // the server's close ends its threads
    expect(workers.map((w) => w.threadId)).toEqual(workers.map(() => -1));
    await expect(threads.run('verify', [Buffer.from('%PDF-1.7'), []])).rejects.toThrow('closing');
  });

  const get = async (openo: string) => {
    const { pdf_url } = h.ctx.db.prepare('SELECT pdf_url FROM applications WHERE openo = ?').get(openo) as { pdf_url: string };
    return h.web.inject({ method: 'GET', url: `/${pdf_url}`, headers: { host: '127.0.0.1:8101' } });
  };
  const certified = async (pdf: Buffer) =>
    (await verifyDocument(pdf, (await authorityOf(h.ctx.db)).roots)).map((c) => `${c.kind} ${c.valid ? 'valid' : c.reason}`);

  // A thread that dies or hangs is dropped from the pool, while one that throws inside a job
  // reports the error as its answer and stays in use.
  it.each([
    { fault: 'dies', replaced: true, logged: /document thread replaced: document thread ended \(exit code 7\)/ },
    { fault: 'throws', replaced: false, logged: /not made: broken application data/ },
    { fault: 'hangs', replaced: true, logged: /document thread replaced: document work \(application\) took longer than 8000 ms/ },
  ])(
    'a generation whose thread $fault answers that request 500 and is logged; the next document and a retry are made',
    async ({ fault, replaced, logged }) => {
      // The case `dies` gives `FD0000` with `[dies]` in its name and `FD0001` with the bare word.
      const [bad, good] = addApplications(h, `F${fault[0].toUpperCase()}`, 2, (i) =>
        i === 0 ? `澜屿市[${fault}]有限公司` : `澜屿市好${fault}有限公司`,
      );
      await get(good); // the thread is up
      const [before] = threads.workers;
      const failed = await get(bad);
      expect(failed.statusCode).toBe(500);
      expect(errors.mock.calls.map((c) => c.join(' ')).join('\n')).toMatch(logged);
      // `lost` does not wait for `terminate`, so the worker's end may come after the 500 and has
      // to be polled for.
      if (replaced) await until(() => before.threadId === -1, 'the failed thread ended');
      else expect(threads.workers).toEqual([before]);
      // The failed job never reached the statement that keeps a document, and the empty column is
      // what lets the retry make it.
      expect(h.ctx.db.prepare('SELECT current_pdf FROM applications WHERE openo = ?').get(bad)).toEqual({ current_pdf: null });

      const [other] = addApplications(h, `G${fault[0].toUpperCase()}`, 1);
      const next = await get(other);
      expect(next.statusCode).toBe(200);
      expect(await certified(next.rawPayload)).toEqual(['certification valid']);
      // nothing of the failed one is left pending: once its data is mended it is made
      h.ctx.db.prepare(`UPDATE applications SET entname = '澜屿市修好有限公司' WHERE openo = ?`).run(bad);
      const retried = await get(bad);
      expect(retried.statusCode).toBe(200);
      expect(await certified(retried.rawPayload)).toEqual(['certification valid']);
    },
    60_000,
  );

  it('a document made ahead whose thread dies is logged and made when it is opened', async () => {
    const [bad] = addApplications(h, 'FA', 1, () => '澜屿市[dies]有限公司');
    h.ctx.docs.prepare([bad]);
    // Resolves for failed work too, because `track` swallows the rejection; the failure shows in
    // the log alone.
    await h.ctx.docs.idle();
    expect(errors.mock.calls.map((c) => c.join(' ')).join('\n')).toMatch(/document of FA0000 not made: document thread ended/);
    h.ctx.db.prepare(`UPDATE applications SET entname = '澜屿市修好有限公司' WHERE openo = ?`).run(bad);
    expect((await get(bad)).statusCode).toBe(200);
  }, 60_000);
});

describe('a document thread that cannot start', () => {
  it('fails the documents that wait for it with a 500 and a logged error, and is tried again with the next', async () => {
    const errors = vi.spyOn(console, 'error');
    const h = await harness({ documents: { entry: new URL('./testing/no-such-doc-worker.ts', import.meta.url) } });
    try {
      const [a, b] = addApplications(h, 'NS', 2);
      const url = (o: string) =>
        `/${(h.ctx.db.prepare('SELECT pdf_url FROM applications WHERE openo = ?').get(o) as { pdf_url: string }).pdf_url}`;
      // One after the other: the first failure empties the pool, so the second request has to
      // start a thread of its own.
      for (const openo of [a, b]) {
        const r = await h.web.inject({ method: 'GET', url: url(openo), headers: { host: '127.0.0.1:8101' } });
        expect(r.statusCode).toBe(500);
      }
      expect(errors.mock.calls.filter((c) => String(c[0]).startsWith('document thread replaced')).length).toBeGreaterThanOrEqual(2);
    } finally {
      // In `finally`, so that a failed expectation does not leave `console.error` spied on.
      errors.mockRestore();
      await h.close();
    }
  }, 60_000);
});
