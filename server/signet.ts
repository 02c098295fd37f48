/*
 * Serves the signing service's HTTP routes: enrolling a user with a P-256 key and a face hash,
 * replacing that key after a face comparison, and reading and signing jobs. The enrolment and key
 * routes run inside throttled, which counts their failures per person; the two job routes do not.
 * Helpers check one body field at a time and throw a SignetError from signetErrors. The routes
 * meet in the signing_users table: the public key stored by the first group is the one a job's
 * signature is verified with.
 */
import { createPublicKey, randomBytes, verify, type JsonWebKey } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from './context';
import { nowText } from './db';
import { facesMatch } from './face';
import { facePasses } from './face-pass';
import { checkIdCard } from './idcard';
import { faceHashOfPng, isSanePng } from './images';
import { guard } from './limits';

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

/**
 * Functions rather than ready-made errors, so that each throw creates its own error with its own
 * stack trace.
 */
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
  identity: () => new SignetError(400, 'E0101', '身份信息核验未通过'),
  tooMany: () => new SignetError(429, 'E0006', '请求过于频繁，请稍后再试'),
};

type Json = Record<string, unknown>;

function jsonBody(req: FastifyRequest): Json {
  const b = req.body;
  if (!b || typeof b !== 'object' || Array.isArray(b)) throw signetErrors.badRequest();
  return b as Json;
}

/**
 * An empty string passes; callers that need content check for it themselves. A text over the limit
 * is answered as E0001, not as E0005.
 */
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
  // Rebuilt from the four named members, so anything else in the input, such as a private `d`, is
  // never stored.
  const jwk = { kty, crv, x, y };
  try {
    // The result is discarded: the call is made because it throws on coordinates that do not form
    // a key.
    createPublicKey({ key: jwk as JsonWebKey, format: 'jwk' });
  } catch {
    throw signetErrors.publicKey();
  }
  return JSON.stringify(jwk);
}

async function faceHash(b: Json): Promise<string> {
  const h = await faceHashOfPng(text(b, 'faceImage', 1_800_000));
  if (!h) throw signetErrors.faceImage();
  return h;
}

interface SigningUser {
  msspid: string;
  public_jwk: string | null;
  face_hash: string;
}

