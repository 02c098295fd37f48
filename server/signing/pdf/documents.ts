/*
 * Lays out the application document and the business licence, and builds the visible part of a
 * signer's signature field. Coordinates are PDF points from the bottom left corner, so moving down
 * a page means subtracting from y. The application's table and the signature fields placed over it
 * later share `TABLE`, through which `signatureBox` finds a signer's row from the index alone.
 * Each builder awaits `TextPainter.init` before it measures or draws, since that step picks the
 * font.
 */
import { PDFDocument, rgb, type PDFPage } from '@cantoo/pdf-lib';
import { maskIdCard } from '../../idcard';
import { TextPainter } from './font';
import type { FieldAppearance } from './signature';

export interface Signer {
  name: string;
  cerno: string;
}

const A4: [number, number] = [595.28, 841.89];
const INK = rgb(0.1, 0.1, 0.12);
const GREY = rgb(0.45, 0.45, 0.5);
const RED = rgb(0.75, 0.1, 0.1);
const BUREAU = '澜屿市行政审批服务局';

/** Shows enough of an ID-card number to tell people apart on a document that anyone with its link can open. */

export function chineseDate(d: Date): string {
  // The calendar day is taken in Shanghai time whatever the server's zone: 2026-12-22T16:00Z is
  // already the 23rd. The parts are picked by name, so the locale's separators play no role, but
  // its zero padding does: the tests expect 2025年03月02日.
  const p = Object.fromEntries(
    new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai', year: 'numeric', month: 'numeric', day: 'numeric' })
      .formatToParts(d)
      .map((x) => [x.type, x.value]),
  );
  return `${p.year}年${p.month}月${p.day}日`;
}

function line(page: PDFPage, x1: number, y1: number, x2: number, y2: number, thickness = 0.8) {
  page.drawLine({ start: { x: x1, y: y1 }, end: { x: x2, y: y2 }, thickness, color: INK });
}

// Signature table of the application document: one row per signer, the box in the fourth column.
const TABLE = { x: 50, top: 330, width: 495, rowH: 46, headH: 26, cols: [40, 95, 150, 130, 80] };

/**
 * The index counts from zero in the order of the `signers` array that was drawn. For index 0 the
 * fourth column starts at 50 + 40 + 95 + 150 = 335 and the row's top is 330 - 26 = 304. With a
 * margin of 4 inside the ruled lines the box is x 339, y 262, 122 wide and 38 high, and the date
 * starts at (471, 277).
 */
export function signatureBox(index: number) {
  const { x, top, rowH, headH, cols } = TABLE;
  const bx = x + cols[0] + cols[1] + cols[2];
  const rowTop = top - headH - index * rowH;
  return { x: bx + 4, y: rowTop - rowH + 4, w: cols[3] - 8, h: rowH - 8, dateX: bx + cols[3] + 6, dateY: rowTop - rowH / 2 - 4 };
}

