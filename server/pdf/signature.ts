import { createHash } from 'node:crypto';
import { PDFArray, PDFDict, PDFDocument, PDFHexString, PDFName, PDFNumber, type PDFObject } from 'pdf-lib';
import * as asn1js from 'asn1js';
import { bureauTime } from '../db';

/** Room for the CMS: two P-256 certificates, the attributes and the signature take about 1.5 KB. */
const CONTENTS_BYTES = 8192;
const RANGE_DIGITS = 10;

export interface FieldAppearance {
  pageIndex: number;
  rect: { x: number; y: number; w: number; h: number };
  /** A one-page PDF of the rect's size: the field's visible appearance. */
  appearancePdf: Uint8Array;
}

export interface PreparedSignature {
  /** The document with the new revision; its /Contents is still the zero placeholder. */
  pdf: Buffer;
  byteRange: [number, number, number, number];
}

const latin1 = (s: string) => Buffer.from(s, 'latin1');

function objectBytes(obj: PDFObject): Buffer {
  const b = new Uint8Array(obj.sizeInBytes());
  obj.copyBytesInto(b, 0);
  return Buffer.from(b);
}

const digestOf = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

/** "D:YYYYMMDDHHmmss+08'00'", the bureau's time. */
export const pdfDate = (d: Date): string => `D:${bureauTime(d).replace(/[-: ]/g, '')}+08'00'`;

/** The offset that the last `startxref` of the file names. */
function lastStartXref(pdf: Buffer): number {
  const tail = pdf.subarray(Math.max(0, pdf.length - 2048)).toString('latin1');
  const m = /startxref\s+(\d+)\s+%%EOF\s*$/.exec(tail);
  if (!m) throw new Error('no startxref at the end of the document');
  return Number(m[1]);
}

/** /Size of the trailer (or cross-reference stream) at `xrefAt`. */
function previousSize(pdf: Buffer, xrefAt: number): number {
  const text = pdf.subarray(xrefAt).toString('latin1');
  const dict = text.startsWith('xref') ? text.slice(text.indexOf('trailer')) : text;
  const m = /\/Size\s+(\d+)/.exec(dict.slice(0, 4096));
  return m ? Number(m[1]) : 0;
}

/**
 * Adds a signature field with a placeholder for the CMS to the document as an incremental update,
 * so that the bytes of earlier revisions, and the signatures over them, stay as they are.
 */
