/*
 * Finds a font with Chinese glyphs on the system and draws, measures and wraps PDF text with it.
 * The font pair is looked up on first use and then shared by the whole process, as are the glyph
 * paths made from it. TextPainter belongs to one document and asks for the pair on each call;
 * without such a font it falls back to Helvetica, which init() must have embedded before anything
 * is measured or drawn.
 */
import { existsSync, readFileSync } from 'node:fs';
import fontkit from '@pdf-lib/fontkit';
import { StandardFonts, rgb, type PDFDocument, type PDFFont, type PDFPage, type RGB } from 'pdf-lib';

/**
 * Chinese text is drawn as glyph outlines taken from a system CJK font: pdf-lib's font subsetting
 * drops glyphs of the CJK fonts available here, while outlines render the same in every viewer.
 * `PDF_FONT` (and `PDF_FONT_BOLD`) may name another font file; a .ttc needs `PDF_FONT_NAME`.
 */
interface Outline {
  unitsPerEm: number;
  /**
   * Entry i of positions belongs to glyph i, and its numbers are in font units: multiply by size /
   * unitsPerEm to get page units.
   */
  layout(text: string): { glyphs: { id: number; path: { scale(x: number, y: number): { toSVG(): string } } }[]; positions: { xAdvance: number; xOffset: number; yOffset: number }[] };
}

/**
 * In order of preference: the first entry whose regular face opens is used, together with its own
 * bold.
 */
const CANDIDATES: { path: string; name?: string; bold?: string; boldName?: string }[] = [
  {
    path: '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc',
    name: 'NotoSansCJKsc-Regular',
    bold: '/usr/share/fonts/opentype/noto/NotoSansCJK-Bold.ttc',
    boldName: 'NotoSansCJKsc-Bold',
  },
  { path: '/usr/share/fonts/opentype/noto/NotoSerifCJK-Regular.ttc', name: 'NotoSerifCJKsc-Regular' },
  { path: '/usr/share/fonts/truetype/droid/DroidSansFallbackFull.ttf' },
  { path: '/usr/share/fonts/truetype/wqy/wqy-microhei.ttc', name: 'WenQuanYiMicroHei' },
];

function open(path: string, name?: string): Outline | null {
  try {
    const f = fontkit.create(readFileSync(path), name) as unknown as Outline & { fonts?: unknown[] };
    if (typeof f.layout !== 'function') return null; // a collection without the named face
    return f;
  } catch {
    return null;
  }
}

/**
 * A failed search is remembered too, so the warning appears once, and a font installed or a
 * variable changed later takes effect only after a restart.
 */
let loaded: { regular: Outline | null; bold: Outline | null } | undefined;

function fonts() {
  if (loaded) return loaded;
  let regular: Outline | null = null;
  let bold: Outline | null = null;
  const envPath = process.env.PDF_FONT;
  if (envPath && existsSync(envPath)) {
    regular = open(envPath, process.env.PDF_FONT_NAME);
    const b = process.env.PDF_FONT_BOLD;
    bold = b && existsSync(b) ? open(b, process.env.PDF_FONT_BOLD_NAME) : null;
  }
  // Also reached when PDF_FONT is missing or cannot be opened; a candidate then replaces the bold
  // face as well, so that the two weights match.
  for (const c of CANDIDATES) {
    if (regular) break;
    if (!existsSync(c.path)) continue;
    regular = open(c.path, c.name);
    bold = c.bold && existsSync(c.bold) ? open(c.bold, c.boldName) : null;
  }
  if (!regular) console.warn('澜屿 server: no CJK font found (install fonts-noto-cjk or set PDF_FONT); documents show Latin text only');
  loaded = { regular, bold: bold ?? regular };
  return loaded;
}

export const hasCjkFont = () => fonts().regular !== null;

/**
 * Kept per font because glyph ids are unique only within one font.
 */
const svgCache = new WeakMap<Outline, Map<number, string>>();

function glyphSvg(font: Outline, glyph: { id: number; path: { scale(x: number, y: number): { toSVG(): string } } }): string {
  let m = svgCache.get(font);
  if (!m) svgCache.set(font, (m = new Map()));
  let d = m.get(glyph.id);
  // Compared with undefined because a glyph without an outline, such as a space, has an empty path
  // that is a valid cached value.
  if (d === undefined) {
    d = glyph.path.scale(1, -1).toSVG(); // font units are y-up, SVG paths y-down
    m.set(glyph.id, d);
  }
  return d;
}

/** Draws text on pages of one document. */
export class TextPainter {
  private latin?: PDFFont;
  constructor(private readonly doc: PDFDocument) {}

  async init(): Promise<this> {
    if (!hasCjkFont()) this.latin = await this.doc.embedFont(StandardFonts.Helvetica);
    return this;
  }

  width(text: string, size: number, bold = false): number {
    const f = bold ? fonts().bold : fonts().regular;
    if (!f) return this.latin!.widthOfTextAtSize(latinOnly(text), size);
    const run = f.layout(text);
    // Three glyphs that advance 1000 units each, in a font of 1000 units per em, measure 3000 * 12
    // / 1000 = 36 at size 12.
    return (run.positions.reduce((a, p) => a + p.xAdvance, 0) * size) / f.unitsPerEm;
  }

  draw(page: PDFPage, text: string, x: number, y: number, size: number, opts: { bold?: boolean; color?: RGB } = {}): number {
    const color = opts.color ?? rgb(0.1, 0.1, 0.1);
    const f = opts.bold ? fonts().bold : fonts().regular;
    if (!f) {
      const t = latinOnly(text);
      page.drawText(t, { x, y, size, font: this.latin!, color });
      return this.latin!.widthOfTextAtSize(t, size);
    }
    const run = f.layout(text);
    const s = size / f.unitsPerEm;
    let pen = 0;
    run.glyphs.forEach((g, i) => {
      const p = run.positions[i];
      const d = glyphSvg(f, g);
      // The offsets shift this glyph alone; the pen moves by the advance, also past a blank glyph
      // that draws nothing.
      if (d) page.drawSvgPath(d, { x: x + (pen + p.xOffset) * s, y: y + p.yOffset * s, scale: s, color, borderWidth: 0 });
      pen += p.xAdvance;
    });
    return pen * s;
  }

  /** Draws text wrapped to `maxWidth`, returns the y below the last line. */
  wrap(page: PDFPage, text: string, x: number, y: number, size: number, maxWidth: number, lineGap = 1.6): number {
    let line = '';
    for (const ch of text) {
      // The check on line lets a character wider than maxWidth stand on a line of its own instead
      // of leaving an empty line before it.
      if (this.width(line + ch, size) > maxWidth && line) {
        this.draw(page, line, x, y, size);
        y -= size * lineGap;
        line = '';
      }
      line += ch;
    }
    if (line) {
      this.draw(page, line, x, y, size);
      y -= size * lineGap;
    }
    return y;
  }
}

/**
 * Helvetica as embedded here cannot encode Chinese, and pdf-lib throws on such characters, so 澜屿
 * becomes "??". Measuring and drawing both use this form and so agree.
 */
const latinOnly = (t: string) => t.replace(/[^\x20-\x7e]/g, '?');
