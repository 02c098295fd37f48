import { createHash, randomBytes } from 'node:crypto';
import { PDFArray, PDFDict, PDFDocument, PDFHexString, PDFName, PDFNumber, PDFRef, type PDFObject } from '@cantoo/pdf-lib';
import { bureauTime } from '../../db';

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

/** A document opened for an incremental update: what is there, to tell the objects an edit changes. */
export interface Revision {
  doc: PDFDocument;
  original: Buffer;
  prev: number;
  before: Map<string, string>;
}

export async function openRevision(pdfBytes: Uint8Array): Promise<Revision> {
  const original = Buffer.from(pdfBytes);
  const prev = lastStartXref(original);
  const doc = await PDFDocument.load(original, { updateMetadata: false });
  const ctx = doc.context;
  // pdf-lib does not count a cross-reference stream among the objects: new numbers start above /Size
  ctx.largestObjectNumber = Math.max(ctx.largestObjectNumber, previousSize(original, prev) - 1);
  const before = new Map<string, string>();
  for (const [ref, obj] of ctx.enumerateIndirectObjects()) before.set(ref.toString(), digestOf(objectBytes(obj)));
  return { doc, original, prev, before };
}

/**
 * Writes the objects an edit changed or added after the original bytes, with their cross reference
 * and a trailer whose /ID keeps its first half and gets a new second one. `written` are objects
 * written by hand (a signature dictionary with its placeholders), each told where it starts.
 */
export async function writeRevision(
  r: Revision,
  written: { ref: PDFRef; bytes: (offset: number) => Buffer }[] = [],
): Promise<{ pdf: Buffer; offsets: Map<number, number> }> {
  const { doc, original, prev, before } = r;
  const ctx = doc.context;
  await doc.flush();
  const parts: Buffer[] = [];
  let offset = original.length;
  const push = (b: Buffer) => {
    parts.push(b);
    offset += b.length;
  };
  if (original[original.length - 1] !== 0x0a) push(latin1('\n'));
  const xref = new Map<number, number>();
  const byHand = new Set(written.map((w) => w.ref.toString()));
  const changed = ctx
    .enumerateIndirectObjects()
    .filter(([ref, obj]) => !byHand.has(ref.toString()) && before.get(ref.toString()) !== digestOf(objectBytes(obj)))
    .sort(([a], [b]) => a.objectNumber - b.objectNumber);
  for (const [ref, obj] of changed) {
    xref.set(ref.objectNumber, offset);
    push(Buffer.concat([latin1(`${ref.objectNumber} ${ref.generationNumber} obj\n`), objectBytes(obj), latin1('\nendobj\n')]));
  }
  for (const w of written) {
    xref.set(w.ref.objectNumber, offset);
    push(w.bytes(offset));
  }

  const xrefAt = offset;
  const numbers = [...xref.keys()].sort((a, b) => a - b);
  let table = 'xref\n';
  for (let i = 0; i < numbers.length;) {
    let j = i;
    while (j + 1 < numbers.length && numbers[j + 1] === numbers[j] + 1) j++;
    table += `${numbers[i]} ${j - i + 1}\n`;
    for (let k = i; k <= j; k++) table += `${String(xref.get(numbers[k])).padStart(10, '0')} 00000 n\r\n`;
    i = j + 1;
  }
  const t = ctx.trailerInfo;
  // the first half names the document for good, the second this revision of it
  const firstId =
    t.ID instanceof PDFArray && t.ID.get(0) instanceof PDFHexString
      ? (t.ID.get(0) as PDFHexString).asString()
      : randomBytes(16).toString('hex');
  const trailer = [
    `/Size ${ctx.largestObjectNumber + 1}`,
    `/Root ${t.Root!.toString()}`,
    t.Info ? `/Info ${t.Info.toString()}` : '',
    `/ID [<${firstId}> <${randomBytes(16).toString('hex')}>]`,
    `/Prev ${prev}`,
  ]
    .filter(Boolean)
    .join(' ');
  push(latin1(`${table}trailer\n<< ${trailer} >>\nstartxref\n${xrefAt}\n%%EOF\n`));
  return { pdf: Buffer.concat([original, ...parts]), offsets: xref };
}

