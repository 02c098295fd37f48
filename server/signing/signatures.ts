import { X509Certificate } from 'node:crypto';
import { PDFArray, PDFDict, PDFDocument, PDFHexString, PDFName, PDFNumber, PDFRef, PDFString, type PDFObject } from '@cantoo/pdf-lib';
import * as asn1js from 'asn1js';
import { certInfo } from './ca';
import { verifyChain, verifyCms, verifyTimeStamp } from './cms';
import { signedContent } from './pdf/signature';

/** The accuracy the service's TSA states in its tokens. */
const TSA_ACCURACY_MS = 1000;

export type SignatureKind = 'approval' | 'certification' | 'timestamp';

/** Why a signature is not good, in words a citizen reads under it. */
export const REASONS = {
  modified: '签名后文档被修改',
  revoked: '证书已吊销',
  untrusted: '证书不受信任',
  expired: '签名时证书不在有效期内',
  broken: '签名数据与文档不符',
  timestamp: '时间戳无效',
  range: '签名未覆盖文档修订',
  unreadable: '签名无法读取',
} as const;

export interface SignatureCheck {
  /** The signer's name from the certificate (from the signature dictionary when there is none). */
  name: string;
  /** The time-stamp's time when there is one, else the signer's own claim (/M). */
  time: Date | null;
  /** The time comes from a valid time-stamp of a trusted TSA. */
  timeStamped: boolean;
  valid: boolean;
  /** For the log and the tests. */
  reason?: string;
  /** In plain Chinese, for the viewer (one of REASONS). */
  problem?: string;
  kind: SignatureKind;
  /** DocMDP permission of a certification signature (1: no change, 2: form filling and signing). */
  permission?: number;
  field: string;
  /** The signer's certificate (DER), when the CMS names one. */
  signerDer?: Buffer;
  /** The revision (0 is the first) whose end the signature covers. */
  revision: number;
}

export interface Revocation {
  at: Date;
  reason: number;
}

export interface VerifyOptions {
  /** The revocation of a certificate of this service, by serial (hex); null when it stands. */
  revocation?: (serialHex: string) => Revocation | null;
  now?: Date;
}

interface Found {
  field: string;
  kind: SignatureKind;
  permission?: number;
  byteRange: [number, number, number, number];
  contents: Buffer;
  time: Date | null;
  name: string;
}

/** The end offsets of the document's revisions: after each %%EOF and its end of line. */
export function revisionEnds(pdf: Buffer): number[] {
  const ends: number[] = [];
  for (let at = pdf.indexOf('%%EOF'); at >= 0; at = pdf.indexOf('%%EOF', at + 5)) {
    let end = at + 5;
    if (pdf[end] === 0x0d) end++;
    if (pdf[end] === 0x0a) end++;
    ends.push(end);
  }
  return ends;
}

const load = (bytes: Uint8Array) => PDFDocument.load(bytes, { updateMetadata: false, ignoreEncryption: true, throwOnInvalidObject: false });

const text = (o: PDFObject | undefined): string => (o instanceof PDFString || o instanceof PDFHexString ? o.decodeText() : '');
const date = (o: PDFObject | undefined): Date | null => {
  if (!(o instanceof PDFString || o instanceof PDFHexString)) return null;
  return parsePdfDate(o.decodeText());
};

export function parsePdfDate(s: string): Date | null {
  const m = /^(?:D:)?(\d{4})(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})(?:([+-])(\d{2})'?(\d{2})'?|Z)?/.exec(s);
  if (!m) return null;
  const [, Y, Mo, D, H, Mi, S, sign, oh, om] = m;
  const utc = Date.UTC(+Y, +Mo - 1, +D, +H, +Mi, +S);
  const off = sign ? (sign === '-' ? -1 : 1) * (+oh * 60 + +om) * 60000 : 0;
  return new Date(utc - off);
}

/** The length of the BER value that `bytes` starts with; 0 when there is none. */
function berLength(bytes: Buffer): number {
  try {
    const parsed = asn1js.fromBER(bytes);
    return parsed.offset > 0 && !parsed.result.error ? parsed.offset : 0;
  } catch {
    return 0;
  }
}

