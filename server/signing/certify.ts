// The bureau's certification of the documents it makes (DocMDP), with its seal certificate.
import { createHash, sign } from 'node:crypto';
import { SEAL_NAME, type SigningAuthority } from './ca';
import { signedAttributes } from './cms';
import { embedSignature, prepareBureauSignature, signedContent } from './pdf/signature';
import { signatureCms } from './pki';

/** DocMDP permissions: 1 no change at all (a licence), 2 form filling and signing (an application document). */
export type Permission = 1 | 2;

/**
 * Certifies a document: an invisible certification signature of "澜屿市行政审批服务局" with the given
 * DocMDP permission, time-stamped, in a revision of its own.
 */
export async function certifyDocument(ca: SigningAuthority, pdf: Uint8Array, permission: Permission, now = new Date()): Promise<Buffer> {
  const prepared = await prepareBureauSignature(pdf, { kind: 'certification', docMdp: permission, signerName: SEAL_NAME, time: now });
  const attrs = signedAttributes(createHash('sha256').update(signedContent(prepared.pdf, prepared.byteRange)).digest(), ca.seal.der);
  const signature = sign('sha256', attrs, { key: ca.seal.node, dsaEncoding: 'ieee-p1363' });
  return embedSignature(prepared, signatureCms(ca, { signedAttrs: attrs, signature, certDer: ca.seal.der }));
}