/** Adds a signature field to a revision: its widget on the page, in the form's field list. */
export function addSignatureField(
  doc: PDFDocument,
  f: { pageIndex: number; rect: { x: number; y: number; w: number; h: number }; fieldName: string; sigRef: PDFRef; appearance?: PDFRef },
): PDFRef {
  const ctx = doc.context;
  const page = doc.getPage(f.pageIndex);
  const { x, y, w, h } = f.rect;
  const widget = ctx.register(
    ctx.obj({
      Type: 'Annot',
      Subtype: 'Widget',
      FT: 'Sig',
      T: PDFHexString.fromText(f.fieldName),
      V: f.sigRef,
      Rect: [x, y, x + w, y + h],
      // print; an invisible field (a certification, a document time-stamp) is hidden as well
      F: w && h ? 4 : 4 | 2,
      P: page.ref,
      ...(f.appearance ? { AP: { N: f.appearance } } : {}),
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
  return widget;
}

/**
 * The signature dictionary with zero placeholders for /ByteRange and /Contents, written by hand so
 * that both sit at known offsets. `extra` goes into the dictionary as it stands (a DocMDP reference).
 */
function signatureDictionary(
  sigRef: PDFRef,
  s: { subFilter: string; type?: string; signerName?: string; time?: Date; extra?: string; contentsBytes: number },
) {
  let at = { rangeAt: 0, contentsAt: 0, contentsEnd: 0 };
  const bytes = (offset: number) => {
    const zeros = '0'.repeat(RANGE_DIGITS);
    const head = latin1(
      `${sigRef.objectNumber} 0 obj\n<< /Type /${s.type ?? 'Sig'} /Filter /Adobe.PPKLite /SubFilter /${s.subFilter} ` +
        (s.signerName ? `/Name ${PDFHexString.fromText(s.signerName).toString()} ` : '') +
        (s.time ? `/M (${pdfDate(s.time)}) ` : '') +
        (s.extra ? `${s.extra} ` : '') +
        `/ByteRange [0 ${zeros} ${zeros} ${zeros}] /Contents `,
    );
    const contents = latin1(`<${'0'.repeat(s.contentsBytes * 2)}>`);
    at = {
      rangeAt: offset + head.toString('latin1').lastIndexOf('[0 ') + 3,
      contentsAt: offset + head.length,
      contentsEnd: offset + head.length + contents.length,
    };
    return Buffer.concat([head, contents, latin1(' >>\nendobj\n')]);
  };
  return { bytes, at: () => at };
}

/** Fills /ByteRange of a written signature dictionary: everything but its /Contents. */
function withByteRange(pdf: Buffer, at: { rangeAt: number; contentsAt: number; contentsEnd: number }): PreparedSignature {
  const byteRange: [number, number, number, number] = [0, at.contentsAt, at.contentsEnd, pdf.length - at.contentsEnd];
  const rangeText = byteRange
    .slice(1)
    .map((n) => String(n).padStart(RANGE_DIGITS, '0'))
    .join(' ');
  pdf.write(rangeText, at.rangeAt, 'latin1');
  return { pdf, byteRange };
}

/**
 * Adds a signature field with a placeholder for the CMS to the document as an incremental update,
 * so that the bytes of earlier revisions, and the signatures over them, stay as they are.
 */
export async function prepareSignature(
  pdfBytes: Uint8Array,
  s: FieldAppearance & { fieldName: string; signerName: string; time: Date },
): Promise<PreparedSignature> {
  const r = await openRevision(pdfBytes);
  const { doc } = r;
  const [appearance] = await doc.embedPdf(s.appearancePdf, [0]);
  const sigRef = doc.context.nextRef(); // written by hand, with its placeholders
  addSignatureField(doc, { pageIndex: s.pageIndex, rect: s.rect, fieldName: s.fieldName, sigRef, appearance: appearance.ref });
  const dict = signatureDictionary(sigRef, {
    subFilter: 'ETSI.CAdES.detached',
    signerName: s.signerName,
    time: s.time,
    contentsBytes: CONTENTS_BYTES,
  });
  const { pdf } = await writeRevision(r, [{ ref: sigRef, bytes: dict.bytes }]);
  return withByteRange(pdf, dict.at());
}

/**
 * An invisible signature of the bureau itself as an incremental update: a certification (DocMDP with
 * permission `docMdp`, named in the catalog's /Perms) or a document time-stamp (ETSI.RFC3161).
 */
export async function prepareBureauSignature(
  pdfBytes: Uint8Array,
  s: { kind: 'certification'; docMdp: 1 | 2; signerName: string; time: Date } | { kind: 'timestamp' },
  edit?: (doc: PDFDocument) => void,
): Promise<PreparedSignature> {
  const r = await openRevision(pdfBytes);
  const { doc } = r;
  const sigRef = doc.context.nextRef();
  edit?.(doc);
  const name = s.kind === 'certification' ? '认证签名' : `文档时间戳 ${randomBytes(4).toString('hex')}`;
  addSignatureField(doc, { pageIndex: 0, rect: { x: 0, y: 0, w: 0, h: 0 }, fieldName: name, sigRef });
  let dict;
  if (s.kind === 'certification') {
    doc.catalog.set(PDFName.of('Perms'), doc.context.obj({ DocMDP: sigRef }));
    const reference = `/Reference [<< /Type /SigRef /TransformMethod /DocMDP /TransformParams << /Type /TransformParams /P ${s.docMdp} /V /1.2 >> >>]`;
    dict = signatureDictionary(sigRef, {
      subFilter: 'ETSI.CAdES.detached',
      signerName: s.signerName,
      time: s.time,
      extra: reference,
      contentsBytes: CONTENTS_BYTES,
    });
  } else {
    dict = signatureDictionary(sigRef, { subFilter: 'ETSI.RFC3161', type: 'DocTimeStamp', contentsBytes: CONTENTS_BYTES / 2 });
  }
  const { pdf } = await writeRevision(r, [{ ref: sigRef, bytes: dict.bytes }]);
  return withByteRange(pdf, dict.at());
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
