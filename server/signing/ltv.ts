// Long-term validation of finished documents: the data every signature needs to be checked later
// (PAdES B-LT) and a document time-stamp over the whole (B-LTA).
import { X509Certificate } from 'node:crypto';
import { PDFName } from '@cantoo/pdf-lib';
import type { SigningAuthority } from './ca';
import type { Db } from '../db';
import { embedSignature, prepareBureauSignature, signedContent } from './pdf/signature';
import { copiedRows, issuingCrl, ocspRequestFor, ocspResponse, timeStampOf, type RevocationCopy, type RevocationRows } from './pki';
import { verifyDocument } from './signatures';

/** Where the revocation rows come from: the database, or (in another thread) a copy asked for these serials. */
export type RevocationSource = Db | ((serials: string[], now: Date) => Promise<RevocationCopy>);

/**
 * Adds to a document, in one revision, the document security store (every certificate of its
 * signatures and time-stamps up to the root, the issuing CA's CRL, an OCSP answer for each
 * certificate the issuing CA issued) and a document time-stamp of the service's TSA over all of it.
 */
export async function archiveDocument(source: RevocationSource, ca: SigningAuthority, pdf: Uint8Array, now = new Date()): Promise<Buffer> {
  const checks = await verifyDocument(pdf, ca.roots);
  const certs = new Map<string, Buffer>();
  const add = (der: Buffer) => certs.set(new X509Certificate(der).fingerprint256, der);
  for (const der of [ca.rootDer, ca.issuing.der, ca.tsa.der, ...ca.roots]) add(der);
  for (const c of checks) if (c.signerDer) add(c.signerDer);
  const issuing = new X509Certificate(ca.issuing.der);
  const issued = [...certs.values()].filter((d) => new X509Certificate(d).checkIssued(issuing) && !d.equals(ca.issuing.der));
  const rows: Db | RevocationRows =
    typeof source === 'function'
      ? copiedRows(
          await source(
            issued.map((d) => new X509Certificate(d).serialNumber),
            now,
          ),
        )
      : source;
  const ocsps = issued.map((d) => ocspResponse(rows, ca, ocspRequestFor(ca, d), now));
  const crl = await issuingCrl(rows, ca, now);

  const prepared = await prepareBureauSignature(pdf, { kind: 'timestamp' }, (doc) => {
    const ctx = doc.context;
    const streams = (list: Buffer[]) => list.map((b) => ctx.register(ctx.flateStream(b)));
    const dss = ctx.register(ctx.obj({ Type: 'DSS', Certs: streams([...certs.values()]), OCSPs: streams(ocsps), CRLs: streams([crl]) }));
    doc.catalog.set(PDFName.of('DSS'), dss);
  });
  return embedSignature(prepared, timeStampOf(ca, signedContent(prepared.pdf, prepared.byteRange), now));
}

/** Whether a document already carries a document time-stamp: archived once is enough. */
export const isArchived = async (pdf: Uint8Array, ca: SigningAuthority) =>
  (await verifyDocument(pdf, ca.roots)).some((c) => c.kind === 'timestamp');
