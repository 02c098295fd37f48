/*
 * Enrols signers on a freshly seeded in-memory server, builds PDFs with their signatures and
 * alterations, and compares what documentVerdicts says of each with the fields pdfsig reports for
 * the same bytes. A row's make function obtains certificates over the service's routes, then
 * chains signing, page changes, revocation or archiving in the order its case needs. The stored
 * bytes go through viewer, then through pdfsig with the bureau's chain as trust. The two answers
 * often differ, since pdfsig can call a signature valid that the viewer rejects for a later
 * change, a wrong signer or a revoked certificate. A final test opens an archived document and
 * examines its embedded certificates, CRL and OCSP answers.
 */
import 'reflect-metadata';
// The bureau's viewer against documents a verifier must not be fooled by, each with what pdfsig says.
import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { decodePDFRawStream, PDFArray, PDFDict, PDFDocument, PDFName, PDFRawStream } from '@cantoo/pdf-lib';
import { X509Crl } from '@peculiar/x509';
import { AsnConvert } from '@peculiar/asn1-schema';
import { BasicOCSPResponse, OCSPResponse } from '@peculiar/asn1-ocsp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { authorityOf } from './ca';
import { assembleCms, P256_N, signedAttributes } from './cms';
import { signatureAppearance } from './pdf/documents';
import { embedSignature, openRevision, prepareSignature, signedContent, writeRevision } from './pdf/signature';
import { revokeCertificatesOf, RevokeReason, signatureCms } from './pki';
import { blankPng, facePng, harness, idOf, seed, type Harness } from '../testing/harness';
import { pdfsig, pdfsigField } from '../testing/pdfsig';
import { servePki } from '../testing/pki';
import { documentVerdicts } from './verdicts';
import { archiveDocument } from './ltv';

let h: Harness;
let pki: Awaited<ReturnType<typeof servePki>>;
// Each test gets its own database, so a revocation or a replaced current_pdf in one row cannot
// colour the next. The PKI server is handed that same database and must be up before pdfsig runs,
// because pdfsig asks the OCSP responder named in the certificates.
beforeEach(async () => {
  h = await harness();
  pki = await servePki(h.ctx.db);
});
afterEach(async () => {
  // The PKI server goes first because h.close() closes the database it was given.
  await pki.close();
  await h.close();
});

const nameOf = (login: string) => seed.accounts.find((a) => a.login === login)!.legalName;
/**
 * What signed() needs to sign for a person. The private key stays in the test, as the service is
 * sent only the public JWK; cert is the DER certificate decoded from the reply's base64.
 */
interface Signer {
  name: string;
  key: KeyObject;
  cert: Buffer;
}

/**
 * Goes through inject(), so no port is opened for these calls. A reply that is not JSON rejects
 * here, before the caller can look at the status.
 */
const signet = (method: 'POST' | 'PUT', url: string, payload: object) =>
  h.api.inject({ method, url, payload }).then((r) => ({ status: r.statusCode, json: r.json() }));

