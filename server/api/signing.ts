import { randomBytes } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import type { Account } from '../auth';
import type { ServerContext } from '../context';
import { nowText, type Db } from '../db';
import { sha256Base64, signersOf } from '../docs';
import { facePasses } from '../face-pass';
import { conflict, forbidden, HttpError, isNone } from '../http';
import { normalizeIdCard } from '../idcard';
import { authorityOf } from '../ca';
import { assembleCms } from '../cms';
import { embedSignature } from '../pdf/signature';
import { verifyDocument } from '../signatures';
import { apiPlugin, fields, form, listOf, OK, OK_REPLY, type FormOf } from './plugin';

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
function signingOrder(db: Db) {
  const enforced = db.prepare('SELECT order_enforced FROM applications WHERE openo = ?');
  const next = db.prepare('SELECT cerno AS signcerno, name AS signname FROM sign_order WHERE openo = ? AND signed = 0 ORDER BY seq LIMIT 1');
  return (openo: string): { signcerno: string; signname: string } | null => {
    const app = enforced.get(openo) as { order_enforced: number } | undefined;
    if (!app?.order_enforced) return null;
    return (next.get(openo) as { signcerno: string; signname: string } | undefined) ?? null;
  };
}

/** First 6 and last 4 characters; the rest starred. */
export const maskIdCard = (no: string) => (no.length > 10 ? no.slice(0, 6) + '*'.repeat(no.length - 10) + no.slice(-4) : '*'.repeat(no.length));

const bodies = {
  openo: form({ openo: 64 }),
  upload: form({ msspid: 64, openo: 64 }),
  download: form({ docuId: 64, openo: 64 }),
  finish: form({ recid: 64, bjcadocid: 64 }),
  failure: form({ signseq: 8, openo: 64, signcerno: 64, docId: 128, status: 8 }),
};
type Body<K extends keyof typeof bodies> = { Body: FormOf<(typeof bodies)[K]> };
const schema = (body: keyof typeof bodies, reply: object) => ({ body: bodies[body], response: { 200: reply } });

