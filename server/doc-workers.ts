// The server's side of its document threads: a queue (what someone waits for first, what is made
// ahead after it), a few threads, and a thread that dies or hangs costing only its own job.
import type { Worker } from 'node:worker_threads';
import { authorityParts, type AuthorityParts, type DocumentWork, type FromWorker, type ToWorker, type WorkKind } from './doc-work';
import type { SigningAuthority } from './signing/ca';
import { warnOfFont } from './signing/pdf/font';
import type { RevocationCopy } from './signing/pki';
import { tsWorker } from './ts-worker';

export type WorkResult<K extends WorkKind> = Awaited<ReturnType<DocumentWork[K]>>;

export interface RunOptions {
  /** Made ahead of need: waits behind what someone waits for. */
  ahead?: boolean;
  /** Names the job for `hurry`. */
  key?: string;
}

export interface DocumentMaker {
  run<K extends WorkKind>(kind: K, args: Parameters<DocumentWork[K]>, opts?: RunOptions): Promise<WorkResult<K>>;
  /** Someone now waits for the job of this key that was asked ahead: it goes first. */
  hurry(key: string): void;
  /** Starts a thread now rather than with the first document. */
  start(): void;
  /** Ends the threads; what was not done fails with `MakerClosed`. */
  close(): Promise<void>;
}

export class MakerClosed extends Error {
  constructor() {
    super('the server is closing');
  }
}

interface Job {
  id: number;
  kind: WorkKind;
  args: unknown[];
  key?: string;
  ahead: boolean;
  resolve(v: unknown): void;
  reject(e: Error): void;
}

/** What someone waits for goes before everything made ahead, in the order asked. */
class JobQueue {
  private readonly jobs: Job[] = [];

  get length(): number {
    return this.jobs.length;
  }

  push(job: Job) {
    const firstAhead = job.ahead ? -1 : this.jobs.findIndex((j) => j.ahead);
    if (firstAhead < 0) this.jobs.push(job);
    else this.jobs.splice(firstAhead, 0, job);
  }

  hurry(key: string) {
    const i = this.jobs.findIndex((j) => j.ahead && j.key === key);
    if (i < 0) return;
    const [job] = this.jobs.splice(i, 1);
    job.ahead = false;
    this.push(job);
  }

  shift(): Job | undefined {
    return this.jobs.shift();
  }

  clear(): Job[] {
    return this.jobs.splice(0);
  }
}

let nextId = 0;
const job = (
  kind: WorkKind,
  args: unknown[],
  { ahead = false, key }: RunOptions,
  resolve: (v: unknown) => void,
  reject: (e: Error) => void,
): Job => ({
  id: nextId++,
  kind,
  args,
  key,
  ahead,
  resolve,
  reject,
});

/**
 * Document work on the server's own thread, one job at a time with a turn of the loop between two
 * (the tests' baseline, and a store made without threads).
 */
export function inThisThread(work: DocumentWork): DocumentMaker {
  const queue = new JobQueue();
  let busy = false;
  const next = () => {
    const j = queue.shift();
    busy = !!j;
    if (!j) return;
    (work[j.kind] as (...a: unknown[]) => Promise<unknown>)(...j.args)
      .then(j.resolve, j.reject)
      .finally(() => setImmediate(next));
  };
  return {
    run: (kind, args, opts = {}) =>
      new Promise((resolve, reject) => {
        queue.push(job(kind, args, opts, resolve as (v: unknown) => void, reject));
        if (!busy) {
          busy = true;
          setImmediate(next);
        }
      }),
    hurry: (key) => queue.hurry(key),
    start() {},
    async close() {
      for (const j of queue.clear()) j.reject(new MakerClosed());
    },
  };
}

interface Thread {
  w?: Worker;
  ready: boolean;
  job: Job | null;
  timer?: NodeJS.Timeout;
}

export interface ThreadOptions {
  authority: () => Promise<SigningAuthority>;
  /** The revocation rows an archive step asks for, read here (the one thread with the database). */
  revocations: (serials: string[], now: Date) => RevocationCopy;
  /** Threads at most. */
  size?: number;
  /** A job that takes longer ends its thread and fails. */
  timeoutMs?: number;
  /** The thread's module (the tests' faulty one). */
  entry?: URL;
}

/** On a loaded machine a document takes a second at worst; a thread silent for this long is stuck. */
const JOB_TIMEOUT_MS = 60_000;

export class DocumentThreads implements DocumentMaker {
  private readonly queue = new JobQueue();
  private readonly threads = new Set<Thread>();
  private parts: Promise<AuthorityParts> | null = null;
  private closed = false;
  private fontTold = false;
  private readonly size: number;
  private readonly timeoutMs: number;
  private readonly entry: URL;