export async function prepareSignature(
  pdfBytes: Uint8Array,
  s: FieldAppearance & { fieldName: string; signerName: string; time: Date },
): Promise<PreparedSignature> {
  const original = Buffer.from(pdfBytes);
  const prev = lastStartXref(original);
  const doc = await PDFDocument.load(original, { updateMetadata: false });
  const ctx = doc.context;
  // pdf-lib does not count a cross-reference stream among the objects: new numbers start above /Size
  ctx.largestObjectNumber = Math.max(ctx.largestObjectNumber, previousSize(original, prev) - 1);
  const before = new Map<string, string>();
  for (const [ref, obj] of ctx.enumerateIndirectObjects()) before.set(ref.toString(), digestOf(objectBytes(obj)));

  const page = doc.getPage(s.pageIndex);
  const [appearance] = await doc.embedPdf(s.appearancePdf, [0]);
  const sigRef = ctx.nextRef(); // written by hand below, with its placeholders
  const { x, y, w, h } = s.rect;
  const widget = ctx.register(
    ctx.obj({
      Type: 'Annot',
      Subtype: 'Widget',
      FT: 'Sig',
      T: PDFHexString.fromText(s.fieldName),
      V: sigRef,
      Rect: [x, y, x + w, y + h],
      F: 4,
      P: page.ref,
      AP: { N: appearance.ref },
    }),
  );
  const annots = page.node.lookup(PDFName.of('Annots'));
  if (annots instanceof PDFArray) annots.push(widget);
  else page.node.set(PDFName.of('Annots'), ctx.obj([widget]));

  const acro = doc.catalog.lookup(PDFName.of('AcroForm'));
  if (acro instanceof PDFDict) {
    const fields = acro.lookup(PDFName.of('Fields'));
    if (fields instanceof PDFArray) fields.push(widget);
    else acro.set(PDFName.of('Fields'), ctx.obj([widget]));
    acro.set(PDFName.of('SigFlags'), PDFNumber.of(3));
  } else {
    doc.catalog.set(PDFName.of('AcroForm'), ctx.register(ctx.obj({ Fields: [widget], SigFlags: 3 })));
  }
  await doc.flush();

  const parts: Buffer[] = [];
  let offset = original.length;
  const push = (b: Buffer) => {
    parts.push(b);
    offset += b.length;
  };
  if (original[original.length - 1] !== 0x0a) push(latin1('\n'));
  const xref = new Map<number, number>();
  const changed = ctx
    .enumerateIndirectObjects()
    .filter(([ref, obj]) => before.get(ref.toString()) !== digestOf(objectBytes(obj)))
    .sort(([a], [b]) => a.objectNumber - b.objectNumber);
  for (const [ref, obj] of changed) {
    xref.set(ref.objectNumber, offset);
    push(Buffer.concat([latin1(`${ref.objectNumber} ${ref.generationNumber} obj\n`), objectBytes(obj), latin1('\nendobj\n')]));
  }

  const zeros = '0'.repeat(RANGE_DIGITS);
  const head = latin1(
    `${sigRef.objectNumber} 0 obj\n<< /Type /Sig /Filter /Adobe.PPKLite /SubFilter /ETSI.CAdES.detached ` +
      `/Name ${PDFHexString.fromText(s.signerName).toString()} /M (${pdfDate(s.time)}) ` +
      `/ByteRange [0 ${zeros} ${zeros} ${zeros}] /Contents `,
  );
  xref.set(sigRef.objectNumber, offset);
  const rangeAt = offset + head.toString('latin1').lastIndexOf('[0 ') + 3;
  const contentsAt = offset + head.length;
  push(head);
  push(latin1(`<${'0'.repeat(CONTENTS_BYTES * 2)}>`));
  const contentsEnd = offset;
  push(latin1(' >>\nendobj\n'));

  const xrefAt = offset;
  const numbers = [...xref.keys()].sort((a, b) => a - b);
  let table = 'xref\n';
  for (let i = 0; i < numbers.length; ) {
    let j = i;
    while (j + 1 < numbers.length && numbers[j + 1] === numbers[j] + 1) j++;
    table += `${numbers[i]} ${j - i + 1}\n`;
    for (let k = i; k <= j; k++) table += `${String(xref.get(numbers[k])).padStart(10, '0')} 00000 n\r\n`;
    i = j + 1;
  }
  const t = ctx.trailerInfo;
  const trailer = [
    `/Size ${ctx.largestObjectNumber + 1}`,
    `/Root ${t.Root!.toString()}`,
    t.Info ? `/Info ${t.Info.toString()}` : '',
    t.ID ? `/ID ${t.ID.toString()}` : '',
    `/Prev ${prev}`,
  ]
    .filter(Boolean)
    .join(' ');
  push(latin1(`${table}trailer\n<< ${trailer} >>\nstartxref\n${xrefAt}\n%%EOF\n`));

  const pdf = Buffer.concat([original, ...parts]);
  const byteRange: [number, number, number, number] = [0, contentsAt, contentsEnd, pdf.length - contentsEnd];
  const rangeText = byteRange
    .slice(1)
    .map((n) => String(n).padStart(RANGE_DIGITS, '0'))
    .join(' ');
  pdf.write(rangeText, rangeAt, 'latin1');
  return { pdf, byteRange };
}

/** The bytes a signature covers: everything but its /Contents. */
export function signedContent(pdf: Uint8Array, br: readonly number[]): Buffer {
  return Buffer.concat([pdf.subarray(br[0], br[0] + br[1]), pdf.subarray(br[2], br[2] + br[3])]);
}