export function signetRoutes(app: FastifyInstance, { db, appId, limits }: ServerContext) {
  const identities = guard(app, limits.signet, limits.signetName, signetErrors.tooMany);
  /** Enrolment, recovery and PIN reset: throttled per address, and their failures per person. */
  const throttled = async <T>(req: FastifyRequest, reply: FastifyReply, person: unknown, run: () => Promise<T>): Promise<T> => {
    // Upper case makes an ID number ending in x or X count as one person. The value comes from a
    // body not yet checked, so anything but a string becomes ''.
    const name = typeof person === 'string' ? person.toUpperCase() : '';
    // Stands outside the try: if it throws, run never starts and the refusal is not counted as a
    // failure.
    await identities.enter(req, reply, name);
    try {
      return await run();
    } catch (e) {
      // Only the service's own refusals are counted. Other errors, such as one from the database,
      // pass through uncounted.
      if (e instanceof SignetError) await identities.failed(req, name);
      throw e;
    }
  };
  const requireAppId = (b: Json) => {
    if (b['appId'] !== appId) throw signetErrors.appId();
  };
  const byMsspid = db.prepare('SELECT * FROM signing_users WHERE msspid = ?');
  const faces = facePasses(db);

  app.post('/signet/users', async (req, reply) => {
    const b = jsonBody(req);
    return throttled(req, reply, b['idCardNumber'], () => enrol(b));
  });

  async function enrol(b: Json) {
    requireAppId(b);
    const name = text(b, 'name', 50).trim();
    const idNo = text(b, 'idCardNumber', 64);
    // Optional, unlike the other fields: a value that is no string becomes '', and a long one is
    // cut to 32 characters instead of being refused.
    const phone = typeof b['phone'] === 'string' ? (b['phone'] as string).slice(0, 32) : '';
    // 18 characters with the right check character, X in upper case
    if (!name || idNo.length !== 18 || /x$/.test(idNo) || checkIdCard(idNo) !== '0') throw signetErrors.identity();
    const jwk = publicJwk(b['publicKey']);
    const hash = await faceHash(b);
    // 16 random bytes give 32 hex characters, well within the 64 that the signature route accepts.
    const msspID = randomBytes(16).toString('hex');
    db.prepare(
      'INSERT INTO signing_users (msspid, name, idcard_no, phone, public_jwk, face_hash, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ).run(msspID, name, idNo, phone, jwk, hash, nowText());
    return { msspID };
  }

  app.post('/signet/users/findback', async (req, reply) => {
    const b = jsonBody(req);
    return throttled(req, reply, b['idCardNumber'], () => findBack(b));
  });

  // Gives a person their msspID back and binds it to a new key. Key and picture are checked before
  // the lookup, so malformed input gets the same answer whether or not the person is enrolled.
  async function findBack(b: Json) {
    requireAppId(b);
    const name = text(b, 'name', 50).trim();
    const idNo = text(b, 'idCardNumber', 64).toUpperCase();
    const jwk = publicJwk(b['publicKey']);
    const hash = await faceHash(b);
    // A person may have enrolled more than once; the row with the highest id wins, and the older
    // rows keep their keys.
    const user = db
      .prepare('SELECT * FROM signing_users WHERE name = ? AND idcard_no = ? ORDER BY id DESC LIMIT 1')
      .get(name, idNo) as SigningUser | undefined;
    if (!user) throw signetErrors.noUser();
    if (!facesMatch(user.face_hash, hash)) throw signetErrors.faceMismatch();
    // From here on the signature route verifies with the new key, so signatures made with the old
    // one are refused. The stored face hash stays as enrolled.
    db.prepare('UPDATE signing_users SET public_jwk = ? WHERE msspid = ?').run(jwk, user.msspid);
    return { msspID: user.msspid };
  }

  app.put<{ Params: { msspID: string } }>('/signet/users/:msspID/key', async (req, reply) => {
    const b = jsonBody(req);
    return throttled(req, reply, req.params.msspID, () => rekey(req.params.msspID, b));
  });

  // Replaces the key of a known msspID. The user is read first, but an unknown one is reported
  // only after key and picture have been checked, so a bad key answers E0003 in both cases.
  async function rekey(msspID: string, b: Json) {
    requireAppId(b);
    const user = byMsspid.get(msspID) as SigningUser | undefined;
    const jwk = publicJwk(b['publicKey']);
    const hash = await faceHash(b);
    if (!user) throw signetErrors.noUser();
    if (!facesMatch(user.face_hash, hash)) throw signetErrors.faceMismatch();
    db.prepare('UPDATE signing_users SET public_jwk = ? WHERE msspid = ?').run(jwk, user.msspid);
    return { ok: true };
  }

  app.get<{ Params: { signJobId: string } }>('/signet/jobs/:signJobId', async (req) => {
    const job = db.prepare('SELECT * FROM sign_jobs WHERE sign_id = ?').get(req.params.signJobId) as
      | { sign_id: string; msspid: string; openo: string; digest: string }
      | undefined;
    if (!job) throw signetErrors.noJob();
    return { signJobId: job.sign_id, msspID: job.msspid, openo: job.openo, digest: job.digest };
  });

  app.post<{ Params: { signJobId: string } }>('/signet/jobs/:signJobId/signature', async (req) => {
    const b = jsonBody(req);
    const job = db.prepare('SELECT * FROM sign_jobs WHERE sign_id = ?').get(req.params.signJobId) as
      | { sign_id: string; msspid: string; digest: string; status: string }
      | undefined;
    if (!job) throw signetErrors.noJob();
    const msspID = text(b, 'msspID', 64);
    if (msspID !== job.msspid) throw signetErrors.wrongUser();
    // An early answer for a finished job. The conditional UPDATE further down is what decides
    // between two requests running at once.
    if (job.status !== 'pending') throw signetErrors.jobDone();
    if (!faces.recent(msspID)) throw signetErrors.noFaceCheck();
    const signature = text(b, 'signature', 512);
    const signImage = text(b, 'signImage', 1_800_000);
    const user = byMsspid.get(msspID) as SigningUser | undefined;
    // The column may be NULL, as for a signer seeded without a key; such a user cannot sign until
    // a key has been set.
    if (!user?.public_jwk) throw signetErrors.badSignature();
    let ok = false;
    try {
      // The signed message is the decoded digest, which ECDSA hashes once more with SHA-256. The
      // signature is r and s side by side, 64 bytes for P-256 or 88 base64 characters, not the DER
      // form.
      ok = verify(
        'sha256',
        Buffer.from(job.digest, 'base64'),
        { key: JSON.parse(user.public_jwk) as JsonWebKey, format: 'jwk', dsaEncoding: 'ieee-p1363' },
        Buffer.from(signature, 'base64'),
      );
    } catch {
      ok = false;
    }
    if (!ok) throw signetErrors.badSignature();
    if (!(await isSanePng(signImage))) throw signetErrors.signImage();
    // The await above lets another request for the same job get in between. With the status in the
    // condition, one of them changes 1 row and the other 0, which becomes E0064. The picture is
    // stored as bare base64, without its data-URL prefix.
    const r = db
      .prepare(`UPDATE sign_jobs SET status = 'signed', signature = ?, sign_image = ?, signed_at = ? WHERE sign_id = ? AND status = 'pending'`)
      .run(signature, signImage.replace(/^data:image\/png;base64,/, ''), nowText(), job.sign_id);
    if (r.changes !== 1) throw signetErrors.jobDone();
    // Reached only once the job is stored, so a refused attempt leaves the face pass as it was.
    faces.clear(msspID);
    return { verified: true };
  });
}