/** Every terminal field under the form's field list, with its full name. */
function* fieldsOf(doc: PDFDocument): Generator<{ name: string; dict: PDFDict; ref?: PDFRef }> {
  const acro = doc.catalog.lookup(PDFName.of('AcroForm'));
  if (!(acro instanceof PDFDict)) return;
  const seen = new Set<PDFDict>();
  const walk = function* (
    arr: PDFObject | undefined,
    prefix: string,
    depth: number,
  ): Generator<{ name: string; dict: PDFDict; ref?: PDFRef }> {
    const list = arr instanceof PDFRef ? doc.context.lookup(arr) : arr;
    if (!(list instanceof PDFArray) || depth > 8) return;
    for (let i = 0; i < list.size(); i++) {
      const ref = list.get(i);
      const dict = ref instanceof PDFRef ? doc.context.lookup(ref) : ref;
      if (!(dict instanceof PDFDict) || seen.has(dict)) continue;
      seen.add(dict);
      const t = text(dict.get(PDFName.of('T')));
      const name = prefix && t ? `${prefix}.${t}` : prefix || t;
      const kids = dict.get(PDFName.of('Kids'));
      if (kids && !dict.has(PDFName.of('V'))) yield* walk(kids, name, depth + 1);
      else yield { name, dict, ref: ref instanceof PDFRef ? ref : undefined };
    }
  };
  yield* walk(acro.get(PDFName.of('Fields')), '', 0);
}

const fieldType = (dict: PDFDict): string | undefined => {
  for (let d: PDFDict | undefined = dict, i = 0; d && i < 8; i++) {
    const ft = d.get(PDFName.of('FT'));
    if (ft instanceof PDFName) return ft.decodeText();
    const parent: PDFObject | undefined = d.lookup(PDFName.of('Parent'));
    d = parent instanceof PDFDict ? parent : undefined;
  }
  return undefined;
};

/** The signatures the form fields of one revision carry. */
function signaturesOf(doc: PDFDocument): Found[] {
  const found: Found[] = [];
  for (const f of fieldsOf(doc)) {
    if (fieldType(f.dict) !== 'Sig') continue;
    const v = f.dict.lookup(PDFName.of('V'));
    if (!(v instanceof PDFDict)) continue;
    const br = v.lookup(PDFName.of('ByteRange'));
    const contents = v.get(PDFName.of('Contents'));
    if (!(br instanceof PDFArray) || br.size() !== 4) continue;
    const nums = br.asArray().map((n) => (n instanceof PDFNumber ? n.asNumber() : NaN)) as [number, number, number, number];
    if (nums.some((n) => !Number.isInteger(n) || n < 0)) continue;
    let raw = Buffer.alloc(0);
    if (contents instanceof PDFHexString) raw = Buffer.from(contents.asBytes());
    else if (contents instanceof PDFString) raw = Buffer.from(contents.asBytes());
    const n = berLength(raw);
    const sub = v.lookup(PDFName.of('SubFilter'));
    const type = v.lookup(PDFName.of('Type'));
    let kind: SignatureKind = 'approval';
    let permission: number | undefined;
    if (
      (sub instanceof PDFName && sub.decodeText() === 'ETSI.RFC3161') ||
      (type instanceof PDFName && type.decodeText() === 'DocTimeStamp')
    )
      kind = 'timestamp';
    const refs = v.lookup(PDFName.of('Reference'));
    if (refs instanceof PDFArray)
      for (const r of refs.asArray()) {
        const d = r instanceof PDFRef ? doc.context.lookup(r) : r;
        if (!(d instanceof PDFDict)) continue;
        const method = d.lookup(PDFName.of('TransformMethod'));
        if (method instanceof PDFName && method.decodeText() === 'DocMDP') {
          kind = 'certification';
          const params = d.lookup(PDFName.of('TransformParams'));
          const p = params instanceof PDFDict ? params.lookup(PDFName.of('P')) : undefined;
          permission = p instanceof PDFNumber ? p.asNumber() : 2;
        }
      }
    found.push({
      field: f.name,
      kind,
      permission,
      byteRange: nums,
      contents: n > 0 ? raw.subarray(0, n) : Buffer.alloc(0),
      time: date(v.get(PDFName.of('M'))),
      name: text(v.get(PDFName.of('Name'))),
    });
  }
  return found;
}

/**
 * Verifies every signature of a document against the signing service's roots, reading them through
 * the form fields of each revision with a PDF parser. Each revision after a signature's is held
 * against what a later signature may add; anything else, and bytes after the last revision, make
 * that signature and every earlier one invalid. A pure function of the bytes and the roots, but for
 * the revocations `opts` may look up.
 */
