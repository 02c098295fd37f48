import { existsSync, readFileSync } from 'node:fs';
import { isMainThread } from 'node:worker_threads';
import { create as readFont } from 'fontkit';
import {
  StandardFonts,
  TextRenderingMode,
  popGraphicsState,
  pushGraphicsState,
  rgb,
  setLineWidth,
  setStrokingColor,
  setTextRenderingMode,
  type PDFDocument,
  type PDFFont,
  type PDFPage,
  type RGB,
} from '@cantoo/pdf-lib';

/**
 * The documents carry real text, so that they can be searched, copied and read aloud: Chinese is set in
 * an embedded subset of a TrueType-outline CJK font. pdf-lib's subsetting keeps the glyphs of such
 * fonts, but drops glyphs of CFF-outline ones (Noto CJK); with only a CFF font at hand the text is
 * drawn as glyph outlines instead, which looks the same but is no longer text.
 * `PDF_FONT` may name another font file; a .ttc needs the face's PostScript name in `PDF_FONT_NAME`.
 */
interface Glyph {
  id: number;
  path: { scale(x: number, y: number): { toSVG(): string } };
}
interface FontkitFont {
  unitsPerEm: number;
  directory?: { tables?: Record<string, unknown> };
  layout(text: string): { glyphs: Glyph[]; positions: { xAdvance: number; xOffset: number; yOffset: number }[] };
}

interface FontFile {
  bytes: Buffer;
  name?: string;
  font: FontkitFont;
  /** TrueType outlines: embeddable as a subset that keeps its glyphs. */
  embeddable: boolean;
}

const CANDIDATES: { path: string; name?: string }[] = [
  { path: '/usr/share/fonts/truetype/wqy/wqy-microhei.ttc', name: 'WenQuanYiMicroHei' },
  { path: '/usr/share/fonts/truetype/droid/DroidSansFallbackFull.ttf' },
  { path: '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc', name: 'NotoSansCJKsc-Regular' },
  { path: '/usr/share/fonts/opentype/noto/NotoSerifCJK-Regular.ttc', name: 'NotoSerifCJKsc-Regular' },
];

function open(path: string, name?: string): FontFile | null {
  try {
    const bytes = readFileSync(path);
    const font = readFont(bytes, name) as unknown as FontkitFont;
    if (typeof font.layout !== 'function') return null; // a collection without the named face
    return { bytes, name, font, embeddable: Boolean(font.directory?.tables?.glyf) };
  } catch {
    return null;
  }
}

let loaded: FontFile | null | undefined;

function fontFile(): FontFile | null {
  if (loaded !== undefined) return loaded;
  const envPath = process.env.PDF_FONT;
  const found = [
    ...(envPath && existsSync(envPath) ? [open(envPath, process.env.PDF_FONT_NAME)] : []),
    ...CANDIDATES.filter((c) => existsSync(c.path)).map((c) => open(c.path, c.name)),
  ].filter((f): f is FontFile => f !== null);
  loaded = found.find((f) => f.embeddable) ?? found[0] ?? null;
  // a document thread tells the server, which says it once
  if (isMainThread) warnOfFont(fontState());
  return loaded;
}

export type FontState = 'text' | 'outlines' | 'none';

/** What the documents' Chinese is: real text, glyph outlines, or missing. */
export const fontState = (): FontState => {
  const f = fontFile();
  return !f ? 'none' : f.embeddable ? 'text' : 'outlines';
};

export function warnOfFont(state: FontState) {
  if (state === 'none')
    console.warn('澜屿 server: no CJK font found (install fonts-wqy-microhei or set PDF_FONT); documents show Latin text only');
  else if (state === 'outlines')
    console.warn(
      '澜屿 server: only a CFF-outline CJK font found (install fonts-wqy-microhei); document text is drawn as outlines, not as text',
    );
}

