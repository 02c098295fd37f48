import { randomBytes } from 'node:crypto';
import type { Account } from '../auth';
import { authorityOf } from './ca';
import { signatureCms } from './pki';
import { nowText, type Db } from '../db';
import { sha256Base64, type DocumentStore } from '../docs';
import { embedSignature } from './pdf/signature';

/**
 * The signing job of one signer on one application, from the registration server's upload to the
 * marked task. This file owns the job's rows, the face pass and the document revisions a job makes;
 * the plugins (the registration API and the signing service) only call it.
 *
 *   (upload)  → pending   a job on the document as it stands, after a recent face pass
 *   prepare   pending, prepared → prepared   the signing service put a signature field into a new revision
 *   sign      prepared → signed               the phone's signature of that revision verified
 *   store     signed → stored                 the signed revision became the application's document
 *   mark      stored → marked                 the signer's task says signed
 *   fail      pending, prepared, signed → failed   the document changed under it, or a newer job replaced it
 *
 * Any other step is refused. With the upload's rule (a signer whose signature is stored gets no new
 * job, only the stored one back) that keeps one signature per signer in every document.
 */
export type JobState = 'pending' | 'prepared' | 'signed' | 'stored' | 'marked' | 'failed';

export const TRANSITIONS = {
  prepare: { from: ['pending', 'prepared'], to: 'prepared', sets: ['sign_image'] },
  sign: { from: ['prepared'], to: 'signed', sets: ['signature', 'signed_at'] },
  store: { from: ['signed'], to: 'stored', sets: ['downloaded_at'] },
  mark: { from: ['stored'], to: 'marked', sets: [] },
  fail: { from: ['pending', 'prepared', 'signed'], to: 'failed', sets: [] },
} as const satisfies Record<string, { from: readonly JobState[]; to: JobState; sets: readonly string[] }>;
export type Step = keyof typeof TRANSITIONS;

/** A signature's stored states: the signer has signed this application. */
const DONE: readonly JobState[] = ['stored', 'marked'];

/** How long a passing server face check lets its certificate user prepare and sign one job. */
export const FACE_PASS_MS = 5 * 60 * 1000;

/** Why a step was refused; each plugin answers it in its own error shape. */
export type Refusal =
  | 'unknown_job'
  | 'unknown_task'
  | 'not_yours'
  | 'face_check_required'
  | 'not_your_turn'
  | 'no_document'
  | 'already_signed'
  | 'not_prepared'
  | 'not_signed'
  | 'not_downloaded'
  | 'job_done'
  | 'document_changed'
  | 'bad_signature';

export class JobRefused extends Error {
  constructor(readonly reason: Refusal) {
    super(reason);
  }
}
const refuse = (reason: Refusal): never => {
  throw new JobRefused(reason);
};

export interface Job {
  sign_id: string;
  openo: string;
  msspid: string;
  login: string;
  digest: string;
  status: JobState;
  sign_image: string | null;
  signature: string | null;
}

export interface JobDocument {
  prepared_pdf: Buffer;
  byte_range: string;
  signed_attrs: Buffer;
  cert_serial: string;
}

interface Task {
  recid: string;
  openo: string;
  signcerno: string;
  signstatus: string;
  bjcadocid: string | null;
}

/** Runs when an application's last awaiting task was marked: every signer's signature is in the document. */
export type FinishedHook = (openo: string) => void | Promise<void>;

export type SigningJobs = ReturnType<typeof signingJobs>;

