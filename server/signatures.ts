import { certInfo } from './ca';
import { verifyCms } from './cms';
import { findSignatures, signedContent } from './pdf/signature';

export interface SignatureCheck {
  /** The signer's name from the certificate (from the signature dictionary when there is none). */
  name: string;
  time: Date | null;
  valid: boolean;
  reason?: string;
}

/**
 * Verifies every signature embedded in a document against the signing service's root. A signature
 * counts as valid only if the document after it holds nothing but later signatures: the last one
 * must cover the file to its end.
 */
export function verifyDocument(pdf: Uint8Array, rootDer: Uint8Array): SignatureCheck[] {
  const found = findSignatures(pdf);
  const checks = found.map((f): SignatureCheck => {
    if (!f.cms) return { name: f.name, time: f.time, valid: false, reason: 'no signature in the placeholder' };
    const at = f.time ?? new Date();
    try {
      const r = verifyCms(f.cms, signedContent(pdf, f.byteRange), { der: rootDer }, at);
      const name = r.signerDer ? certInfo(r.signerDer).holder : f.name;
      return { name, time: f.time, valid: r.ok, reason: r.reason };
    } catch (e) {
      // a signature that cannot be read is invalid; the others are still told apart
      return { name: f.name, time: f.time, valid: false, reason: 'unreadable: ' + (e as Error).message };
    }
  });
  const last = found.at(-1);
  if (last) {
    const end = last.byteRange[2] + last.byteRange[3];
    const rest = Buffer.from(pdf.subarray(end)).toString('latin1');
    if (/\S/.test(rest)) for (const c of checks) Object.assign(c, { valid: false, reason: c.reason ?? 'changed after the last signature' });
  }
  return checks;
}
