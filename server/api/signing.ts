import type { FastifyPluginAsync } from 'fastify';
import type { Account } from '../auth';
import type { ServerContext } from '../context';
import { nowText } from '../db';
import { conflict, forbidden, HttpError, isNone } from '../http';
import { maskIdCard, normalizeIdCard } from '../idcard';
import { JobRefused, type Refusal } from '../signing/sign-job';
import { apiPlugin, fields, form, listOf, OK, OK_REPLY, type FormOf } from './plugin';

/** A refused step of a job in this API's shape: who may not is 403, what the job's state forbids 409. */
function answerOf(reason: Refusal): HttpError {
  switch (reason) {
    case 'not_yours':
      return forbidden();
    case 'face_check_required':
      return new HttpError(403, { error: reason });
    case 'unknown_job':
    case 'unknown_task':
      return new HttpError(404, { error: reason });
    default:
      return conflict(reason);
  }
}

/** Runs a step of the signing module, answering its refusals as this API does. */
async function step<T>(run: () => T | Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (e) {
    if (e instanceof JobRefused) throw answerOf(e.reason);
    throw e;
  }
}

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
export const signingApi: FastifyPluginAsync<{ ctx: ServerContext }> = async (app, { ctx: { db, docs, signing } }) => {
  const { authed } = apiPlugin(app, db);
  const taskOf = db.prepare('SELECT 1 FROM sign_tasks WHERE openo = ? AND signcerno = ? LIMIT 1');
  const ownsBusiness = db.prepare('SELECT 1 FROM businesses WHERE openo = ? AND owner_login = ?');
  const pdfUrl = db.prepare('SELECT pdf_url AS pdfUrl FROM applications WHERE openo = ?');
  const addFailure = db.prepare(
    'INSERT INTO sign_failures (login, openo, signcerno, doc_id, signseq, status, at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );

  /** An application the caller signs in or owns; others' applications are not even confirmed to exist. */
  const requireAccess = (acc: Account, openo: string) => {
    if (!taskOf.get(openo, acc.idcard_no) && !ownsBusiness.get(openo, acc.login)) throw forbidden();
  };

  app.post<Body<'openo'>>('/auth/pdf/sign/pdfurl', { ...authed, schema: schema('openo', listOf('pdfUrl')) }, async (req) => {
    requireAccess(req.account, req.body.openo);
    const row = pdfUrl.get(req.body.openo) as { pdfUrl: string } | undefined;
    // a document not made with its list is made now, while the viewer loads
    if (row?.pdfUrl) docs.prepare([req.body.openo]);
    return row ? [row] : [];
  });

  app.post<Body<'openo'>>(
    '/auth/wsdj/flow/checksign',
    { ...authed, schema: schema('openo', listOf('signcerno', 'signname')) },
    async (req) => {
      const acc = req.account;
      requireAccess(acc, req.body.openo);
      const s = signing.currentSigner(req.body.openo);
      // a co-signer learns who signs now, not that person's whole number; the caller's own stays whole
      // so that the client's comparison with its own number decides as before
      return s ? [{ signcerno: s.signcerno === acc.idcard_no ? s.signcerno : maskIdCard(s.signcerno), signname: s.signname }] : [];
    },
  );

  // The answer says whether the signer's signature is stored already: then `signId` is that job's,
  // and only the task update is left (repeatable); otherwise it is a new job to sign.
  app.post<Body<'upload'>>('/auth/pdf/sign/upload', { ...authed, schema: schema('upload', fields('signId', 'signed')) }, async (req) => {
    const r = await step(() => signing.open(req.account, req.body.msspid, req.body.openo));
    return { signId: r.signId, signed: r.signed ? '1' : '0' };
  });

  app.post<Body<'download'>>('/auth/pdf/sign/download', { ...authed, schema: schema('download', OK_REPLY) }, async (req) => {
    await step(() => signing.store(req.account, req.body.docuId, req.body.openo));
    return OK;
  });

  app.post<Body<'finish'>>('/auth/wsdj/flow/finish1', { ...authed, schema: schema('finish', OK_REPLY) }, async (req) => {
    await step(() => signing.mark(req.account, req.body.recid, req.body.bjcadocid));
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