/** Documents and signing: the document path, the signing order, the job, the signed document, the task. */
export const signingApi: FastifyPluginAsync<{ ctx: ServerContext }> = async (app, { ctx: { db, docs } }) => {
  const { authed } = apiPlugin(app, db);
  const currentSigner = signingOrder(db);
  const taskOf = db.prepare('SELECT * FROM sign_tasks WHERE openo = ? AND signcerno = ? ORDER BY recid LIMIT 1');
  const taskById = db.prepare('SELECT * FROM sign_tasks WHERE recid = ?');
  const ownsBusiness = db.prepare('SELECT 1 FROM businesses WHERE openo = ? AND owner_login = ?');
  const jobById = db.prepare('SELECT * FROM sign_jobs WHERE sign_id = ?');
  const pdfUrl = db.prepare('SELECT pdf_url AS pdfUrl FROM applications WHERE openo = ?');
  const addJob = db.prepare(`INSERT INTO sign_jobs (sign_id, openo, msspid, login, digest, status, created_at) VALUES (?, ?, ?, ?, ?, 'pending', ?)`);
  const preparedOf = db.prepare(
    'SELECT d.prepared_pdf, d.byte_range, d.signed_attrs, c.der AS cert FROM sign_job_documents d JOIN certificates c ON c.serial = d.cert_serial WHERE d.sign_id = ?',
  );
  const jobDownloaded = db.prepare(`UPDATE sign_jobs SET status = 'downloaded', downloaded_at = ? WHERE sign_id = ? AND status = 'signed'`);
  const taskSigned = db.prepare(`UPDATE sign_tasks SET signstatus = '2', bjcadocid = ?, signed_at = ? WHERE recid = ?`);
  const orderSigned = db.prepare('UPDATE sign_order SET signed = 1 WHERE openo = ? AND cerno = ?');
  const addFailure = db.prepare('INSERT INTO sign_failures (login, openo, signcerno, doc_id, signseq, status, at) VALUES (?, ?, ?, ?, ?, ?, ?)');
  const faces = facePasses(db);

  /** An application the caller signs in or owns; others' applications are not even confirmed to exist. */
  const requireAccess = (acc: Account, openo: string) => {
    if (!taskOf.get(openo, acc.idcard_no) && !ownsBusiness.get(openo, acc.login)) throw forbidden();
  };

  app.post<Body<'openo'>>('/auth/pdf/sign/pdfurl', { ...authed, schema: schema('openo', listOf('pdfUrl')) }, async (req) => {
    requireAccess(req.account, req.body.openo);
    const row = pdfUrl.get(req.body.openo) as { pdfUrl: string } | undefined;
    return row ? [row] : [];
  });

  app.post<Body<'openo'>>('/auth/wsdj/flow/checksign', { ...authed, schema: schema('openo', listOf('signcerno', 'signname')) }, async (req) => {
    const acc = req.account;
    requireAccess(acc, req.body.openo);
    const s = currentSigner(req.body.openo);
    // a co-signer learns who signs now, not that person's whole number; the caller's own stays whole
    // so that the client's comparison with its own number decides as before
    return s ? [{ signcerno: s.signcerno === acc.idcard_no ? s.signcerno : maskIdCard(s.signcerno), signname: s.signname }] : [];
  });

  app.post<Body<'upload'>>('/auth/pdf/sign/upload', { ...authed, schema: schema('upload', fields('signId')) }, async (req) => {
    const acc = req.account;
    const { msspid, openo } = req.body;
    if (!acc.msspid || acc.msspid !== msspid) throw forbidden();
    if (!faces.recent(msspid)) throw new HttpError(403, { error: 'face_check_required' });
    const task = taskOf.get(openo, acc.idcard_no) as { signstatus: string } | undefined;
    if (!task) throw forbidden();
    if (task.signstatus !== '1') throw conflict('already_signed');
    const s = currentSigner(openo);
    if (s && s.signcerno !== acc.idcard_no) throw conflict('not_your_turn');
    const pdf = await docs.current(openo);
    if (!pdf) throw conflict('no_document');
    const signId = randomBytes(16).toString('hex');
    addJob.run(signId, openo, msspid, acc.login, sha256Base64(pdf), nowText());
    return { signId };
  });

  /** A job of the caller for this application, or the reason why not. */
  const callersJob = (acc: Account, signId: string, openo: string): Job => {
    const job = jobById.get(signId) as Job | undefined;
    if (!job) throw new HttpError(404, { error: 'unknown_job' });
    if (job.login !== acc.login || job.msspid !== acc.msspid || job.openo !== openo) throw forbidden();
    return job;
  };

  app.post<Body<'download'>>('/auth/pdf/sign/download', { ...authed, schema: schema('download', OK_REPLY) }, async (req) => {
    const job = callersJob(req.account, req.body.docuId, req.body.openo);
    if (job.status === 'downloaded') return OK;
    if (job.status !== 'signed' || !job.signature) throw conflict('not_signed');
    const pdf = await docs.current(job.openo);
    if (!pdf || sha256Base64(pdf) !== job.digest) throw conflict('document_changed');
    const prepared = preparedOf.get(job.sign_id) as { prepared_pdf: Buffer; byte_range: string; signed_attrs: Buffer; cert: Buffer } | undefined;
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
      if (jobDownloaded.run(nowText(), job.sign_id).changes !== 1) throw conflict('not_signed'); // rolls the document back as well
      return true;
    })();
    if (!stored) throw conflict('document_changed');
    return OK;
  });

  app.post<Body<'finish'>>('/auth/wsdj/flow/finish1', { ...authed, schema: schema('finish', OK_REPLY) }, async (req) => {
    const acc = req.account;
    const { recid, bjcadocid: signId } = req.body;
    const task = taskById.get(recid) as { openo: string; signcerno: string; signstatus: string; bjcadocid: string | null } | undefined;
    if (!task) throw new HttpError(404, { error: 'unknown_task' });
    if (task.signcerno !== acc.idcard_no) throw forbidden();
    const job = callersJob(acc, signId, task.openo);
    if (task.signstatus === '2') {
      if (task.bjcadocid === signId) return OK;
      throw conflict('already_signed');
    }
    if (job.status !== 'downloaded') throw conflict('not_downloaded');
    db.transaction(() => {
      taskSigned.run(signId, nowText(), recid);
      orderSigned.run(task.openo, acc.idcard_no);
    })();
    return OK;
  });

  app.post<Body<'failure'>>('/auth/wsdj/flow/finish2', { ...authed, schema: schema('failure', OK_REPLY) }, async (req) => {
    const acc = req.account;
    const { signseq, openo, signcerno, docId, status } = req.body;
    if (isNone(signcerno) || normalizeIdCard(signcerno) !== acc.idcard_no) throw forbidden();
    requireAccess(acc, openo);
    addFailure.run(acc.login, openo, acc.idcard_no, docId, signseq, status, nowText());
    return OK;
  });
};
