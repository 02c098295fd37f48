// Revocation (CRL, OCSP) and trusted time (RFC 3161) of the signing service's issuing hierarchy.
import 'reflect-metadata';
import { createHash, randomBytes, sign as signData } from 'node:crypto';
import * as x509 from '@peculiar/x509';
import { AsnConvert, OctetString } from '@peculiar/asn1-schema';
import { AlgorithmIdentifier, Certificate, CRLNumber, CRLReason, Extension, Name, id_ce_cRLNumber } from '@peculiar/asn1-x509';
import {
  BasicOCSPResponse,
  CertID,
  CertStatus,
  OCSPRequest,
  OCSPResponse,
  OCSPResponseStatus,
  ResponderID,
  ResponseBytes,
  ResponseData,
  RevokedInfo,
  SingleResponse,
  TBSRequest,
  Request,
  id_pkix_ocsp_basic,
  id_pkix_ocsp_nonce,
} from '@peculiar/asn1-ocsp';
import { MessageImprint, PKIFreeText, PKIStatus, PKIStatusInfo, TimeStampReq, TimeStampResp, TSTInfo, Accuracy } from '@peculiar/asn1-tsp';
import { ContentInfo } from '@peculiar/asn1-cms';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { authorityOf, TSA_POLICY, USER_CERT_DAYS, type SigningAuthority, type Signer } from './ca';
import type { ServerContext } from '../context';
import { assembleCms, signedAttributes } from './cms';
import { perDb, type Db } from '../db';

const SHA1 = '1.3.14.3.2.26';
const SHA256 = '2.16.840.1.101.3.4.2.1';
const ECDSA_SHA256 = '1.2.840.10045.4.3.2';
const TST_INFO = '1.2.840.113549.1.9.16.1.4';
const HOUR = 3600 * 1000;

const ab = (b: Uint8Array): ArrayBuffer => b.buffer.slice(b.byteOffset, b.byteOffset + b.byteLength) as ArrayBuffer;
/** Whole seconds: GeneralizedTime in DER carries no trailing fraction, and readers differ on any. */
const seconds = (d: Date) => new Date(Math.floor(d.getTime() / 1000) * 1000);

/** Why a certificate was revoked, as RFC 5280 numbers it. */
export const RevokeReason = {
  /** recovery: the old phone (and its key) may be in someone else's hands */
  keyCompromise: 1,
  /** re-key, PIN reset with a new key */
  superseded: 4,
  /** the certificate user was removed */
  cessationOfOperation: 5,
} as const;

export interface Revocation {
  at: Date;
  reason: number;
}

/** Serial numbers compare as lower-case hex without leading zero bytes. */
const serialKey = (hex: string) => hex.toLowerCase().replace(/^(00)+(?=.)/, '');

/**
 * Revokes every certificate of a certificate user but `keep` (the one just issued), at once. A
 * certificate already revoked keeps its first revocation.
 */
export function revokeCertificatesOf(db: Db, msspid: string, reason: number, keep?: string, at = new Date()) {
  db.prepare(
    `INSERT OR IGNORE INTO revocations (serial, revoked_at, reason)
     SELECT serial, ?, ? FROM certificates WHERE msspid = ? AND serial <> ?`,
  ).run(at.toISOString(), reason, msspid, keep ?? '');
}

export function revocationOf(db: Db, serialHex: string): Revocation | null {
  return rowsOf(db).revocation(serialHex);
}

interface RevocationRow {
  serial: string;
  revoked_at: string;
  reason: number;
}

/** What the CRL and the OCSP answers read: the database, or a copy of the rows one answer needs. */
export interface RevocationRows {
  /** Revocations at or after an ISO time, oldest first. */
  since(iso: string): RevocationRow[];
  revocation(serialHex: string): Revocation | null;
  /** Whether a user certificate of this serial was issued here. */
  issued(serialHex: string): boolean;
}

const dbRows = perDb((db): RevocationRows => {
  const q = {
    since: db.prepare('SELECT serial, revoked_at, reason FROM revocations WHERE revoked_at >= ? ORDER BY revoked_at'),
    one: db.prepare('SELECT revoked_at, reason FROM revocations WHERE serial = ?'),
    issued: db.prepare('SELECT 1 FROM certificates WHERE serial = ?'),
  };
  return {
    since: (iso) => q.since.all(iso) as RevocationRow[],
    revocation: (serialHex) => {
      const r = q.one.get(serialKey(serialHex)) as Omit<RevocationRow, 'serial'> | undefined;
      return r ? { at: new Date(r.revoked_at), reason: r.reason } : null;
    },
    issued: (serialHex) => !!q.issued.get(serialKey(serialHex)),
  };
});
const rowsOf = (source: Db | RevocationRows): RevocationRows => ('prepare' in source ? dbRows(source) : source);

