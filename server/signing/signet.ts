import { createHash, createPublicKey, randomBytes, verify, X509Certificate, type JsonWebKey } from 'node:crypto';
import type { FastifyError, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { nowText } from '../db';
import { checkIdCard } from '../idcard';
import { faceHashOfPng, isSanePng } from '../pictures/images';
import { nameKey, throttlesOf, TooMany } from '../limits';
import { isPrintableName } from '../register';
import { authorityOf, certInfo } from './ca';
import { isLowS, signedAttributes } from './cms';
import { signersOf } from '../docs';
import { revokeCertificatesOf, RevokeReason } from './pki';
import { JobRefused, type JobDocument, type Refusal } from './sign-job';
import { signedContent } from './pdf/signature';

/** A failure of the signing service, answered as `{errCode, errMsg}`. */
export class SignetError extends Error {
  constructor(
    readonly statusCode: number,
    readonly errCode: string,
    readonly errMsg: string,
  ) {
    super(`${errCode} ${errMsg}`);
  }
}

export const signetErrors = {
  badRequest: () => new SignetError(400, 'E0001', '请求参数错误'),
  tooLarge: () => new SignetError(413, 'E0005', '请求内容过大'),
  appId: () => new SignetError(403, 'E0002', '应用标识无效'),
  publicKey: () => new SignetError(400, 'E0003', '公钥格式无效'),
  faceImage: () => new SignetError(400, 'E0030', '人脸图像无效'),
  faceMismatch: () => new SignetError(403, 'E0031', '人脸比对未通过'),
  noUser: () => new SignetError(404, 'E0040', '未找到该用户的证书信息'),
  noJob: () => new SignetError(404, 'E0060', '签名任务不存在'),
  wrongUser: () => new SignetError(403, 'E0061', '签名任务与证书用户不符'),
  badSignature: () => new SignetError(400, 'E0062', '签名验证失败'),
  signImage: () => new SignetError(400, 'E0063', '手写签名图像无效'),
  jobDone: () => new SignetError(409, 'E0064', '签名任务已完成'),
  noFaceCheck: () => new SignetError(403, 'E0065', '请先完成人脸识别'),
  documentChanged: () => new SignetError(409, 'E0066', '文档已变更，请重新发起签名'),
  notPrepared: () => new SignetError(409, 'E0067', '签名任务的文档尚未准备'),
  identity: () => new SignetError(400, 'E0101', '身份信息核验未通过'),
  nameMismatch: () => new SignetError(400, 'E0102', '姓名与实名信息不一致'),
  tooMany: () => new SignetError(429, 'E0006', '请求过于频繁，请稍后再试'),
};

type Json = Record<string, unknown>;

function jsonBody(req: FastifyRequest): Json {
  const b = req.body;
  if (!b || typeof b !== 'object' || Array.isArray(b)) throw signetErrors.badRequest();
  return b as Json;
}

function text(b: Json, name: string, max = 1000): string {
  const v = b[name];
  if (typeof v !== 'string' || v.length > max) throw signetErrors.badRequest();
  return v;
}

/** Only the public part of an EC P-256 JWK is kept. */
function publicJwk(v: unknown): string {
  if (!v || typeof v !== 'object') throw signetErrors.publicKey();
  const { kty, crv, x, y } = v as Record<string, unknown>;
  if (kty !== 'EC' || crv !== 'P-256' || typeof x !== 'string' || typeof y !== 'string') throw signetErrors.publicKey();
  const jwk = { kty, crv, x, y };
  try {
    createPublicKey({ key: jwk as JsonWebKey, format: 'jwk' });
  } catch {
    throw signetErrors.publicKey();
  }
  return JSON.stringify(jwk);
}

async function faceHash(b: Json, client: string): Promise<string> {
  const h = await faceHashOfPng(text(b, 'faceImage', 1_800_000), client);
  if (!h) throw signetErrors.faceImage();
  return h;
}

interface SigningUser {
  msspid: string;
  public_jwk: string | null;
  face_hash: string;
}

/** A refused step of a job as the service answers it. */
const JOB_ERRORS: Partial<Record<Refusal, () => SignetError>> = {
  unknown_job: signetErrors.noJob,
  not_yours: signetErrors.wrongUser,
  job_done: signetErrors.jobDone,
  face_check_required: signetErrors.noFaceCheck,
  document_changed: signetErrors.documentChanged,
  not_prepared: signetErrors.notPrepared,
  bad_signature: signetErrors.badSignature,
};
async function jobStep<T>(run: () => T | Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (e) {
    if (e instanceof JobRefused) throw (JOB_ERRORS[e.reason] ?? signetErrors.badRequest)();
    throw e;
  }
}

/** The certificate a reply hands to the phone: DER in Base64 and the fields the phone shows. */
const certReply = (der: Buffer) => ({ certificate: der.toString('base64'), certInfo: certInfo(der) });

/** The service's error shape, `{ errCode, errMsg }`, for its own failures and for what fastify refuses. */
function signetErrorHandler(err: FastifyError | SignetError, req: FastifyRequest, reply: FastifyReply) {
  if (err instanceof SignetError) return reply.code(err.statusCode).send({ errCode: err.errCode, errMsg: err.errMsg });
  if (err instanceof TooMany)
    return reply
      .code(429)
      .header('Retry-After', String(Math.max(1, err.retryAfterS)))
      .send(errorBody(signetErrors.tooMany()));
  const status = typeof err.statusCode === 'number' ? err.statusCode : 500;
  if (err.validation) return reply.code(400).send(errorBody(signetErrors.badRequest()));
  if (status >= 400 && status < 500)
    return reply.code(status).send(errorBody(status === 413 ? signetErrors.tooLarge() : signetErrors.badRequest()));
  console.error(`signet error on ${req.method} ${req.url.split('?')[0]}:`, err.message);
  return reply.code(500).send({ errCode: 'E9999', errMsg: '服务器内部错误' });
}
const errorBody = (e: SignetError) => ({ errCode: e.errCode, errMsg: e.errMsg });

// Bodies: the texts each route reads; a field of another type or over its length is E0001 as before.
// The app identity and the public key are not constrained here: their own checks answer E0002 / E0003.
const str = (max: number) => ({ type: 'string', maxLength: max });
const identityBody = {
  type: 'object',
  required: ['name', 'idCardNumber'],
  properties: { name: str(50), idCardNumber: str(64), faceImage: str(1_800_000) },
};
const keyBody = { type: 'object', properties: { faceImage: str(1_800_000) } };
const analyzeBody = { type: 'object', required: ['certificate'], properties: { certificate: str(8000) } };
const documentBody = { type: 'object', required: ['msspID', 'signImage'], properties: { msspID: str(64), signImage: str(1_800_000) } };
const signatureBody = { type: 'object', required: ['msspID', 'signature'], properties: { msspID: str(64), signature: str(512) } };
// Replies
const strings = (...names: string[]) => Object.fromEntries(names.map((n) => [n, { type: 'string' }]));
const CERT_INFO = { type: 'object', properties: strings('holder', 'subject', 'issuer', 'serialNumber', 'notBefore', 'notAfter') };
const certReplySchema = (extra: Record<string, object> = {}) => ({
  type: 'object',
  properties: { ...extra, certificate: { type: 'string' }, certInfo: CERT_INFO },
});
const NULLABLE = { type: ['string', 'null'] };
const preparedSchema = { type: 'object', properties: { digest: NULLABLE, signedAttributes: NULLABLE } };
const reply200 = (schema: object) => ({ response: { 200: schema } });

type Params<K extends string> = { Params: Record<K, string> };

/**
 * The signing service, registered under /signet: enrolment, recovery, PIN reset, certificates and
 * signing jobs. JSON in and out, its own error shape for everything under it.
 */
export const signetService: FastifyPluginAsync<{ ctx: ServerContext }> = async (app, { ctx: { db, docs, appId, signing, register } }) => {
  app.setErrorHandler(signetErrorHandler);
  // an address under the service that names nothing is the service's own 404; the GET route keeps the
  // app's static files (served at the root for any GET) from answering for it
  const notFound = async (_req: FastifyRequest, reply: FastifyReply) => reply.code(404).send({ errCode: 'E0404', errMsg: '接口不存在' });
  app.setNotFoundHandler(notFound);
  app.get('/*', notFound);
  const guard = throttlesOf(db);
  /**
   * Enrolment, recovery and PIN reset: throttled per address, and per person a failure is counted before
   * the picture is awaited (taken back when the try succeeds), so tries sent together cannot all be evaluated.
   */
  const throttled = async <T>(req: FastifyRequest, person: unknown, run: () => Promise<T>): Promise<T> => {
    guard.request(req, 'signet');
    const key = nameKey(typeof person === 'string' ? person : '');
    // the phone of the number's (or the user's) account keeps its own allowance
    const owner = accountOf.get(key.toUpperCase(), key) as { login: string } | undefined;
    const name = guard.bucket(key, owner?.login, req.ip);
    guard.check('signetName', name);
    guard.fail('signetName', name);
    let ok = false;
    try {
      const r = await run();
      ok = true;
      return r;
    } finally {
      if (ok) guard.undo('signetName', name);
    }
  };
  const requireAppId = (b: Json) => {
    if (b['appId'] !== appId) throw signetErrors.appId();
  };
  const byMsspid = db.prepare('SELECT * FROM signing_users WHERE msspid = ?');
  const accountOf = db.prepare('SELECT login FROM accounts WHERE idcard_no = ? OR msspid = ? LIMIT 1');
  const newestCert = db.prepare('SELECT serial, der FROM certificates WHERE msspid = ? ORDER BY created_at DESC, rowid DESC LIMIT 1');
  const addCert = db.prepare('INSERT INTO certificates (serial, msspid, der, not_before, not_after, created_at) VALUES (?, ?, ?, ?, ?, ?)');
  const addUser = db.prepare(
    'INSERT INTO signing_users (msspid, name, idcard_no, phone, public_jwk, face_hash, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  // recovery finds the certificate user bound to an account of the number; only when none is bound, the
  // newest of the number that was never unbound (every one of them passed the register's face check)
  const boundUserOf = db.prepare(
    `SELECT u.* FROM accounts a JOIN signing_users u ON u.msspid = a.msspid WHERE a.idcard_no = ? AND u.idcard_no = a.idcard_no AND u.unbound_at IS NULL`,
  );
  const unboundUserOf = db.prepare(
    `SELECT u.* FROM signing_users u WHERE u.idcard_no = ? AND u.unbound_at IS NULL AND NOT EXISTS (SELECT 1 FROM accounts a WHERE a.msspid = u.msspid)
     ORDER BY u.id DESC LIMIT 1`,
  );
  const setKey = db.prepare('UPDATE signing_users SET public_jwk = ?, register_passed_at = ? WHERE msspid = ?');
  const setName = db.prepare('UPDATE signing_users SET name = ? WHERE msspid = ?');
  const registerPassed = db.prepare('UPDATE signing_users SET register_passed_at = ? WHERE msspid = ?');
  const signerOf = db.prepare('SELECT legal_name, idcard_no FROM accounts WHERE login = ?');
  /**
   * A new certificate for the user's current key: at enrolment and at every re-key. With `revoke`
   * (the key changed) every earlier certificate of the user is revoked in the same step.
   */
  const issueFor = async (msspid: string, revoke?: number): Promise<{ serial: string; der: Buffer }> => {
    const user = byMsspid.get(msspid) as (SigningUser & { name: string; idcard_no: string }) | undefined;
    if (!user?.public_jwk) throw signetErrors.noUser();
    const ca = await authorityOf(db);
    const c = await ca.issue({ name: user.name, idCardNumber: user.idcard_no, publicJwk: JSON.parse(user.public_jwk) as JsonWebKey });
    addCert.run(c.serial, msspid, c.der, c.notBefore.toISOString(), c.notAfter.toISOString(), nowText());
    if (revoke !== undefined) revokeCertificatesOf(db, msspid, revoke, c.serial);
    return { serial: c.serial, der: c.der };
  };

  /** The user's certificate in use; users enrolled before certificates existed get theirs now. */
  const currentCert = async (msspid: string) => {
    const c = newestCert.get(msspid) as { serial: string; der: Buffer } | undefined;
    // one from before the issuing CA (signed by the old root) is replaced for the same key
    if (c && new X509Certificate(c.der).checkIssued(new X509Certificate((await authorityOf(db)).issuing.der))) return c;
    return issueFor(msspid);
  };

  app.post('/users', { schema: { body: identityBody, ...reply200(certReplySchema({ msspID: { type: 'string' } })) } }, async (req) => {
    const b = jsonBody(req);
    return throttled(req, b['idCardNumber'], () => enrol(b, req.ip));
  });

  /** The live face against the register's face of the number; a number outside the register has none. */
  const registerFace = async (b: Json, idNo: string, client: string) => {
    const hash = await faceHash(b, client);
    if (!register.faceMatches(idNo, hash)) throw signetErrors.faceMismatch();
    return hash;
  };
  const registerName = (name: string, idNo: string) => {
    if (register.entry(idNo)?.name !== name) throw signetErrors.nameMismatch();
  };

  async function enrol(b: Json, client: string) {
    requireAppId(b);
    const name = text(b, 'name', 50).trim();
    const idNo = text(b, 'idCardNumber', 64);
    const phone = typeof b['phone'] === 'string' ? (b['phone'] as string).slice(0, 32) : '';
    // 18 characters with the right check character, X in upper case; a name that shows as what it is
    if (!name || !isPrintableName(name) || idNo.length !== 18 || /x$/.test(idNo) || checkIdCard(idNo) !== '0')
      throw signetErrors.identity();
    const jwk = publicJwk(b['publicKey']);
    const hash = await registerFace(b, idNo, client);
    registerName(name, idNo);
    const msspID = randomBytes(16).toString('hex');
    addUser.run(msspID, name, idNo, phone, jwk, hash, nowText());
    registerPassed.run(Date.now(), msspID);
    return { msspID, ...certReply((await issueFor(msspID)).der) };
  }

  app.post(
    '/users/findback',
    { schema: { body: identityBody, ...reply200(certReplySchema({ msspID: { type: 'string' } })) } },
    async (req) => {
      const b = jsonBody(req);
      return throttled(req, b['idCardNumber'], () => findBack(b, req.ip));
    },
  );

  async function findBack(b: Json, client: string) {
    requireAppId(b);
    const name = text(b, 'name', 50).trim();
    const idNo = text(b, 'idCardNumber', 64).toUpperCase();
    const jwk = publicJwk(b['publicKey']);
    // "no such number" and "not yours" answer alike: only the register's face gets further
    await registerFace(b, idNo, client);
    registerName(name, idNo);
    const user = (boundUserOf.get(idNo) ?? unboundUserOf.get(idNo)) as (SigningUser & { name: string }) | undefined;
    if (!user) throw signetErrors.noUser();
    // a user enrolled under a slip of the name (before enrolment checked it) gets the register's name:
    // the recovered certificate then names its holder as the account does
    if (user.name !== name) setName.run(name, user.msspid);
    setKey.run(jwk, Date.now(), user.msspid);
    // a recovery is for a lost phone: its key may be in other hands
    return { msspID: user.msspid, ...certReply((await issueFor(user.msspid, RevokeReason.keyCompromise)).der) };
  }

  app.put<Params<'msspID'>>(
    '/users/:msspID/key',
    { schema: { body: keyBody, ...reply200(certReplySchema({ ok: { type: 'boolean' } })) } },
    async (req) => {
      const b = jsonBody(req);
      return throttled(req, req.params.msspID, () => rekey(req.params.msspID, b, req.ip));
    },
  );

  async function rekey(msspID: string, b: Json, client: string) {
    requireAppId(b);
    const user = byMsspid.get(msspID) as (SigningUser & { idcard_no: string; unbound_at: string | null }) | undefined;
    const jwk = publicJwk(b['publicKey']);
    const hash = await faceHash(b, client);
    if (!user || user.unbound_at) throw signetErrors.noUser();
    if (!register.faceMatches(user.idcard_no, hash)) throw signetErrors.faceMismatch();
    setKey.run(jwk, Date.now(), user.msspid);
    return { ok: true, ...certReply((await issueFor(user.msspid, RevokeReason.superseded)).der) };
  }

  app.get<Params<'msspID'>>('/users/:msspID/certificate', { schema: reply200(certReplySchema()) }, async (req) => {
    if (!byMsspid.get(req.params.msspID)) throw signetErrors.noUser();
    return certReply((await currentCert(req.params.msspID)).der);
  });

  app.post(
    '/certificates/analyze',
    { schema: { body: analyzeBody, ...reply200({ type: 'object', properties: { certInfo: CERT_INFO } }) } },
    async (req) => {
      const der = Buffer.from(text(jsonBody(req), 'certificate', 8000), 'base64');
      try {
        return { certInfo: certInfo(der) };
      } catch {
        throw signetErrors.badRequest();
      }
    },
  );

  const preparedReply = (d: JobDocument | undefined) =>
    d
      ? { digest: createHash('sha256').update(d.signed_attrs).digest('base64'), signedAttributes: d.signed_attrs.toString('base64') }
      : { digest: null, signedAttributes: null };

  const jobSchema = { type: 'object', properties: { ...strings('signJobId', 'msspID', 'openo'), ...preparedSchema.properties } };
  app.get<Params<'signJobId'>>('/jobs/:signJobId', { schema: reply200(jobSchema) }, async (req) => {
    const job = await jobStep(() => signing.job(req.params.signJobId));
    return { signJobId: job.sign_id, msspID: job.msspid, openo: job.openo, ...preparedReply(signing.document(job.sign_id)) };
  });

  /**
   * Prepares the job's document for the signature: a signature field whose appearance is the
   * handwritten signature and the date, in an incremental update, and the signed attributes over it.
   * The phone signs those attributes; the job id stands in the document, so every job's differ.
   */
  app.post<Params<'signJobId'>>(
    '/jobs/:signJobId/document',
    { schema: { body: documentBody, ...reply200(preparedSchema) } },
    async (req) => {
      const b = jsonBody(req);
      const msspID = text(b, 'msspID', 64);
      await jobStep(() => signing.job(req.params.signJobId));
      const signImage = text(b, 'signImage', 1_800_000).replace(/^data:image\/png;base64,/, '');
      const { job, pdf } = await jobStep(async () => {
        const j = signing.job(req.params.signJobId);
        if (msspID !== j.msspid) throw new JobRefused('not_yours');
        if (j.status !== 'pending' && j.status !== 'prepared')
          throw new JobRefused(j.status === 'failed' ? 'document_changed' : 'job_done');
        if (!(await isSanePng(signImage, req.ip))) throw signetErrors.signImage();
        return signing.preparable(j.sign_id, msspID);
      });
      const png = Buffer.from(signImage, 'base64');
      const signer = signerOf.get(job.login) as { legal_name: string; idcard_no: string } | undefined;
      const index = signer ? signersOf(db, job.openo).findIndex((s) => s.cerno === signer.idcard_no) : -1;
      if (!signer || index < 0) throw signetErrors.wrongUser();
      const cert = await currentCert(job.msspid);
      const time = new Date();
      // drawn in a document thread
      const prepared = await docs.signatureField(pdf, {
        index,
        signImagePng: png,
        fieldName: `签名${index + 1} ${job.sign_id}`,
        signerName: signer.legal_name,
        time,
      });
      const messageDigest = createHash('sha256').update(signedContent(prepared.pdf, prepared.byteRange)).digest();
      const attrs = signedAttributes(messageDigest, cert.der);
      const d: JobDocument = {
        prepared_pdf: Buffer.from(prepared.pdf),
        byte_range: JSON.stringify(prepared.byteRange),
        signed_attrs: attrs,
        cert_serial: cert.serial,
      };
      return preparedReply(await jobStep(() => signing.prepared(job.sign_id, d, signImage)));
    },
  );

  app.post<Params<'signJobId'>>(
    '/jobs/:signJobId/signature',
    { schema: { body: signatureBody, ...reply200({ type: 'object', properties: { verified: { type: 'boolean' } } }) } },
    async (req) => {
      const b = jsonBody(req);
      await jobStep(() => signing.job(req.params.signJobId));
      const msspID = text(b, 'msspID', 64);
      const signature = Buffer.from(text(b, 'signature', 512), 'base64');
      await jobStep(() =>
        signing.sign(req.params.signJobId, msspID, signature, (prepared, certDer) => {
          try {
            // only the low-S form: the other of the two valid forms of one signature is refused
            return (
              !!certDer &&
              isLowS(signature) &&
              verify('sha256', prepared.signed_attrs, { key: publicKeyOf(certDer), dsaEncoding: 'ieee-p1363' }, signature)
            );
          } catch {
            return false;
          }
        }),
      );
      return { verified: true };
    },
  );
};

function publicKeyOf(certDer: Buffer) {
  return new X509Certificate(certDer).publicKey;
}