/** A certificate of the signing service for a seeded person: recovery for 张三 (enrolled in the seed), enrolment for the others. */
async function certified(login: string): Promise<Signer & { msspID: string }> {
  const { publicKey, privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const body = {
    appId: h.ctx.appId,
    name: nameOf(login),
    idCardNumber: idOf(login),
    publicKey: publicKey.export({ format: 'jwk' }),
    faceImage: facePng('self'),
  };
  const r = await signet('POST', login === 'zhangsan' ? '/signet/users/findback' : '/signet/users', body);
  expect(r.status).toBe(200);
  return {
    name: nameOf(login),
    key: privateKey,
    cert: Buffer.from(r.json.certificate as string, 'base64'),
    msspID: r.json.msspID as string,
  };
}

/** A signature by `s` in row `index`, assembled as the service does (time-stamped), or as before time-stamps. */
async function signed(pdf: Uint8Array, s: Signer, index: number, opts: { stamp?: boolean; time?: Date } = {}): Promise<Buffer> {
  // One moment serves both the visible appearance and the signature's claimed time, so a
  // back-dated signature is back-dated in both.
  const time = opts.time ?? new Date();
  // The index picks the appearance row and also makes the field name: index 0 gives 签名1, index 1
  // gives 签名2. Two signatures in one document therefore need different indexes to have different
  // field names.
  const prepared = await prepareSignature(pdf, {
    ...(await signatureAppearance({ index, signImagePng: Buffer.from(blankPng(120, 40, 6, 8), 'base64'), signed: time })),
    fieldName: `签名${index + 1} test`,
    signerName: s.name,
    time,
  });
  // The digest can be taken only after prepareSignature has fixed the byte range. The key then
  // signs the attributes that carry this digest, not the PDF bytes themselves.
  const attrs = signedAttributes(createHash('sha256').update(signedContent(prepared.pdf, prepared.byteRange)).digest(), s.cert);
  // The ieee-p1363 form is a fixed 64 bytes, r then s, which is what lets the next steps cut at
  // byte 32. DER would have a varying length.
  let signature = sign('sha256', attrs, { key: s.key, dsaEncoding: 'ieee-p1363' });
  const low = BigInt('0x' + signature.subarray(32).toString('hex'));
  // For ECDSA both s and P256_N - s verify; this keeps the smaller. If s is P256_N - 5, it becomes
  // 5, written as "5" padded to 64 hex digits. Without the padding s would lose its leading zeros
  // and the signature its fixed length.
  if (low > P256_N / 2n)
    signature = Buffer.concat([signature.subarray(0, 32), Buffer.from((P256_N - low).toString(16).padStart(64, '0'), 'hex')]);
  const ca = await authorityOf(h.ctx.db);
  const a = { signedAttrs: attrs, signature, certDer: s.cert };
  // Only an explicit false leaves out the time-stamp; an absent option takes the signatureCms
  // path.
  return embedSignature(prepared, opts.stamp === false ? assembleCms({ ...a, chain: ca.chain }) : signatureCms(ca, a));
}

/** A revision that draws over the page: what a forger changes after the signatures. */
async function pageChanged(pdf: Uint8Array): Promise<Buffer> {
  // The change goes into a further revision on top of the signed bytes, which is why the rows
  // still expect pdfsig to call the earlier signatures valid.
  const r = await openRevision(pdf);
  r.doc.getPage(0).drawRectangle({ x: 140, y: 690, width: 300, height: 20 });
  return (await writeRevision(r)).pdf;
}

async function annotationAdded(pdf: Uint8Array): Promise<Buffer> {
  const r = await openRevision(pdf);
  const page = r.doc.getPage(0);
  const note = r.doc.context.register(
    r.doc.context.obj({ Type: 'Annot', Subtype: 'Text', Rect: [100, 700, 120, 720], Contents: '(changed)' }),
  );
  // The page must already have an Annots array, otherwise lookup gives undefined and push throws.
  // The note is registered first so that the array receives a reference to it. The cast is there
  // because an untyped lookup returns a plain PDF object without push.
  const annots = page.node.lookup(PDFName.of('Annots'));
  (annots as unknown as { push(x: unknown): void }).push(note);
  return (await writeRevision(r)).pdf;
}

/**
 * Replaces the person's key through the service, which the rows rely on to revoke the old
 * certificate. The new private key is dropped at once; s still holds the old key and certificate,
 * so a test can go on signing with them.
 */
async function revokedByRekey(s: Signer & { msspID: string }) {
  const { publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const r = await signet('PUT', `/signet/users/${s.msspID}/key`, {
    appId: h.ctx.appId,
    publicKey: publicKey.export({ format: 'jwk' }),
    faceImage: facePng('self'),
  });
  expect(r.status).toBe(200);
}

const generated = async (openo: string) => (await h.ctx.docs.current(openo))!;

const LICENCE = 'LYPRI5001';
/**
 * Read on each call because the database in h is a different one for each test.
 */
const licencePath = () =>
  (h.ctx.db.prepare('SELECT lcbizlic_url FROM licences WHERE pripid = ?').get(LICENCE) as { lcbizlic_url: string }).lcbizlic_url;
/** The licence as the bureau issues it: made on first use, sealed. */
const issued = async () => (await h.ctx.docs.byPath(licencePath()))!;

/** The viewer's lines for the document stored as the application's current one (or the licence's). */
async function viewer(openo: string, pdf: Buffer): Promise<string[]> {
  // The path matters as much as the bytes: documentVerdicts finds the application, and so its
  // expected signers, by pdf_url. A licence's path leads to no application, which leaves the
  // signer list empty and makes a personal signature on it 非本申请签署人.
  let path: string;
  if (openo === LICENCE) {
    h.ctx.db.prepare('UPDATE licences SET pdf = ? WHERE pripid = ?').run(pdf, LICENCE);
    path = licencePath();
  } else {
    h.ctx.db.prepare('UPDATE applications SET current_pdf = ? WHERE openo = ?').run(pdf, openo);
    path = (h.ctx.db.prepare('SELECT pdf_url FROM applications WHERE openo = ?').get(openo) as { pdf_url: string }).pdf_url;
  }
  // Absent parts are dropped, so a valid signature reads as name and state only. "(no time)" shows
  // up only for an empty time, which means that each expected line without it also asserts that a
  // time was found.
  return (await documentVerdicts(h.ctx.db, path, pdf)).map((v) =>
    [v.name, v.state, v.reason, v.time ? '' : '(no time)'].filter(Boolean).join(' '),
  );
}

const ONE = 'LY2025SQ0002'; // 张三 alone
const TWO = 'LY2025SQ0001'; // 张三, then 赵六

/**
 * Title, application number or licence id, document maker, the viewer's lines, then pdfsig's
 * answers. The maker is a function because the table is built on loading, before beforeEach has
 * set h. certificate is pdfsig's word on the second signature, and is not checked when left out.
 */
type Row = [string, string, () => Promise<Buffer>, string[], { valid: string[]; total?: boolean; certificate?: string }];
const rows: Row[] = [
  [
    'one signer',
    ONE,
    async () => signed(await generated(ONE), await certified('zhangsan'), 0),
    ['澜屿市行政审批服务局 签名有效', '张三 签名有效'],
    { valid: ['Signature is Valid.', 'Signature is Valid.'], total: true, certificate: 'Certificate is Trusted.' },
  ],
  [
    'two signers in order',
    TWO,
    async () => {
      const first = await signed(await generated(TWO), await certified('zhangsan'), 0);
      // The second signature is made over the finished first one. The viewer counts personal
      // signatures in document order, so number 0 is held against the first expected signer and
      // number 1 against the second; the next row puts the second signer at number 0 and is
      // refused.
      return signed(first, await certified('zhaoliu'), 1);
    },
    ['澜屿市行政审批服务局 签名有效', '张三 签名有效', '赵六 签名有效'],
    { valid: ['Signature is Valid.', 'Signature is Valid.', 'Signature is Valid.'], total: true },
  ],
  [
    'the second signer first',
    TWO,
    async () => signed(await generated(TWO), await certified('zhaoliu'), 0),
    ['澜屿市行政审批服务局 签名有效', '赵六 签名无效 签署顺序与申请不符'],
    { valid: ['Signature is Valid.', 'Signature is Valid.'], total: true },
  ],
  [
    'a changed page in a new revision, then a signature by someone else of this root',
    ONE,
    async () => {
      const first = await signed(await generated(ONE), await certified('zhangsan'), 0);
      // The last signature is made after the page change and so covers it. pdfsig then finds every
      // signature valid and the whole document signed, and only the viewer reports the change and
      // that this signer does not belong to the application.
      return signed(await pageChanged(first), await certified('wangwu'), 1);
    },
    ['澜屿市行政审批服务局 签名无效 签名后文档被修改', '张三 签名无效 签名后文档被修改', '王五 非本申请签署人'],
    { valid: ['Signature is Valid.', 'Signature is Valid.', 'Signature is Valid.'], total: true },
  ],
  [
    'an added annotation',
    ONE,
    async () => annotationAdded(await signed(await generated(ONE), await certified('zhangsan'), 0)),
    ['澜屿市行政审批服务局 签名无效 签名后文档被修改', '张三 签名无效 签名后文档被修改'],
    { valid: ['Signature is Valid.', 'Signature is Valid.'], total: false },
  ],
  [
    'content appended after %%EOF',
    ONE,
    async () => Buffer.concat([await signed(await generated(ONE), await certified('zhangsan'), 0), Buffer.from('\n(paid) Tj\n', 'latin1')]),
    ['澜屿市行政审批服务局 签名无效 签名后文档被修改', '张三 签名无效 签名后文档被修改'],
    { valid: ['Signature is Valid.', 'Signature is Valid.'], total: false },
  ],
  [
    'a signature with a revoked certificate, time-stamped after the revocation',
    ONE,
    async () => {
      const zs = await certified('zhangsan');
      await revokedByRekey(zs);
      // The time-stamp is taken now, after the rekey, so it cannot show that the signature came
      // before the revocation.
      return signed(await generated(ONE), zs, 0);
    },
    ['澜屿市行政审批服务局 签名有效', '张三 签名无效 证书已吊销'],
    { valid: ['Signature is Valid.', 'Signature is Valid.'], total: true, certificate: 'Certificate has been Revoked.' },
  ],
  [
    'a signature time-stamped before its certificate was revoked',
    ONE,
    async () => {
      const zs = await certified('zhangsan');
      const pdf = await signed(await generated(ONE), zs, 0);
      // the revocation a minute after the time-stamp: the signature stands, whatever OCSP says today
      revokeCertificatesOf(h.ctx.db, zs.msspID, RevokeReason.keyCompromise, undefined, new Date(Date.now() + 60_000));
      return pdf;
    },
    ['澜屿市行政审批服务局 签名有效', '张三 签名有效'],
    { valid: ['Signature is Valid.', 'Signature is Valid.'], total: true, certificate: 'Certificate has been Revoked.' },
  ],
  [
    'a back-dated /M with an old key, no time-stamp',
    ONE,
    async () => {
      const zs = await certified('zhangsan');
      await revokedByRekey(zs);
      // The claimed time lies three minutes before the revocation just made, yet the expected
      // verdict is still 证书已吊销: without a time-stamp the signer's own claim does not save the
      // signature.
      return signed(await generated(ONE), zs, 0, { stamp: false, time: new Date(Date.now() - 3 * 60 * 1000) });
    },
    ['澜屿市行政审批服务局 签名有效', '张三 签名无效 证书已吊销'],
    { valid: ['Signature is Valid.', 'Signature is Valid.'], total: true, certificate: 'Certificate has been Revoked.' },
  ],
  [
    'a finished document: validation data and a document time-stamp over it',
    ONE,
    async () => archiveDocument(h.ctx.db, await authorityOf(h.ctx.db), await signed(await generated(ONE), await certified('zhangsan'), 0)),
    ['澜屿市行政审批服务局 签名有效', '张三 签名有效', '澜屿市行政审批服务局时间戳服务 签名有效'],
    {
      valid: ['Signature is Valid.', 'Signature is Valid.', 'Signature has not yet been verified.'],
      total: true,
      certificate: 'Certificate is Trusted.',
    },
  ],
  [
    'a finished document signed on after its document time-stamp',
    ONE,
    async () => {
      const done = await archiveDocument(
        h.ctx.db,
        await authorityOf(h.ctx.db),
        await signed(await generated(ONE), await certified('zhangsan'), 0),
      );
      // The document time-stamp is judged like the other earlier signatures and fails for the
      // later change. It is not a personal signature, so it takes no place in the signer order.
      return signed(await pageChanged(done), await certified('wangwu'), 1);
    },
    [
      '澜屿市行政审批服务局 签名无效 签名后文档被修改',
      '张三 签名无效 签名后文档被修改',
      '澜屿市行政审批服务局时间戳服务 签名无效 签名后文档被修改',
      '王五 非本申请签署人',
    ],
    { valid: ['Signature is Valid.', 'Signature is Valid.', 'Signature has not yet been verified.', 'Signature is Valid.'], total: true },
  ],
  [
    'a document signed before time-stamps',
    ONE,
    async () => signed(await generated(ONE), await certified('zhangsan'), 0, { stamp: false }),
    ['澜屿市行政审批服务局 签名有效', '张三 签名有效 (无时间戳)'],
    { valid: ['Signature is Valid.', 'Signature is Valid.'], total: true },
  ],
  // a licence is issued finished: sealed, then its validation data and a document time-stamp (which
  // poppler 22 does not check: "Signature has not yet been verified.")
  [
    'a licence as issued',
    LICENCE,
    issued,
    ['澜屿市行政审批服务局 签名有效', '澜屿市行政审批服务局时间戳服务 签名有效'],
    { valid: ['Signature is Valid.', 'Signature has not yet been verified.'], total: true },
  ],
  [
    'a licence signed after its seal (no change allowed)',
    LICENCE,
    async () => signed(await issued(), await certified('zhangsan'), 0),
    ['澜屿市行政审批服务局 签名无效 签名后文档被修改', '澜屿市行政审批服务局时间戳服务 签名无效 签名后文档被修改', '张三 非本申请签署人'],
    { valid: ['Signature is Valid.', 'Signature has not yet been verified.', 'Signature is Valid.'], total: true },
  ],
  [
    'a licence with a changed page',
    LICENCE,
    async () => pageChanged(await issued()),
    ['澜屿市行政审批服务局 签名无效 签名后文档被修改', '澜屿市行政审批服务局时间戳服务 签名无效 签名后文档被修改'],
    { valid: ['Signature is Valid.', 'Signature has not yet been verified.'], total: false },
  ],
];

describe("the viewer's verdict on each signature, and what pdfsig says of the same document", () => {
  it.each(rows)('%s', async (_what, openo, make, verdict, poppler) => {
    const pdf = await make();
    expect(await viewer(openo, pdf)).toEqual(verdict);
    // The chain comes from this test's own database, and its first certificate becomes pdfsig's
    // one trusted root.
    const report = await pdfsig(pdf, (await authorityOf(h.ctx.db)).chainPem);
    // Whole lists are compared, so a missing, extra or reordered signature fails too.
    expect(pdfsigField(report, 'Signature Validation')).toEqual(poppler.valid);
    // True as soon as one signature reaches the end of the file. With two signers the first no
    // longer does, but the second does; bytes added after the last signature leave none.
    if (poppler.total !== undefined) expect(report.includes('Total document signed')).toBe(poppler.total);
    // the bureau's certification (the licence's seal) is trusted by pdfsig in every row
    expect(pdfsigField(report, 'Certificate Validation')[0]).toBe('Certificate is Trusted.');
    expect(pdfsigField(report, 'Signer Certificate Common Name')[0]).toBe('澜屿市行政审批服务局');
    // then the first person's signature
    if (poppler.certificate)
      expect(pdfsigField(report, 'Certificate Validation').slice(0, 2)).toEqual(['Certificate is Trusted.', poppler.certificate]);
  });
});

describe('the validation data of a finished document', () => {
  it('holds every certificate up to the root, the CRL and a good OCSP answer for each certificate of the issuing CA', async () => {
    const ca = await authorityOf(h.ctx.db);
    const zs = await certified('zhangsan');
    const done = await archiveDocument(h.ctx.db, ca, await signed(await generated(ONE), zs, 0));
    const doc = await PDFDocument.load(done);
    // A lookup given a type throws when the entry is missing or of another kind, so a document
    // without validation data fails here.
    const dss = doc.catalog.lookup(PDFName.of('DSS'), PDFDict);
    // The array holds references, so each is resolved through the document's context and its
    // stream filters are undone to get the DER bytes.
    const streams = (key: string) =>
      dss
        .lookup(PDFName.of(key), PDFArray)
        .asArray()
        .map((r) => Buffer.from(decodePDFRawStream(doc.context.lookup(r) as PDFRawStream).decode()));
    const certs = streams('Certs');
    // Tests for presence only; further certificates in the list would not fail it.
    for (const der of [ca.rootDer, ca.issuing.der, ca.tsa.der, ca.seal.der, zs.cert]) expect(certs.some((c) => c.equals(der))).toBe(true);
    // Comparing the whole list also demands exactly one CRL.
    expect(streams('CRLs').map((c) => new X509Crl(c).issuer)).toEqual([ca.issuing.cert.subject]);
    // seal, TSA and 张三: each answered "good" (tag [0] of the certificate status)
    const ocsps = streams('OCSPs');
    expect(ocsps).toHaveLength(3);
    for (const o of ocsps) {
      // An OCSP response wraps its basic response as encoded bytes, hence the two parses. The
      // status is a choice whose good branch is an ASN.1 NULL: it parses to null when chosen and
      // stays undefined for a revoked certificate. Expecting [true] also requires a single answer
      // in each response.
      const basic = AsnConvert.parse(AsnConvert.parse(o, OCSPResponse).responseBytes!.response.buffer, BasicOCSPResponse);
      expect(basic.tbsResponseData.responses.map((r) => r.certStatus.good === null)).toEqual([true]);
    }
  });
});