/** Oldest revocation a CRL made at `now` lists: one revoked longer ago than a certificate lives has expired (RFC 5280). */
const crlSince = (now: Date) => new Date(now.getTime() - USER_CERT_DAYS * 24 * HOUR).toISOString();

/** A copy of the rows that a CRL made at `now` and the OCSP answers for these serials read: for a thread without the database. */
export interface RevocationCopy {
  crl: RevocationRow[];
  revoked: Record<string, Revocation | null>;
  issued: Record<string, boolean>;
}

export function revocationCopy(db: Db, serials: string[], now: Date): RevocationCopy {
  const rows = rowsOf(db);
  const copy: RevocationCopy = { crl: rows.since(crlSince(now)), revoked: {}, issued: {} };
  for (const s of serials) {
    copy.revoked[serialKey(s)] = rows.revocation(s);
    copy.issued[serialKey(s)] = rows.issued(s);
  }
  return copy;
}

/** The rows of a copy; a serial the copy was not made for is neither issued nor revoked. */
export const copiedRows = (c: RevocationCopy): RevocationRows => ({
  since: (iso) => c.crl.filter((r) => r.revoked_at >= iso),
  revocation: (serialHex) => c.revoked[serialKey(serialHex)] ?? null,
  issued: (serialHex) => c.issued[serialKey(serialHex)] ?? false,
});

const isIssued = (rows: RevocationRows, ca: SigningAuthority, serialHex: string) =>
  [ca.tsa, ca.seal].some((s) => serialKey(s.cert.serialNumber) === serialKey(serialHex)) || rows.issued(serialHex);

/** The issuing CA's CRL (DER): every revoked certificate, good for a day. */
export async function issuingCrl(db: Db | RevocationRows, ca: SigningAuthority, now = new Date()): Promise<Buffer> {
  const rows = rowsOf(db).since(crlSince(now));
  const thisUpdate = seconds(now);
  const crl = await x509.X509CrlGenerator.create({
    issuer: ca.issuing.cert.subjectName,
    thisUpdate,
    nextUpdate: new Date(thisUpdate.getTime() + 24 * HOUR),
    entries: rows.map((r) => ({
      serialNumber: r.serial,
      revocationDate: seconds(new Date(r.revoked_at)),
      reason: r.reason as x509.X509CrlReason,
    })),
    signingKey: ca.issuing.key,
    signingAlgorithm: { name: 'ECDSA', hash: 'SHA-256' } as EcdsaParams,
    extensions: [
      await x509.AuthorityKeyIdentifierExtension.create(ca.issuing.cert),
      // increases with every CRL made: seconds since the epoch
      new x509.Extension(id_ce_cRLNumber, false, AsnConvert.serialize(new CRLNumber(Math.floor(thisUpdate.getTime() / 1000)))),
    ],
  });
  return Buffer.from(crl.rawData);
}

function publicKeyBits(cert: x509.X509Certificate): Buffer {
  const c = AsnConvert.parse(cert.rawData, Certificate);
  return Buffer.from(c.tbsCertificate.subjectPublicKeyInfo.subjectPublicKey);
}

const hashWith = (oid: string, b: Uint8Array) =>
  (oid === SHA1 ? createHash('sha1') : oid === SHA256 ? createHash('sha256') : null)?.update(b).digest();

const ocspError = (status: OCSPResponseStatus) => Buffer.from(AsnConvert.serialize(new OCSPResponse({ responseStatus: status })));

/**
 * Answers one OCSP request (RFC 6960), signed by the issuing CA itself: "good" for a certificate it
 * issued and did not revoke, "revoked" with the time and reason, "unknown" for anything else.
 */
