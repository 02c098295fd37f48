import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { requireAccount, type Account } from '../auth';
import type { ServerContext } from '../context';
import { nowText, type Db } from '../db';
import { sha256Base64, signersOf } from '../docs';
import { facePasses } from '../face-pass';
import { bodyOf, conflict, field, forbidden, HttpError, isNone } from '../http';
import { normalizeIdCard } from '../idcard';
import { authorityOf } from '../ca';
import { assembleCms } from '../cms';
import { embedSignature } from '../pdf/signature';
import { verifyDocument } from '../signatures';

const OK = { result: '1' };

interface Job {
  sign_id: string;
  openo: string;
  msspid: string;
  login: string;
  digest: string;
  status: 'pending' | 'signed' | 'downloaded';
  sign_image: string | null;
  signature: string | null;
}

/** With an enforced order: the first signer who has not signed yet; otherwise nobody. */
export function currentSigner(db: Db, openo: string): { signcerno: string; signname: string } | null {
  const app = db.prepare('SELECT order_enforced FROM applications WHERE openo = ?').get(openo) as { order_enforced: number } | undefined;
  if (!app?.order_enforced) return null;
  const row = db
    .prepare('SELECT cerno AS signcerno, name AS signname FROM sign_order WHERE openo = ? AND signed = 0 ORDER BY seq LIMIT 1')
    .get(openo) as { signcerno: string; signname: string } | undefined;
  return row ?? null;
}

/** First 6 and last 4 characters; the rest starred. */
export const maskIdCard = (no: string) => (no.length > 10 ? no.slice(0, 6) + '*'.repeat(no.length - 10) + no.slice(-4) : '*'.repeat(no.length));