/** Writes the CMS into the placeholder of a prepared document. */
export function embedSignature(prepared: PreparedSignature, cms: Uint8Array): Buffer {
  const [, start, end] = prepared.byteRange;
  const hex = Buffer.from(cms).toString('hex').toUpperCase();
  if (hex.length > end - start - 2) throw new Error('signature larger than its placeholder');
  const out = Buffer.from(prepared.pdf);
  out.write(hex, start + 1, 'latin1');
  return out;
}

export interface FoundSignature {
  byteRange: [number, number, number, number];
  /** The CMS, without the placeholder's padding; null when the gap holds none. */
  cms: Buffer | null;
  /** /M of the signature dictionary. */
  time: Date | null;
  name: string;
}

function parsePdfDate(s: string): Date | null {
  const m = /^D:(\d{4})(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})(?:([+-])(\d{2})'?(\d{2})'?|Z)?/.exec(s);
  if (!m) return null;
  const [, Y, Mo, D, H, Mi, S, sign, oh, om] = m;
  const utc = Date.UTC(+Y, +Mo - 1, +D, +H, +Mi, +S);
  const off = sign ? (sign === '-' ? -1 : 1) * (+oh * 60 + +om) * 60000 : 0;
  return new Date(utc - off);
}

function nameOf(dict: string): string {
  const hex = /\/Name\s*<([0-9A-Fa-f\s]*)>/.exec(dict);
  if (hex) {
    try {
      return PDFHexString.of(hex[1].replace(/\s/g, '')).decodeText();
    } catch {
      return '';
    }
  }
  return /\/Name\s*\(([^)]*)\)/.exec(dict)?.[1] ?? '';
}

/** The length of the BER value that `bytes` starts with; 0 when there is none (the reader may also throw on odd bytes). */
function berLength(bytes: Buffer): number {
  try {
    const parsed = asn1js.fromBER(bytes);
    return parsed.offset > 0 && !parsed.result.error ? parsed.offset : 0;
  } catch {
    return 0;
  }
}

/**
 * The signature dictionaries of a document, found in its bytes rather than through its cross
 * reference, so that a damaged document still shows what it claims to carry.
 */
export function findSignatures(pdfBytes: Uint8Array): FoundSignature[] {
  const pdf = Buffer.from(pdfBytes);
  const text = pdf.toString('latin1');
  const found: FoundSignature[] = [];
  const re = /\/ByteRange\s*\[\s*(\d+)\s+(\d+)\s+(\d+)\s+(\d+)\s*\]/g;
  for (let m = re.exec(text); m; m = re.exec(text)) {
    const br = [m[1], m[2], m[3], m[4]].map(Number) as [number, number, number, number];
    const objStart = text.lastIndexOf(' obj', m.index);
    const objEnd = text.indexOf('endobj', m.index);
    const dict = text.slice(objStart < 0 ? 0 : objStart, objEnd < 0 ? text.length : objEnd).replace(/<[0-9A-Fa-f]{200,}>/g, '');
    let cms: Buffer | null = null;
    const [a, b, c, d] = br;
    if (a === 0 && b > 0 && c > b + 1 && c + d <= pdf.length && pdf[b] === 0x3c && pdf[c - 1] === 0x3e) {
      const hex = text.slice(b + 1, c - 1);
      if (/^[0-9A-Fa-f]*$/.test(hex) && hex.length % 2 === 0) {
        const bytes = Buffer.from(hex, 'hex');
        const n = berLength(bytes);
        cms = n > 0 ? bytes.subarray(0, n) : null;
      }
    }
    const time = /\/M\s*\((D:[^)]*)\)/.exec(dict)?.[1];
    found.push({ byteRange: br, cms, time: time ? parsePdfDate(time) : null, name: nameOf(dict) });
  }
  return found.sort((x, y) => x.byteRange[2] + x.byteRange[3] - (y.byteRange[2] + y.byteRange[3]));
}