export function ocspResponse(db: Db | RevocationRows, ca: SigningAuthority, requestDer: Uint8Array, now = new Date()): Buffer {
  const rows = rowsOf(db);
  let req: OCSPRequest;
  try {
    req = AsnConvert.parse(ab(requestDer), OCSPRequest);
  } catch {
    return ocspError(OCSPResponseStatus.malformedRequest);
  }
  const list = req.tbsRequest.requestList;
  if (!list.length || list.length > 20) return ocspError(OCSPResponseStatus.malformedRequest);
  const issuerName = Buffer.from(ca.issuing.cert.subjectName.toArrayBuffer());
  const issuerKey = publicKeyBits(ca.issuing.cert);
  const produced = seconds(now);
  const responses = list.map(({ reqCert }) => {
    const alg = reqCert.hashAlgorithm.algorithm;
    const ours =
      hashWith(alg, issuerName)?.equals(Buffer.from(reqCert.issuerNameHash.buffer)) &&
      hashWith(alg, issuerKey)?.equals(Buffer.from(reqCert.issuerKeyHash.buffer));
    const serial = Buffer.from(reqCert.serialNumber).toString('hex');
    let status: CertStatus;
    if (!ours || !isIssued(rows, ca, serial)) status = new CertStatus({ unknown: null });
    else {
      const r = rows.revocation(serial);
      status = r
        ? new CertStatus({ revoked: new RevokedInfo({ revocationTime: seconds(r.at), revocationReason: new CRLReason(r.reason) }) })
        : new CertStatus({ good: null });
    }
    return new SingleResponse({
      certID: new CertID(reqCert),
      certStatus: status,
      thisUpdate: produced,
      nextUpdate: new Date(produced.getTime() + 24 * HOUR),
    });
  });
  const nonce = req.tbsRequest.requestExtensions?.find((e) => e.extnID === id_pkix_ocsp_nonce);
  const data = new ResponseData({
    responderID: new ResponderID({ byName: AsnConvert.parse(ca.issuing.cert.subjectName.toArrayBuffer(), Name) }),
    producedAt: produced,
    responses,
    responseExtensions: nonce ? [new Extension({ extnID: id_pkix_ocsp_nonce, critical: false, extnValue: nonce.extnValue })] : undefined,
  });
  const tbs = Buffer.from(AsnConvert.serialize(data));
  const basic = new BasicOCSPResponse({
    tbsResponseData: data,
    signatureAlgorithm: new AlgorithmIdentifier({ algorithm: ECDSA_SHA256 }),
    signature: ab(signData('sha256', tbs, { key: ca.issuing.node, dsaEncoding: 'der' })),
    certs: [AsnConvert.parse(ca.issuing.cert.rawData, Certificate)],
  });
  return Buffer.from(
    AsnConvert.serialize(
      new OCSPResponse({
        responseStatus: OCSPResponseStatus.successful,
        responseBytes: new ResponseBytes({ responseType: id_pkix_ocsp_basic, response: new OctetString(AsnConvert.serialize(basic)) }),
      }),
    ),
  );
}

/** The DER OCSP request for one certificate of the issuing CA (SHA-1 CertID, as most clients send). */
export function ocspRequestFor(ca: SigningAuthority, certDer: Uint8Array): Buffer {
  const cert = AsnConvert.parse(ab(certDer), Certificate);
  const issuerName = Buffer.from(ca.issuing.cert.subjectName.toArrayBuffer());
  const id = new CertID({
    hashAlgorithm: new AlgorithmIdentifier({ algorithm: SHA1 }),
    issuerNameHash: new OctetString(createHash('sha1').update(issuerName).digest()),
    issuerKeyHash: new OctetString(createHash('sha1').update(publicKeyBits(ca.issuing.cert)).digest()),
    serialNumber: cert.tbsCertificate.serialNumber,
  });
  return Buffer.from(
    AsnConvert.serialize(new OCSPRequest({ tbsRequest: new TBSRequest({ requestList: [new Request({ reqCert: id })] }) })),
  );
}

/**
 * A time-stamp token (RFC 3161) of the service's TSA over a SHA-256 message imprint, with the TSA's
 * certificate and the issuing CA's, so that it can be checked on its own.
 */
export function timeStampToken(
  ca: SigningAuthority,
  imprint: Uint8Array,
  opts: { nonce?: ArrayBuffer; now?: Date; certs?: boolean } = {},
): Buffer {
  const tsa: Signer = ca.tsa;
  const info = new TSTInfo({
    version: 1,
    policy: TSA_POLICY,
    messageImprint: new MessageImprint({
      hashAlgorithm: new AlgorithmIdentifier({ algorithm: SHA256 }),
      hashedMessage: new OctetString(ab(imprint)),
    }),
    serialNumber: ab(Buffer.concat([Buffer.from([0x40 | (randomBytes(1)[0] & 0x3f)]), randomBytes(15)])),
    genTime: seconds(opts.now ?? new Date()),
    accuracy: new Accuracy({ seconds: 1 }),
    nonce: opts.nonce,
  });
  const der = Buffer.from(AsnConvert.serialize(info));
  const attrs = signedAttributes(createHash('sha256').update(der).digest(), tsa.der, TST_INFO);
  const signature = signData('sha256', attrs, { key: tsa.node, dsaEncoding: 'ieee-p1363' });
  // RFC 3161: the certificates only when asked for
  const certs = opts.certs ?? true;
  return assembleCms({
    signedAttrs: attrs,
    signature,
    certDer: tsa.der,
    chain: [ca.issuing.der],
    eContent: { type: TST_INFO, der },
    omitCerts: !certs,
  });
}

/** A time-stamp token over `data` itself (its SHA-256). */
export const timeStampOf = (ca: SigningAuthority, data: Uint8Array, now?: Date) =>
  timeStampToken(ca, createHash('sha256').update(data).digest(), { now });