export const hasCjkFont = () => fontFile() !== null;
/** Whether the documents' Chinese is real, extractable text. */
export const hasTextFont = () => fontFile()?.embeddable === true;

const svgCache = new Map<number, string>();

function glyphSvg(glyph: Glyph): string {
  let d = svgCache.get(glyph.id);
  if (d === undefined) {
    d = glyph.path.scale(1, -1).toSVG(); // font units are y-up, SVG paths y-down
    svgCache.set(glyph.id, d);
  }
  return d;
}

/** Draws text on pages of one document. */
export class TextPainter {
  private embedded?: PDFFont;
  private latin?: PDFFont;
  constructor(private readonly doc: PDFDocument) {}

  async init(): Promise<this> {
    const f = fontFile();
    if (f?.embeddable) {
      // pdf-lib asks fontkit to read the font file for every document; it gets the face read once per
      // process instead (reading the collection is most of a document's cost). Each document's subset
      // is built from the glyphs that face has already decoded.
      this.doc.registerFontkit({ create: () => f.font } as unknown as Parameters<PDFDocument['registerFontkit']>[0]);
      this.embedded = await this.doc.embedFont(f.bytes, { subset: true });
    } else if (!f) {
      this.latin = await this.doc.embedFont(StandardFonts.Helvetica);
    }
    return this;
  }

  width(text: string, size: number, _bold = false): number {
    if (this.embedded) return this.embedded.widthOfTextAtSize(text, size);
    if (this.latin) return this.latin.widthOfTextAtSize(latinOnly(text), size);
    const f = fontFile()!.font;
    const run = f.layout(text);
    return (run.positions.reduce((a, p) => a + p.xAdvance, 0) * size) / f.unitsPerEm;
  }

  draw(page: PDFPage, text: string, x: number, y: number, size: number, opts: { bold?: boolean; color?: RGB } = {}): number {
    const color = opts.color ?? rgb(0.1, 0.1, 0.1);
    const font = this.embedded ?? this.latin;
    if (font) {
      const t = this.embedded ? text : latinOnly(text);
      // the CJK faces here have no bold: a thin stroke around the fill stands in for it
      if (opts.bold)
        page.pushOperators(
          pushGraphicsState(),
          setTextRenderingMode(TextRenderingMode.FillAndOutline),
          setLineWidth(size * 0.035),
          setStrokingColor(color),
        );
      page.drawText(t, { x, y, size, font, color });
      if (opts.bold) page.pushOperators(popGraphicsState());
      return font.widthOfTextAtSize(t, size);
    }
    const f = fontFile()!.font;
    const run = f.layout(text);
    const s = size / f.unitsPerEm;
    let pen = 0;
    run.glyphs.forEach((g, i) => {
      const p = run.positions[i];
      const d = glyphSvg(g);
      if (d)
        page.drawSvgPath(d, {
          x: x + (pen + p.xOffset) * s,
          y: y + p.yOffset * s,
          scale: s,
          color,
          borderWidth: opts.bold ? size * 0.035 * (1 / s) : 0,
          borderColor: color,
        });
      pen += p.xAdvance;
    });
    return pen * s;
  }

  /**
   * Draws text wrapped to `maxWidth`, returns the y below the last line. Each character is measured
   * once and the line's width kept as it grows (the fonts here have no kerning across CJK text).
   */
  wrap(page: PDFPage, text: string, x: number, y: number, size: number, maxWidth: number, lineGap = 1.6): number {
    let line = '';
    let width = 0;
    for (const ch of text) {
      const w = this.width(ch, size);
      if (width + w > maxWidth && line) {
        this.draw(page, line, x, y, size);
        y -= size * lineGap;
        line = '';
        width = 0;
      }
      line += ch;
      width += w;
    }
    if (line) {
      this.draw(page, line, x, y, size);
      y -= size * lineGap;
    }
    return y;
  }
}

const latinOnly = (t: string) => t.replace(/[^\x20-\x7e]/g, '?');