  constructor(private readonly opts: ThreadOptions) {
    this.size = Math.max(1, opts.size ?? 2);
    this.timeoutMs = opts.timeoutMs ?? JOB_TIMEOUT_MS;
    this.entry = opts.entry ?? new URL('./doc-worker.ts', import.meta.url);
  }

  /** The threads at work or starting. */
  get workers(): Worker[] {
    return [...this.threads].flatMap((t) => (t.w ? [t.w] : []));
  }

  run<K extends WorkKind>(kind: K, args: Parameters<DocumentWork[K]>, opts: RunOptions = {}): Promise<WorkResult<K>> {
    if (this.closed) return Promise.reject(new MakerClosed());
    return new Promise((resolve, reject) => {
      this.queue.push(job(kind, args, opts, resolve as (v: unknown) => void, reject));
      this.pump();
    });
  }

  hurry(key: string): void {
    this.queue.hurry(key);
  }

  /** One thread at once; more come when more documents wait than threads are free. */
  start(): void {
    if (!this.closed && !this.threads.size) this.spawn();
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const j of this.queue.clear()) j.reject(new MakerClosed());
    const ending: Promise<unknown>[] = [];
    for (const t of [...this.threads]) {
      this.drop(t)?.reject(new MakerClosed());
      if (t.w) ending.push(t.w.terminate());
    }
    await Promise.allSettled(ending);
  }

  private pump() {
    if (this.closed) return;
    for (const t of this.threads) {
      if (!this.queue.length) break;
      if (t.ready && !t.job) this.dispatch(t, this.queue.shift()!);
    }
    // more waiting than threads about to be free: one more, up to the size
    const free = [...this.threads].filter((t) => !t.job).length;
    if (this.queue.length > free && this.threads.size < this.size) this.spawn();
    // an idle thread never keeps the process alive
    for (const t of this.threads) {
      if (t.job || this.queue.length) t.w?.ref();
      else t.w?.unref();
    }
  }

  private spawn() {
    const t: Thread = { ready: false, job: null };
    this.threads.add(t);
    this.parts ??= this.opts.authority().then(authorityParts);
    this.parts.then(
      (authority) => {
        if (this.closed || !this.threads.has(t)) return;
        // the keys go over in memory, as key objects: nothing is written or logged
        const w = tsWorker(this.entry, { workerData: { authority } });
        t.w = w;
        w.on('message', (m: FromWorker) => this.heard(t, m));
        w.on('error', (e) => this.lost(t, e));
        w.on('exit', (code) => this.lost(t, new Error(`document thread ended (exit code ${code})`)));
        this.pump();
      },
      (e: Error) => {
        this.parts = null;
        this.threads.delete(t);
        console.error('document threads: the signing keys are not readable:', e.message);
        for (const j of this.queue.clear()) j.reject(e);
      },
    );
  }

  private heard(t: Thread, m: FromWorker) {
    if ('ready' in m) {
      t.ready = true;
      if (!this.fontTold) warnOfFont(m.font);
      this.fontTold = true;
      this.pump();
    } else if ('ask' in m) {
      let copy: RevocationCopy;
      try {
        copy = this.opts.revocations(m.serials, m.now);
      } catch (e) {
        return this.lost(t, e as Error);
      }
      t.w!.postMessage({ answer: m.ask, copy } satisfies ToWorker);
    } else if (t.job?.id === m.id) {
      const job = t.job;
      clearTimeout(t.timer);
      t.job = null;
      if (m.ok) job.resolve(m.value);
      else job.reject(new Error(m.error));
      this.pump();
    }
  }

  private dispatch(t: Thread, job: Job) {
    t.job = job;
    t.timer = setTimeout(
      () => this.lost(t, new Error(`document work (${job.kind}) took longer than ${this.timeoutMs} ms`)),
      this.timeoutMs,
    );
    t.timer.unref();
    t.w!.postMessage({ id: job.id, kind: job.kind, args: job.args } satisfies ToWorker);
  }

  /** Takes a thread out of the pool; answers the job it had. */
  private drop(t: Thread): Job | null {
    if (!this.threads.delete(t)) return null;
    clearTimeout(t.timer);
    const job = t.job;
    t.job = null;
    return job;
  }

  /** A thread that died, threw outside a job or hangs: its job fails, and the next job gets a new thread. */
  private lost(t: Thread, e: Error) {
    if (!this.threads.has(t)) return;
    const job = this.drop(t);
    if (this.closed) return;
    console.error(`document thread replaced: ${e.message}`);
    void t.w?.terminate();
    job?.reject(e);
    // a thread that cannot even start would be started again and again: what waits fails instead,
    // and the next document tries a new one
    if (!t.ready && ![...this.threads].some((x) => x.ready)) for (const j of this.queue.clear()) j.reject(e);
    this.pump();
  }
}