/**
 * The CMS of a signature made on the phone, as the document carries it: the chain of the issuing
 * hierarchy and a signature time-stamp of the service's TSA made now (PAdES B-T).
 */
export const signatureCms = (ca: SigningAuthority, a: { signedAttrs: Uint8Array; signature: Uint8Array; certDer: Uint8Array }) =>
  assembleCms({ ...a, chain: ca.chain, stamp: (value) => timeStampOf(ca, value) });

const tsaReply = (status: PKIStatus, token?: Buffer, text?: string) =>
  Buffer.from(
    AsnConvert.serialize(
      new TimeStampResp({
        status: new PKIStatusInfo({ status, statusString: text ? new PKIFreeText([text]) : undefined }),
        timeStampToken: token ? AsnConvert.parse(ab(token), ContentInfo) : undefined,
      }),
    ),
  );

/** Answers a time-stamp request (application/timestamp-query): SHA-256 imprints only. */
export function tsaResponse(ca: SigningAuthority, requestDer: Uint8Array, now = new Date()): Buffer {
  let req: TimeStampReq;
  try {
    req = AsnConvert.parse(ab(requestDer), TimeStampReq);
  } catch {
    return tsaReply(PKIStatus.rejection);
  }
  const mi = req.messageImprint;
  if (mi.hashAlgorithm.algorithm !== SHA256 || mi.hashedMessage.byteLength !== 32)
    return tsaReply(PKIStatus.rejection, undefined, 'SHA-256 only');
  if (req.reqPolicy && req.reqPolicy !== TSA_POLICY) return tsaReply(PKIStatus.rejection, undefined, 'unknown policy');
  return tsaReply(
    PKIStatus.granted,
    timeStampToken(ca, new Uint8Array(mi.hashedMessage.buffer), { nonce: req.nonce, now, certs: req.certReq }),
  );
}

const DER_LIMIT = 16 * 1024;

/**
 * The hierarchy's public face under the signing service: the certificates, the CRL, OCSP (POST and
 * the GET form of RFC 6960) and the TSA. Outside verifiers come here without an account.
 */
export const pkiRoutes: FastifyPluginAsync<{ ctx: ServerContext }> = async (app, { ctx: { db } }) => {
  for (const type of ['application/ocsp-request', 'application/timestamp-query'])
    app.addContentTypeParser(type, { parseAs: 'buffer', bodyLimit: DER_LIMIT }, (_req, body, done) => done(null, body));
  const der = (reply: FastifyReply, type: string, body: Buffer, maxAge = 0) =>
    reply
      .type(type)
      .header('Cache-Control', maxAge ? `public, max-age=${maxAge}` : 'no-cache')
      .send(body);
  app.get('/ca/root.cer', async (_req, reply) => der(reply, 'application/pkix-cert', (await authorityOf(db)).rootDer, 86400));
  app.get('/ca/issuing.cer', async (_req, reply) => der(reply, 'application/pkix-cert', (await authorityOf(db)).issuing.der, 86400));
  app.get('/ca/issuing.crl', async (_req, reply) => der(reply, 'application/pkix-crl', await issuingCrl(db, await authorityOf(db))));
  app.get('/ca/policy', async (_req, reply) => reply.type('text/plain; charset=utf-8').send(POLICY_TEXT));
  const ocsp = async (body: Buffer, reply: FastifyReply) =>
    der(reply, 'application/ocsp-response', ocspResponse(db, await authorityOf(db), body));
  app.post('/ocsp', async (req, reply) => {
    if (!Buffer.isBuffer(req.body)) return reply.code(415).send();
    return ocsp(req.body, reply);
  });
  app.get<{ Params: { '*': string } }>('/ocsp/*', async (req, reply) => {
    let b64: string;
    try {
      b64 = decodeURIComponent(req.params['*']);
    } catch {
      return ocsp(Buffer.alloc(0), reply);
    }
    return ocsp(Buffer.from(b64, 'base64'), reply);
  });
  app.post('/tsa', async (req, reply) => {
    if (!Buffer.isBuffer(req.body)) return reply.code(415).send();
    return der(reply, 'application/timestamp-reply', tsaResponse(await authorityOf(db), req.body));
  });
};

const POLICY_TEXT = `澜屿市行政审批服务局 移动证书策略
证书用于本人对企业登记电子文件的签署，私钥保存在本人手机中，签发前核验本人身份与人脸。
证书有效期两年；重新生成密钥、找回证书、重置密码更换密钥或注销证书用户时，原证书立即吊销。
吊销信息：证书吊销列表与在线证书状态查询，地址见证书中的 CRL 分发点与机构信息访问扩展。
`;