export async function verifyDocument(
  pdfBytes: Uint8Array,
  roots: Uint8Array | Uint8Array[],
  opts: VerifyOptions = {},
): Promise<SignatureCheck[]> {
  const pdf = Buffer.from(pdfBytes);
  const anchors = Array.isArray(roots) ? roots : [roots];
  const ends = revisionEnds(pdf);
  if (!ends.length) return [];
  const docs: PDFDocument[] = [];
  for (const end of ends) docs.push(await load(pdf.subarray(0, end)));

  // signatures of every revision: one dropped from the form later is still shown, and judged
  const byRange = new Map<string, Found>();
  for (const d of docs) for (const f of signaturesOf(d)) byRange.set(f.byteRange.join(' '), byRange.get(f.byteRange.join(' ')) ?? f);
  const found = [...byRange.values()].sort((a, b) => a.byteRange[2] + a.byteRange[3] - (b.byteRange[2] + b.byteRange[3]));

  // the first revision not allowed after each signature's
  const certification = found.find((f) => f.kind === 'certification');
  const certRevision = certification ? ends.indexOf(certification.byteRange[2] + certification.byteRange[3]) : -1;
  const breaks: number[] = [];
  for (let r = 1; r < docs.length; r++) {
    const p = certRevision >= 0 && r > certRevision ? (certification!.permission ?? 2) : 2;
    if (!allowedIncrement(docs[r - 1], docs[r], p)) breaks.push(r);
  }
  const trailing = /\S/.test(pdf.subarray(ends[ends.length - 1]).toString('latin1'));
  // a signature dictionary in the bytes that no revision's form leads to: the form was changed to hide it
  const hidden = (pdf.toString('latin1').match(/\/ByteRange\s*\[/g) ?? []).length > found.length;
  const now = opts.now ?? new Date();

  const checks = found.map((f): SignatureCheck => {
    const revision = ends.indexOf(f.byteRange[2] + f.byteRange[3]);
    const base: SignatureCheck = {
      name: f.name,
      time: f.time,
      timeStamped: false,
      valid: false,
      kind: f.kind,
      permission: f.permission,
      field: f.field,
      revision,
    };
    const fail = (reason: string, problem: string, extra: Partial<SignatureCheck> = {}): SignatureCheck => ({
      ...base,
      ...extra,
      reason,
      problem,
    });
    const [a, b, c] = f.byteRange;
    if (revision < 0 || a !== 0 || c <= b || pdf[b] !== 0x3c || pdf[c - 1] !== 0x3e) return fail('byte range', REASONS.range);
    // the gap is the signature's /Contents and nothing else
    const gap = pdf.subarray(b + 1, c - 1).toString('latin1');
    if (!/^[0-9A-Fa-f]*$/.test(gap) || !Buffer.from(gap, 'hex').subarray(0, f.contents.length).equals(f.contents))
      return fail('byte range', REASONS.range);
    if (!f.contents.length) return fail('no signature in the placeholder', REASONS.unreadable);
    const content = signedContent(pdf, f.byteRange);
    let result: SignatureCheck;
    try {
      result = f.kind === 'timestamp' ? checkDocTimeStamp(f, content, anchors, base) : checkSignature(f, content, anchors, base, now);
    } catch (e) {
      // a signature that cannot be read is invalid; the others are still told apart
      return fail('unreadable: ' + (e as Error).message, REASONS.unreadable);
    }
    if (result.valid && (trailing || hidden || breaks.some((r) => r > revision)))
      return {
        ...result,
        valid: false,
        reason: trailing ? 'content after the last revision' : hidden ? 'a signature left out of the form' : 'changed after signing',
        problem: REASONS.modified,
      };
    return result;
  });
  return opts.revocation ? applyRevocations(checks, opts.revocation) : checks;
}

const serials = new WeakMap<Uint8Array, string>();
/** A certificate's serial number as node writes it; parsed once per kept certificate, as the viewer asks on every view. */
export function serialOf(der: Uint8Array): string {
  let serial = serials.get(der);
  if (serial === undefined) serials.set(der, (serial = new X509Certificate(der).serialNumber));
  return serial;
}

/**
 * Holds each valid signature's certificate against the revocations of this service: revoked at or
 * before the time-stamp's time, or revoked at all where there is no trusted time (the signature may
 * have been made after the revocation), the signature is invalid.
 */
export function applyRevocations(checks: SignatureCheck[], revocation: (serialHex: string) => Revocation | null): SignatureCheck[] {
  return checks.map((c) => {
    if (!c.valid || c.kind === 'timestamp' || !c.signerDer) return c;
    const revoked = revocation(serialOf(c.signerDer));
    // the time-stamp's time is whole seconds, good to a second: a revocation within that is taken as before it
    if (!revoked || (c.timeStamped && c.time && revoked.at.getTime() > c.time.getTime() + TSA_ACCURACY_MS)) return c;
    return { ...c, valid: false, reason: 'revoked', problem: REASONS.revoked };
  });
}

function checkDocTimeStamp(f: Found, content: Buffer, roots: Uint8Array[], base: SignatureCheck): SignatureCheck {
  const ts = verifyTimeStamp(f.contents, content, roots);
  if (!ts.ok) return { ...base, reason: ts.reason, problem: REASONS.timestamp };
  return { ...base, name: certInfo(ts.tsaDer!).holder, time: ts.genTime!, timeStamped: true, valid: true, signerDer: ts.tsaDer };
}

function checkSignature(f: Found, content: Buffer, roots: Uint8Array[], base: SignatureCheck, now: Date): SignatureCheck {
  const cms = verifyCms(f.contents, content);
  const named = cms.signerDer ? { name: certInfo(cms.signerDer).holder, signerDer: cms.signerDer } : {};
  const fail = (reason: string, problem: string, extra: Partial<SignatureCheck> = {}): SignatureCheck => ({
    ...base,
    ...named,
    ...extra,
    reason,
    problem,
  });
  if (!cms.ok || !cms.signerDer) return fail(cms.reason ?? 'not CMS', REASONS.broken);
  let at = f.time ?? now;
  let timeStamped = false;
  if (cms.timeStampToken) {
    const ts = verifyTimeStamp(cms.timeStampToken, cms.signatureValue!, roots, cms.certs);
    if (!ts.ok) return fail(ts.reason!, REASONS.timestamp);
    at = ts.genTime!;
    timeStamped = true;
  }
  const stamped = { time: timeStamped ? at : f.time, timeStamped };
  const chain = verifyChain(cms.signerDer, cms.certs, roots, at);
  if (!chain.ok) return fail(chain.reason!, /valid then/.test(chain.reason!) ? REASONS.expired : REASONS.untrusted, stamped);
  return { ...base, ...named, ...stamped, valid: true };
}

/** The serialised form of an object, to tell a changed one from one written again unchanged. */
function bytesOf(o: PDFObject): string {
  const b = new Uint8Array(o.sizeInBytes());
  o.copyBytesInto(b, 0);
  return Buffer.from(b).toString('latin1');
}

const refsIn = (o: PDFObject | undefined, doc: PDFDocument): string[] => {
  const arr = o instanceof PDFRef ? doc.context.lookup(o) : o;
  return arr instanceof PDFArray ? arr.asArray().map((x) => x.toString()) : [];
};

/**
 * Whether the revision `next` adds to `prev` only what a signature (permission 2) or validation data
 * and a document time-stamp (any permission) add: new objects, and in the objects that were there the
 * form's field list and flags, the catalog's form and DSS, a page's annotation list; every new field
 * or annotation a signature field, and with permission 1 a document time-stamp only.
 */
function allowedIncrement(prev: PDFDocument, next: PDFDocument, permission: number): boolean {
  const before = new Map<string, string>();
  for (const [ref, obj] of prev.context.enumerateIndirectObjects()) before.set(ref.toString(), bytesOf(obj));
  const catalog = next.context.trailerInfo.Root?.toString();
  const acroOf = (d: PDFDocument) => d.catalog.get(PDFName.of('AcroForm'));
  const acroRef = acroOf(next) instanceof PDFRef ? acroOf(next)!.toString() : undefined;
  const fieldsRef = (() => {
    const a = next.catalog.lookup(PDFName.of('AcroForm'));
    const f = a instanceof PDFDict ? a.get(PDFName.of('Fields')) : undefined;
    return f instanceof PDFRef ? f.toString() : undefined;
  })();
  const dss = next.catalog.get(PDFName.of('DSS'));
  const dssRef = dss instanceof PDFRef ? dss.toString() : undefined;
  const pages = new Map(next.getPages().map((p) => [p.ref.toString(), p]));
  const annotsRefs = new Set(
    [...pages.values()]
      .map((p) => p.node.get(PDFName.of('Annots')))
      .filter((a) => a instanceof PDFRef)
      .map((a) => a!.toString()),
  );
  const prevPages = new Set(prev.getPages().map((p) => p.ref.toString()));
  if (prev.getPageCount() !== next.getPageCount() || [...pages.keys()].some((k) => !prevPages.has(k))) return false;

  /** `key`s of two dictionaries equal but for `free`. */
  const sameBut = (a: PDFObject | undefined, b: PDFObject | undefined, free: string[]) => {
    if (!(a instanceof PDFDict) || !(b instanceof PDFDict)) return false;
    const keys = new Set([...a.keys(), ...b.keys()].map((k) => k.decodeText()));
    for (const k of keys) {
      if (free.includes(k)) continue;
      const x = a.get(PDFName.of(k));
      const y = b.get(PDFName.of(k));
      if (!x || !y || bytesOf(x) !== bytesOf(y)) return false;
    }
    return true;
  };
  /** The old entries stay, in order, and every added one passes `ok`. */
  const grows = (old: string[], now: string[], ok: (ref: string) => boolean) =>
    old.length <= now.length && old.every((r, i) => now[i] === r) && now.slice(old.length).every(ok);

  const isSigField = (ref: string, timeStampOnly: boolean): boolean => {
    const [num, gen] = ref.split(' ');
    const d = next.context.lookup(PDFRef.of(Number(num), Number(gen)));
    if (!(d instanceof PDFDict) || before.has(ref)) return false;
    const ft = fieldType(d);
    if (ft !== 'Sig') return false;
    if (!timeStampOnly) return true;
    const v = d.lookup(PDFName.of('V'));
    const sub = v instanceof PDFDict ? v.lookup(PDFName.of('SubFilter')) : undefined;
    return sub instanceof PDFName && sub.decodeText() === 'ETSI.RFC3161';
  };
  const newFieldOk = (ref: string) => isSigField(ref, permission === 1);

  for (const [ref, obj] of next.context.enumerateIndirectObjects()) {
    const key = ref.toString();
    const old = before.get(key);
    if (old === undefined) continue; // new: harmless until something that was there points to it
    const now = bytesOf(obj);
    if (old === now) continue;
    const prevObj = prev.context.lookup(ref);
    if (
      obj instanceof PDFDict &&
      ['XRef', 'ObjStm'].includes((obj.lookup(PDFName.of('Type')) as PDFName | undefined)?.decodeText?.() ?? '')
    )
      continue;
    if (key === catalog) {
      if (!sameBut(prevObj, obj, ['AcroForm', 'DSS'])) return false;
      const was = acroOf(prev);
      const is = acroOf(next);
      // the same form object: judged as an object of its own below
      if (was instanceof PDFRef && is instanceof PDFRef && was.toString() === is.toString()) continue;
      if (!was && !is) continue;
      if (!acroAllowed(prev.catalog.lookup(PDFName.of('AcroForm')), next.catalog.lookup(PDFName.of('AcroForm')))) return false;
      continue;
    }
    if (key === dssRef) continue; // validation data: certificates, CRLs, OCSP answers
    if (key === acroRef) {
      if (!acroAllowed(prevObj, obj)) return false;
      continue;
    }
    if (key === fieldsRef) {
      if (!grows(refsIn(prevObj, prev), refsIn(obj, next), newFieldOk)) return false;
      continue;
    }
    const page = pages.get(key);
    if (page) {
      if (!sameBut(prevObj, obj, ['Annots'])) return false;
      const was = refsIn((prevObj as PDFDict).get(PDFName.of('Annots')), prev);
      if (!grows(was, refsIn(page.node.get(PDFName.of('Annots')), next), newFieldOk)) return false;
      continue;
    }
    if (annotsRefs.has(key)) {
      if (!grows(refsIn(prevObj, prev), refsIn(obj, next), newFieldOk)) return false;
      continue;
    }
    return false;
  }
  return true;

  function acroAllowed(a: PDFObject | undefined, b: PDFObject | undefined): boolean {
    if (a === undefined) {
      // a form first made by this revision: only signature fields in it
      return b instanceof PDFDict && refsIn(b.get(PDFName.of('Fields')), next).every(newFieldOk);
    }
    if (!sameBut(a, b, ['Fields', 'SigFlags'])) return false;
    const fa = (a as PDFDict).get(PDFName.of('Fields'));
    const fb = (b as PDFDict).get(PDFName.of('Fields'));
    if (fa instanceof PDFRef && fb instanceof PDFRef && fa.toString() === fb.toString()) return true; // judged as its own object
    return grows(refsIn(fa, prev), refsIn(fb, next), newFieldOk);
  }
}
