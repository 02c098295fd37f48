/*
 * Signs a one-page PDF with a freshly issued certificate and checks that verifyDocument and pdfsig
 * both accept it, then damages its bytes and expects the verdict to turn invalid. The signed
 * document and its authority are built once before the tests and shared, so each test that damages
 * bytes works on a copy. The last test asks DocumentStore for verdicts instead, to check what it
 * keeps between calls.
 */
import 'reflect-metadata';
import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import { PDFDocument } from '@cantoo/pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authorityOf, type CertAuthority } from './ca';
import { servePki } from '../testing/pki';
import { assembleCms, P256_N, signedAttributes } from './cms';
import { openDb } from '../db';
import { DocumentStore } from '../docs';
import { embedSignature, prepareSignature, signedContent } from './pdf/signature';
import { verifyDocument } from './signatures';
import { pdfsig, pdfsigField } from '../testing/pdfsig';

async function onePage(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.addPage([200, 100]).drawRectangle({ x: 0, y: 0, width: 10, height: 10 });
  return doc.save({ useObjectStreams: false });
}

/** A document that 张三 signed, as downloadDocu assembles it. */
async function signedByZhangsan(ca: CertAuthority): Promise<Buffer> {
  const { publicKey, privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const cert = await ca.issue({
    name: '张三',
    idCardNumber: '370202199003071233',
    publicJwk: publicKey.export({ format: 'jwk' }) as JsonWebKey,
  });
  const prepared = await prepareSignature(await onePage(), {
    pageIndex: 0,
    rect: { x: 10, y: 10, w: 50, h: 20 },
    appearancePdf: await onePage(),
    fieldName: '签名1 job',
    signerName: '张三',
    time: new Date(),
  });
  // The key signs these attributes, which carry the document's digest, and not the document
  // itself. The same bytes must go into assembleCms below. The digest can be taken before the
  // signature exists because the byte range leaves out the /Contents gap.
  const attrs = signedAttributes(createHash('sha256').update(signedContent(prepared.pdf, prepared.byteRange)).digest(), cert.der);
  let signature = sign('sha256', attrs, { key: privateKey, dsaEncoding: 'ieee-p1363' });
  // the CMS takes the low-S form only, as the phone sends it
  const s = BigInt('0x' + signature.subarray(32).toString('hex'));
  // With s above half the curve order n, n - s verifies equally well for the same r. Padding to 64
  // hex digits keeps s at 32 bytes when its leading digits are zero.
  if (s > P256_N / 2n)
    signature = Buffer.concat([signature.subarray(0, 32), Buffer.from((P256_N - s).toString(16).padStart(64, '0'), 'hex')]);
  return embedSignature(prepared, assembleCms({ signedAttrs: attrs, signature, certDer: cert.der, chain: ca.chain }));
}

describe('verifying the signatures of a document', () => {
  let ca: CertAuthority;
  let signed: Buffer;
  // Position of the first hex digit of the CMS, so offsets from here count hex digits, two to a
  // byte: offset 44 is the high half of byte 22.
  const cmsAt = (pdf: Buffer) => pdf.indexOf('/Contents <') + '/Contents <'.length;
  const lines = async (pdf: Buffer) =>
    (await verifyDocument(pdf, ca.roots)).map((c) => `${c.name} ${c.time ? 'time' : 'no time'} ${c.valid ? 'valid' : 'invalid'}`);

  let pki: Awaited<ReturnType<typeof servePki>>;
  beforeAll(async () => {
    const db = openDb(':memory:');
    pki = await servePki(db);
    ca = await authorityOf(db);
    signed = await signedByZhangsan(ca);
  });
  afterAll(() => pki.close());

  it('a signed document is valid for both verifiers', async () => {
    expect(await lines(signed)).toEqual(['张三 time valid']);
    expect(pdfsigField(await pdfsig(signed, ca.chainPem), 'Signature Validation')).toEqual(['Signature is Valid.']);
  });

  // Parts of the CMS that a lenient reader got past, so the viewer said "签名有效" where pdfsig refuses.
  it.each([
    ['a length of the signed data', 44, '0'],
    ['the digest algorithms the signed data names', 66, '1'],
  ])('one hex digit changed in %s: invalid for both verifiers', async (_what, offset, digit) => {
    const bad = Buffer.from(signed);
    const at = cmsAt(bad) + offset;
    // A digit that already equals the replacement becomes 2 instead, so the byte always changes.
    bad.write(bad[at] === digit.charCodeAt(0) ? '2' : digit, at, 'latin1');
    expect(await lines(bad)).toEqual(['张三 time invalid']);
    expect(pdfsigField(await pdfsig(bad, ca.chainPem), 'Signature Validation')).not.toEqual(['Signature is Valid.']);
  });

  it('a placeholder whose bytes the reader throws on is invalid, and still says who signed and when', async () => {
    const bad = Buffer.from(signed);
    // a UniversalString of three bytes: the ASN.1 reader throws rather than failing
    bad.write('1C03414243', cmsAt(bad), 'latin1');
    // berLength turns the throw into length 0, which leaves empty contents. Name and time then
    // come from the signature dictionary's /Name and /M.
    expect(await lines(bad)).toEqual(['张三 time invalid']);
  });

  it('verdicts kept per revision follow the bytes, and a caller cannot change a kept one', async () => {
    const docs = new DocumentStore(openDb(':memory:'));
    const first = await docs.signatures(signed, ca.roots);
    expect(first.map((c) => c.valid)).toEqual([true]);
    first[0].valid = false;
    // No %%EOF follows the added object, so verifyDocument counts it as content after the last
    // revision.
    const appended = Buffer.concat([signed, Buffer.from('\n1 0 obj\n<<>>\nendobj\n', 'latin1')]);
    expect((await docs.signatures(appended, ca.roots)).map((c) => c.valid)).toEqual([false]);
    // Still true although the caller set the first answer to false above.
    expect((await docs.signatures(signed, ca.roots)).map((c) => c.valid)).toEqual([true]);
  });
});