/** One per server: the plugins share its statements and its hooks. */
export function signingJobs(db: Db, docs: DocumentStore) {
  const q = (s: readonly string[]) => s.map((x) => `'${x}'`).join(', ');
  const transition = Object.fromEntries(
    Object.entries(TRANSITIONS).map(([step, t]) => [
      step,
      db.prepare(
        `UPDATE sign_jobs SET status = '${t.to}'${t.sets.map((c) => `, ${c} = @${c}`).join('')} WHERE sign_id = @id AND status IN (${q(t.from)})`,
      ),
    ]),
  ) as Record<Step, ReturnType<Db['prepare']>>;

  const jobById = db.prepare('SELECT * FROM sign_jobs WHERE sign_id = ?');
  const addJob = db.prepare(
    `INSERT INTO sign_jobs (sign_id, openo, msspid, login, digest, status, created_at) VALUES (?, ?, ?, ?, ?, 'pending', ?)`,
  );
  const doneJobOf = db.prepare(
    `SELECT * FROM sign_jobs WHERE openo = ? AND login = ? AND status IN (${q(DONE)}) ORDER BY created_at LIMIT 1`,
  );
  const signedJobOf = db.prepare(
    `SELECT * FROM sign_jobs WHERE openo = ? AND login = ? AND status = 'signed' ORDER BY created_at DESC LIMIT 1`,
  );
  const liveJobsOf = db.prepare(`SELECT sign_id FROM sign_jobs WHERE openo = ? AND login = ? AND status IN (${q(TRANSITIONS.fail.from)})`);
  const documentOf = db.prepare('SELECT * FROM sign_job_documents WHERE sign_id = ?');
  const certOf = db.prepare('SELECT der FROM certificates WHERE serial = ?');
  const storeDocument = db.prepare(
    `INSERT INTO sign_job_documents (sign_id, prepared_pdf, byte_range, signed_attrs, cert_serial) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (sign_id) DO UPDATE SET prepared_pdf = excluded.prepared_pdf, byte_range = excluded.byte_range,
       signed_attrs = excluded.signed_attrs, cert_serial = excluded.cert_serial`,
  );
  const taskOf = db.prepare('SELECT * FROM sign_tasks WHERE openo = ? AND signcerno = ? ORDER BY recid LIMIT 1');
  const taskById = db.prepare('SELECT * FROM sign_tasks WHERE recid = ?');
  const taskSigned = db.prepare(
    `UPDATE sign_tasks SET signstatus = '2', bjcadocid = ?, signed_at = ? WHERE recid = ? AND signstatus = '1'`,
  );
  const orderSigned = db.prepare('UPDATE sign_order SET signed = 1 WHERE openo = ? AND cerno = ?');
  const awaitingOf = db.prepare(`SELECT 1 FROM sign_tasks WHERE openo = ? AND signstatus = '1' LIMIT 1`);
  const enforced = db.prepare('SELECT order_enforced FROM applications WHERE openo = ?');
  const nextSigner = db.prepare(
    'SELECT cerno AS signcerno, name AS signname FROM sign_order WHERE openo = ? AND signed = 0 ORDER BY seq LIMIT 1',
  );
  const putPass = db.prepare(
    'INSERT INTO face_passes (msspid, passed_at) VALUES (?, ?) ON CONFLICT (msspid) DO UPDATE SET passed_at = excluded.passed_at',
  );
  const dropPass = db.prepare('DELETE FROM face_passes WHERE msspid = ?');
  const getPass = db.prepare('SELECT passed_at FROM face_passes WHERE msspid = ?');

  const toFinish = db.prepare('INSERT OR IGNORE INTO finishing (openo) VALUES (?)');
  const finished = db.prepare('DELETE FROM finishing WHERE openo = ?');
  const unfinished = db.prepare('SELECT openo FROM finishing');

  const finishedHooks: FinishedHook[] = [];

  /** The server's own record of face checks: a client that skips the face check cannot skip it for the server. */
  const faces = {
    passed: (msspid: string) => void putPass.run(msspid, Date.now()),
    /** A failed check or a verified signature: the next signature needs a new check. */
    clear: (msspid: string) => void dropPass.run(msspid),
    recent(msspid: string): boolean {
      const row = getPass.get(msspid) as { passed_at: number } | undefined;
      return !!row && Date.now() - row.passed_at <= FACE_PASS_MS;
    },
  };

  /** Takes one step of the table; false when the job was not in a state the step starts from. */
  const take = (step: Step, signId: string, values: Record<string, unknown> = {}): boolean =>
    transition[step].run({ id: signId, ...values }).changes === 1;

  const jobOf = (signId: string): Job => (jobById.get(signId) as Job | undefined) ?? refuse('unknown_job');

  /** With an enforced order: the first signer who has not signed yet; otherwise nobody. */
  function currentSigner(openo: string): { signcerno: string; signname: string } | null {
    const app = enforced.get(openo) as { order_enforced: number } | undefined;
    if (!app?.order_enforced) return null;
    return (nextSigner.get(openo) as { signcerno: string; signname: string } | undefined) ?? null;
  }

  /** A job of the caller for this application, or the reason why not. */
  function callersJob(acc: Account, signId: string, openo: string): Job {
    const job = jobOf(signId);
    if (job.login !== acc.login || job.msspid !== acc.msspid || job.openo !== openo) refuse('not_yours');
    return job;
  }

  /** Finishing steps under way, one per application. */
  const finishingNow = new Map<string, Promise<void>>();

  /**
   * The finishing step, after the answer: the signer waits for their mark, not for the bureau's
   * archival step. The finishing list keeps it for the next start should the process die meanwhile.
   */
  function finishLater(openo: string): Promise<void> {
    let run = finishingNow.get(openo);
    if (!run) {
      run = runFinished(openo)
        // nobody awaits it after the answer: a failure is logged and left on the list for the next start
        .catch((e: Error) => console.error('finishing step failed for', openo + ':', e.message))
        .finally(() => finishingNow.delete(openo));
      finishingNow.set(openo, run);
    }
    return run;
  }

  /** The hooks of an application on the finishing list; it leaves the list once every hook ran to its end. */
  async function runFinished(openo: string) {
    if (awaitingOf.get(openo)) return;
    let failed = false;
    for (const hook of finishedHooks) {
      try {
        await hook(openo);
      } catch (e) {
        failed = true;
        console.error('finishing step failed for', openo + ':', (e as Error).message);
      }
    }
    if (!failed) finished.run(openo);
  }

  /** Marks the task with a stored job; a task marked already stays as it is. */
  async function markTask(task: Task, job: Job, idcardNo: string): Promise<void> {
    const marked = db
      .transaction(() => {
        const changed = taskSigned.run(job.sign_id, nowText(), task.recid).changes === 1;
        orderSigned.run(task.openo, idcardNo);
        take('mark', job.sign_id);
        // with the mark, so that a process dying before the hooks leaves it for the next start
        if (changed && !awaitingOf.get(task.openo)) toFinish.run(task.openo);
        return changed;
      })
      .immediate();
    if (marked) void finishLater(task.openo);
  }

  /** The signature of a signed job put into the document; the job fails when the document moved on. */
  async function storeSigned(job: Job): Promise<void> {
    const pdf = await docs.current(job.openo);
    const prepared = documentOf.get(job.sign_id) as JobDocument | undefined;
    // the job was prepared on top of the document as it stands
    if (!pdf || sha256Base64(pdf) !== job.digest || !prepared || !prepared.prepared_pdf.subarray(0, pdf.length).equals(pdf)) {
      take('fail', job.sign_id);
      refuse('document_changed');
    }
    const ca = await authorityOf(db);
    const cert = certOf.get(prepared!.cert_serial) as { der: Buffer };
    const cms = signatureCms(ca, {
      signedAttrs: prepared!.signed_attrs,
      signature: Buffer.from(job.signature!, 'base64'),
      certDer: cert.der,
    });
    const stamped = embedSignature(
      { pdf: prepared!.prepared_pdf, byteRange: JSON.parse(prepared!.byte_range) as [number, number, number, number] },
      cms,
    );
    // kept per revision: the viewer of the signed document reads the same verdicts
    const checks = await docs.signatures(stamped, ca.roots);
    if (!checks.length || checks.some((c) => !c.valid)) {
      console.error('signed document does not verify:', checks.map((c) => c.reason ?? 'ok').join(', '));
      throw new Error('signed document does not verify');
    }
    const outcome = db
      .transaction(() => {
        if (!docs.replaceIfUnchanged(job.openo, job.digest, stamped)) {
          take('fail', job.sign_id);
          return 'document_changed' as const;
        }
        // another request stored it meanwhile: the document is rolled back with this transaction
        if (!take('store', job.sign_id, { downloaded_at: nowText() }))
          throw new JobRefused(jobOf(job.sign_id).status === 'failed' ? 'document_changed' : 'not_signed');
        return 'stored' as const;
      })
      .immediate();
    if (outcome !== 'stored') refuse(outcome);
  }

  return {
    faces,
    currentSigner,
    job: jobOf,
    document: (signId: string) => documentOf.get(signId) as JobDocument | undefined,

    /** Registers the finishing step of a document whose every signer has signed. */
    onFinished(hook: FinishedHook) {
      finishedHooks.push(hook);
    },

    /**
     * The finishing step of every application still on the finishing list: the process died between
     * the last mark and the step, or the step failed. The hooks leave a document that has it as it is.
     */
    async catchUp(): Promise<void> {
      for (const { openo } of unfinished.all() as { openo: string }[]) await finishLater(openo);
    },

    /** Resolves once the finishing steps under way are done. */
    async settled(): Promise<void> {
      while (finishingNow.size) await Promise.allSettled([...finishingNow.values()]);
    },

    /**
     * The upload: a new job, or the signer's stored signature. A signature that is stored (or verified
     * and only waiting to be stored) is answered as signed, and its task marked if it was not.
     */
    async open(acc: Account, msspid: string, openo: string): Promise<{ signId: string; signed: boolean }> {
      if (!acc.msspid || acc.msspid !== msspid) refuse('not_yours');
      const task = (taskOf.get(openo, acc.idcard_no) as Task | undefined) ?? refuse('not_yours');
      const done = doneJobOf.get(openo, acc.login) as Job | undefined;
      if (done) {
        await markTask(task, done, acc.idcard_no);
        return { signId: done.sign_id, signed: true };
      }
      if (task.signstatus !== '1') return task.bjcadocid ? { signId: task.bjcadocid, signed: true } : refuse('already_signed');
      const waiting = signedJobOf.get(openo, acc.login) as Job | undefined;
      if (waiting) {
        try {
          await storeSigned(waiting);
          const stored = jobOf(waiting.sign_id);
          await markTask(task, stored, acc.idcard_no);
          return { signId: waiting.sign_id, signed: true };
        } catch (e) {
          // the document moved on under it: a new job below
          if (!(e instanceof JobRefused)) throw e;
        }
      }
      if (!faces.recent(msspid)) refuse('face_check_required');
      const s = currentSigner(openo);
      if (s && s.signcerno !== acc.idcard_no) refuse('not_your_turn');
      const pdf = (await docs.current(openo)) ?? refuse('no_document');
      const signId = randomBytes(16).toString('hex');
      db.transaction(() => {
        // the signer's earlier jobs can no longer be signed: one job of a signer is live at a time
        for (const { sign_id } of liveJobsOf.all(openo, acc.login) as { sign_id: string }[]) take('fail', sign_id);
        addJob.run(signId, openo, msspid, acc.login, sha256Base64(pdf), nowText());
      }).immediate();
      return { signId, signed: false };
    },

    /** A job the signing service may prepare now: the certificate user's, still unsigned, face passed, on the current document. */
    async preparable(signId: string, msspid: string): Promise<{ job: Job; pdf: Buffer }> {
      const job = jobOf(signId);
      if (msspid !== job.msspid) refuse('not_yours');
      if (!(TRANSITIONS.prepare.from as readonly JobState[]).includes(job.status))
        refuse(job.status === 'failed' ? 'document_changed' : 'job_done');
      if (!faces.recent(job.msspid)) refuse('face_check_required');
      const pdf = await docs.current(job.openo);
      if (!pdf || sha256Base64(pdf) !== job.digest) {
        take('fail', job.sign_id);
        refuse('document_changed');
      }
      return { job, pdf: pdf! };
    },

    /** Keeps the prepared revision and its signed attributes: pending or prepared → prepared. */
    prepared(signId: string, d: JobDocument, signImage: string): JobDocument {
      const ok = db
        .transaction(() => {
          if (!take('prepare', signId, { sign_image: signImage })) return false;
          storeDocument.run(signId, d.prepared_pdf, d.byte_range, d.signed_attrs, d.cert_serial);
          return true;
        })
        .immediate();
      if (!ok) refuse('job_done');
      return documentOf.get(signId) as JobDocument;
    },

    /** The phone's signature: prepared → signed once `verifies` says it is the certificate's over the signed attributes. */
    sign(signId: string, msspid: string, signature: Buffer, verifies: (d: JobDocument, certDer: Buffer | undefined) => boolean): void {
      const job = jobOf(signId);
      if (msspid !== job.msspid) refuse('not_yours');
      if (job.status !== 'pending' && job.status !== 'prepared') refuse('job_done');
      if (!faces.recent(msspid)) refuse('face_check_required');
      const d = (documentOf.get(signId) as JobDocument | undefined) ?? refuse('not_prepared');
      if (job.status !== 'prepared') refuse('not_prepared');
      const cert = certOf.get(d.cert_serial) as { der: Buffer } | undefined;
      if (!verifies(d, cert?.der)) refuse('bad_signature');
      if (!take('sign', signId, { signature: signature.toString('base64'), signed_at: nowText() })) refuse('job_done');
      faces.clear(msspid);
    },

    /** The download: signed → stored; a stored job answers as stored again. */
    async store(acc: Account, signId: string, openo: string): Promise<void> {
      const job = callersJob(acc, signId, openo);
      if (DONE.includes(job.status)) return;
      if (job.status === 'failed') refuse('document_changed');
      if (job.status !== 'signed' || !job.signature) refuse('not_signed');
      await storeSigned(job);
    },

    /** The task update: stored → marked; repeatable with the same job. */
    async mark(acc: Account, recid: string, signId: string): Promise<void> {
      const task = (taskById.get(recid) as Task | undefined) ?? refuse('unknown_task');
      if (task.signcerno !== acc.idcard_no) refuse('not_yours');
      if (task.signstatus === '2') {
        if (task.bjcadocid === signId) return;
        callersJob(acc, signId, task.openo);
        refuse('already_signed');
      }
      const job = callersJob(acc, signId, task.openo);
      if (!DONE.includes(job.status)) refuse('not_downloaded');
      await markTask(task, job, acc.idcard_no);
    },
  };
}