/** The generated, unsigned application document of one registration application. */
export async function makeApplicationPdf(a: { openo: string; entname: string; signers: Signer[]; created: Date }): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.setTitle(`${a.entname} 设立登记申请书`);
  doc.setSubject(a.openo);
  doc.setAuthor(BUREAU);
  doc.setProducer(BUREAU);
  doc.setCreator('澜屿全程电子化');
  // Both dates come from the application, not from the clock, so generating the document again
  // later does not change them.
  doc.setCreationDate(a.created);
  doc.setModificationDate(a.created);
  const t = await new TextPainter(doc).init();
  const page = doc.addPage(A4);
  const W = A4[0];

  const title = '企业设立登记申请书';
  // Centring works only if the text is measured at the size it is drawn in.
  t.draw(page, title, (W - t.width(title, 22, true)) / 2, 770, 22, { bold: true, color: INK });
  const sub = `申请编号：${a.openo}`;
  t.draw(page, sub, (W - t.width(sub, 10)) / 2, 745, 10, { color: GREY });
  line(page, 50, 732, W - 50, 732, 1.2);

  let y = 705;
  t.draw(page, '一、基本信息', 50, y, 13, { bold: true });
  y -= 26;
  const rows: [string, string][] = [
    ['企业名称', a.entname],
    ['企业类型', '有限责任公司'],
    ['登记机关', BUREAU],
    ['申请方式', '全程电子化网上申请'],
    ['生成日期', chineseDate(a.created)],
  ];
  for (const [k, v] of rows) {
    t.draw(page, `${k}：`, 62, y, 11, { color: GREY });
    t.draw(page, v, 140, y, 11);
    y -= 22;
  }
  y -= 8;
  t.draw(page, '二、申请人声明', 50, y, 13, { bold: true });
  y -= 24;
  // The first line lands at y = 537, after the five rows above, and lines may be 471.28 points
  // wide.
  y = t.wrap(
    page,
    '本申请人及全体签署人承诺：所提交的申请材料真实、合法、有效，复印文本与原件一致，并对申请材料的真实性负责；所签署的电子文件与纸质文件具有同等法律效力。本人已知悉冒用他人身份或代他人签章属违法行为。',
    62,
    y,
    11,
    W - 124,
  );

  // From here positions hang on `TABLE.top`, not on the running `y`: `signatureBox` knows nothing
  // of the text above, so the table must not move with it.
  t.draw(page, '三、签署', 50, TABLE.top + 22, 13, { bold: true });
  const { x, top, width, rowH, headH, cols } = TABLE;
  const heads = ['序号', '姓名', '证件号码', '签名', '签署日期'];
  // With no signers one blank row is still ruled, which puts the table's bottom at 304 - 46 = 258.
  const n = Math.max(a.signers.length, 1);
  const bottom = top - headH - n * rowH;
  line(page, x, top, x + width, top);
  line(page, x, top - headH, x + width, top - headH);
  for (let i = 1; i <= n; i++) line(page, x, top - headH - i * rowH, x + width, top - headH - i * rowH);
  let cx = x;
  line(page, cx, top, cx, bottom);
  // `cx` is the left edge of the current column. Each pass writes the heading, moves on by the
  // column's width and rules its right edge; the five widths add up to 495, so the last rule meets
  // the ends of the horizontal ones.
  heads.forEach((h, i) => {
    t.draw(page, h, cx + 6, top - 17, 10, { bold: true });
    cx += cols[i];
    line(page, cx, top, cx, bottom);
  });
  a.signers.forEach((s, i) => {
    // Same baseline as `dateY` in `signatureBox` (277 in the first row), so a signing date lines
    // up with the signer's name. Change both together.
    const cy = top - headH - i * rowH - rowH / 2 - 4;
    t.draw(page, String(i + 1), x + 14, cy, 10);
    t.draw(page, s.name, x + cols[0] + 6, cy, 11);
    t.draw(page, maskIdCard(s.cerno), x + cols[0] + cols[1] + 6, cy, 10);
  });

  const foot = `本文件由${BUREAU}企业登记全程电子化系统生成`;
  t.draw(page, foot, (W - t.width(foot, 9)) / 2, 40, 9, { color: GREY });
  return doc.save();
}

/**
 * The visible appearance of one signer's signature field: the handwritten signature in the signer's
 * box of the table and, in the next column, the date and "已电子签名".
 */