export function signingRoutes(app: FastifyInstance, { db, docs }: ServerContext) {
  const taskOf = db.prepare('SELECT * FROM sign_tasks WHERE openo = ? AND signcerno = ? ORDER BY recid LIMIT 1');
  const ownsBusiness = db.prepare('SELECT 1 FROM businesses WHERE openo = ? AND owner_login = ?');
  const jobById = db.prepare('SELECT * FROM sign_jobs WHERE sign_id = ?');
  const faces = facePasses(db);

  /** An application the caller signs in or owns; others' applications are not even confirmed to exist. */
  const requireAccess = (acc: Account, openo: string) => {
    if (!taskOf.get(openo, acc.idcard_no) && !ownsBusiness.get(openo, acc.login)) throw forbidden();
  };

  app.post('/auth/pdf/sign/pdfurl', async (req) => {
    const acc = requireAccount(db, req);
    const openo = field(bodyOf(req), 'openo', { max: 64 });
    requireAccess(acc, openo);
    const row = db.prepare('SELECT pdf_url AS pdfUrl FROM applications WHERE openo = ?').get(openo) as { pdfUrl: string } | undefined;
    return row ? [row] : [];
  });

  app.post('/auth/wsdj/flow/checksign', async (req) => {
    const acc = requireAccount(db, req);
    const openo = field(bodyOf(req), 'openo', { max: 64 });
    requireAccess(acc, openo);
    const s = currentSigner(db, openo);
    // a co-signer learns who signs now, not that person's whole number; the caller's own stays whole
    // so that the client's comparison with its own number decides as before
    return s ? [{ signcerno: s.signcerno === acc.idcard_no ? s.signcerno : maskIdCard(s.signcerno), signname: s.signname }] : [];
  });

  app.post('/auth/pdf/sign/upload', async (req) => {
    const acc = requireAccount(db, req);
    const b = bodyOf(req);
    const msspid = field(b, 'msspid', { max: 64 });
    const openo = field(b, 'openo', { max: 64 });
    if (!acc.msspid || acc.msspid !== msspid) throw forbidden();
    if (!faces.recent(msspid)) throw new HttpError(403, { error: 'face_check_required' });
    const task = taskOf.get(openo, acc.idcard_no) as { signstatus: string } | undefined;
    if (!task) throw forbidden();
    if (task.signstatus !== '1') throw conflict('already_signed');
    const s = currentSigner(db, openo);
    if (s && s.signcerno !== acc.idcard_no) throw conflict('not_your_turn');
    const pdf = await docs.current(openo);
    if (!pdf) throw conflict('no_document');
    const signId = randomBytes(16).toString('hex');
    db.prepare(
      `INSERT INTO sign_jobs (sign_id, openo, msspid, login, digest, status, created_at) VALUES (?, ?, ?, ?, ?, 'pending', ?)`,
    ).run(signId, openo, msspid, acc.login, sha256Base64(pdf), nowText());
    return { signId };
  });

  /** A job of the caller for this application, or the reason why not. */
  const callersJob = (acc: Account, signId: string, openo: string): Job => {
    const job = jobById.get(signId) as Job | undefined;
    if (!job) throw new HttpError(404, { error: 'unknown_job' });
    if (job.login !== acc.login || job.msspid !== acc.msspid || job.openo !== openo) throw forbidden();
    return job;
  };

  app.post('/auth/pdf/sign/download', async (req) => {
    const acc = requireAccount(db, req);
    const b = bodyOf(req);
    const job = callersJob(acc, field(b, 'docuId', { max: 64 }), field(b, 'openo', { max: 64 }));
    if (job.status === 'downloaded') return OK;
    if (job.status !== 'signed' || !job.signature) throw conflict('not_signed');
    const pdf = await docs.current(job.openo);
    if (!pdf || sha256Base64(pdf) !== job.digest) throw conflict('document_changed');
    const prepared = db
      .prepare('SELECT d.prepared_pdf, d.byte_range, d.signed_attrs, c.der AS cert FROM sign_job_documents d JOIN certificates c ON c.serial = d.cert_serial WHERE d.sign_id = ?')
      .get(job.sign_id) as { prepared_pdf: Buffer; byte_range: string; signed_attrs: Buffer; cert: Buffer } | undefined;
    // the job was prepared on top of the document as it stands
    if (!prepared || !prepared.prepared_pdf.subarray(0, pdf.length).equals(pdf)) throw conflict('document_changed');
    const ca = await authorityOf(db);
    const cms = assembleCms({
      signedAttrs: prepared.signed_attrs,
      signature: Buffer.from(job.signature, 'base64'),
      certDer: prepared.cert,
      chain: [ca.rootDer],
    });
    const stamped = embedSignature({ pdf: prepared.prepared_pdf, byteRange: JSON.parse(prepared.byte_range) as [number, number, number, number] }, cms);
    const checks = verifyDocument(stamped, ca.rootDer);
    if (!checks.length || checks.some((c) => !c.valid)) {
      console.error('signed document does not verify:', checks.map((c) => c.reason ?? 'ok').join(', '));
      throw new HttpError(500, { error: 'internal' });
    }
    const stored = db.transaction(() => {
      if (!docs.replaceIfUnchanged(job.openo, job.digest, stamped)) return false;
      const r = db
        .prepare(`UPDATE sign_jobs SET status = 'downloaded', downloaded_at = ? WHERE sign_id = ? AND status = 'signed'`)
        .run(nowText(), job.sign_id);
      if (r.changes !== 1) throw conflict('not_signed'); // rolls the document back as well
      return true;
    })();
    if (!stored) throw conflict('document_changed');
    return OK;
  });

  app.post('/auth/wsdj/flow/finish1', async (req) => {
    const acc = requireAccount(db, req);
    const b = bodyOf(req);
    const recid = field(b, 'recid', { max: 64 });
    const signId = field(b, 'bjcadocid', { max: 64 });
    const task = db.prepare('SELECT * FROM sign_tasks WHERE recid = ?').get(recid) as
      | { openo: string; signcerno: string; signstatus: string; bjcadocid: string | null }
      | undefined;
    if (!task) throw new HttpError(404, { error: 'unknown_task' });
    if (task.signcerno !== acc.idcard_no) throw forbidden();
    const job = callersJob(acc, signId, task.openo);
    if (task.signstatus === '2') {
      if (task.bjcadocid === signId) return OK;
      throw conflict('already_signed');
    }
    if (job.status !== 'downloaded') throw conflict('not_downloaded');
    db.transaction(() => {
      db.prepare(`UPDATE sign_tasks SET signstatus = '2', bjcadocid = ?, signed_at = ? WHERE recid = ?`).run(signId, nowText(), recid);
      db.prepare('UPDATE sign_order SET signed = 1 WHERE openo = ? AND cerno = ?').run(task.openo, acc.idcard_no);
    })();
    return OK;
  });

  app.post('/auth/wsdj/flow/finish2', async (req) => {
    const acc = requireAccount(db, req);
    const b = bodyOf(req);
    const signseq = field(b, 'signseq', { max: 8 });
    const openo = field(b, 'openo', { max: 64 });
    const signcerno = field(b, 'signcerno', { max: 64 });
    const docId = field(b, 'docId', { max: 128 });
    const status = field(b, 'status', { max: 8 });
    if (isNone(signcerno) || normalizeIdCard(signcerno) !== acc.idcard_no) throw forbidden();
    requireAccess(acc, openo);
    db.prepare(
      'INSERT INTO sign_failures (login, openo, signcerno, doc_id, signseq, status, at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ).run(acc.login, openo, acc.idcard_no, docId, signseq, status, nowText());
    return OK;
  });
}