export async function signatureAppearance(s: { index: number; signImagePng: Uint8Array; signed: Date }): Promise<FieldAppearance> {
  const box = signatureBox(s.index);
  // The field covers the signature box and the date column in one rectangle: for row 0 it is 471 +
  // 74 - 339 = 206 wide and ends at 545, the table's right edge.
  const rect = { x: box.x, y: box.y, w: box.dateX + 74 - box.x, h: box.h };
  const doc = await PDFDocument.create();
  const page = doc.addPage([rect.w, rect.h]);
  const t = await new TextPainter(doc).init();
  const img = await doc.embedPng(s.signImagePng);
  // The smaller ratio keeps the proportions and fits both sides, enlarging small images too: 4 by
  // 2 pixels in a 122 by 38 box scales by 19 to 76 by 38.
  const scale = Math.min(box.w / img.width, box.h / img.height);
  const w = img.width * scale;
  const h = img.height * scale;
  page.drawImage(img, { x: (box.w - w) / 2, y: (box.h - h) / 2, width: w, height: h });
  // This page's origin is the rectangle's corner, so table coordinates are shifted by `box.x` and
  // `box.y`; the date lands at (132, 15).
  t.draw(page, chineseDate(s.signed), box.dateX - box.x, box.dateY - box.y, 9);
  t.draw(page, '已电子签名', box.dateX - box.x, box.dateY - box.y - 12, 8, { color: RED });
  // Index 0 fits because `makeApplicationPdf` produces a single page.
  return { pageIndex: 0, rect, appearancePdf: await doc.save({ useObjectStreams: false }) };
}

export interface LicenceData {
  entname: string;
  uniscid: string;
  legal_rep: string;
  ent_type: string;
  reg_cap: string;
  address: string;
  scope: string;
  est_date: string;
}

/** The electronic business licence of one enterprise. */
export async function makeLicencePdf(l: LicenceData, issued: Date): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.setTitle(`${l.entname} 营业执照`);
  doc.setAuthor(BUREAU);
  doc.setProducer(BUREAU);
  doc.setCreationDate(issued);
  doc.setModificationDate(issued);
  const t = await new TextPainter(doc).init();
  // Swapping the A4 sides makes the page landscape, 841.89 wide and 595.28 high.
  const [W, H] = [A4[1], A4[0]];
  const page = doc.addPage([W, H]);
  const frame = rgb(0.72, 0.2, 0.15);
  page.drawRectangle({ x: 18, y: 18, width: W - 36, height: H - 36, borderColor: frame, borderWidth: 3 });
  page.drawRectangle({ x: 26, y: 26, width: W - 52, height: H - 52, borderColor: frame, borderWidth: 0.8 });

  const title = '营 业 执 照';
  t.draw(page, title, (W - t.width(title, 34, true)) / 2, H - 95, 34, { bold: true, color: INK });
  const sub = '（电子版）';
  t.draw(page, sub, (W - t.width(sub, 12)) / 2, H - 118, 12, { color: GREY });
  t.draw(page, `统一社会信用代码  ${l.uniscid}`, 60, H - 150, 11);

  let y = H - 190;
  // Full-width spaces stretch the two-character labels to the width of four.
  const rows: [string, string][] = [
    ['名　　称', l.entname],
    ['类　　型', l.ent_type],
    ['法定代表人', l.legal_rep],
    ['注册资本', l.reg_cap],
    ['成立日期', l.est_date],
    ['住　　所', l.address],
  ];
  for (const [k, v] of rows) {
    t.draw(page, k, 70, y, 12, { bold: true });
    t.draw(page, v, 170, y, 12);
    y -= 28;
  }
  t.draw(page, '经营范围', 70, y, 12, { bold: true });
  // Only the scope is wrapped; the values above are each drawn on one line. Its column runs from
  // 170 to 90 points short of the right edge.
  t.wrap(page, l.scope, 170, y, 11, W - 260);

  t.draw(page, '登记机关', W - 330, 95, 12, { bold: true });
  t.draw(page, BUREAU, W - 330, 72, 12);
  t.draw(page, chineseDate(issued), W - 330, 52, 11);
  page.drawCircle({ x: W - 110, y: 80, size: 42, borderColor: RED, borderWidth: 2.5, opacity: 0, borderOpacity: 0.85 });
  const seal = '登记专用章';
  // Starting half the text's width left of the circle's centre centres it; the baseline sits 4
  // below the centre at 80 to balance the height of the characters.
  t.draw(page, seal, W - 110 - t.width(seal, 10) / 2, 76, 10, { color: RED });
  return doc.save();
}
