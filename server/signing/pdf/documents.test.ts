/*
 * Builds the application and licence PDFs, extracts their text with poppler's `pdftotext`, and
 * checks that the Chinese comes back as characters. The application also goes through
 * `signatureAppearance` and `prepareSignature`, so the text is checked again after the signing
 * update. The wrapping cases need no page, as they capture the lines handed to `draw`. The run
 * needs `pdftotext` on the PATH and a TrueType-outline CJK font.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeApplicationPdf, makeLicencePdf, signatureAppearance } from './documents';
import { prepareSignature } from './signature';
import { PNG } from 'pngjs';
import { PDFDocument, type PDFPage } from '@cantoo/pdf-lib';
import { hasTextFont, TextPainter } from './font';

const dir = mkdtempSync(join(tmpdir(), 'lanyu-pdf-'));
/** The document's text as poppler extracts it, without the line breaks that wrapping puts in. */
function textOf(bytes: Uint8Array, name: string): string {
  const file = join(dir, name);
  writeFileSync(file, bytes);
  // All whitespace goes, so expected strings must contain none: the licence title, drawn as '营 业 执
  // 照', is matched as '营业执照'.
  return execFileSync('pdftotext', ['-enc', 'UTF-8', file, '-'], { encoding: 'utf8' }).replace(/\s+/g, '');
}

function tinyPng(): Uint8Array {
  const png = new PNG({ width: 4, height: 2 });
  // Zero in all four RGBA channels gives transparent pixels; only the 4 by 2 size matters to the
  // layout.
  png.data.fill(0);
  return PNG.sync.write(png);
}

describe('document text', () => {
  it('uses an embeddable TrueType CJK font on this machine', () => {
    expect(hasTextFont()).toBe(true);
  });

  it('keeps the Chinese of an application document extractable, also with a signature field', async () => {
    const signers = [{ name: '李四', cerno: '370211198805122049' }];
    const pdf = await makeApplicationPdf({
      openo: 'LY2025SQ9001',
      entname: '澜屿市海风贸易有限公司',
      signers,
      created: new Date('2025-03-01T02:00:00Z'),
    });
    const text = textOf(pdf, 'app.pdf');
    for (const want of [
      '企业设立登记申请书',
      '申请编号：LY2025SQ9001',
      '澜屿市海风贸易有限公司',
      '所签署的电子文件与纸质文件具有同等法律效力',
      '李四',
      '3702**********2049',
    ]) {
      expect(text).toContain(want);
    }
    // The full number must not survive anywhere in the text, even though its masked form is
    // present.
    expect(text).not.toContain('370211198805122049');

    const time = new Date('2025-03-02T02:00:00Z');
    const appearance = await signatureAppearance({ index: 0, signImagePng: tinyPng(), signed: time });
    // Date and label are two separate draws, one below the other; they join here because `textOf`
    // removes the line break.
    expect(textOf(appearance.appearancePdf, 'appearance.pdf')).toContain('2025年03月02日已电子签名');
    const prepared = await prepareSignature(pdf, { ...appearance, fieldName: '签名1', signerName: '李四', time });
    expect(textOf(prepared.pdf, 'prepared.pdf')).toContain('澜屿市海风贸易有限公司');
  });

  it('keeps the Chinese of a licence extractable', async () => {
    const pdf = await makeLicencePdf(
      {
        entname: '澜屿市远帆科技有限公司',
        uniscid: '91370200MA3C000001',
        legal_rep: '张三',
        ent_type: '有限责任公司',
        reg_cap: '100万元',
        address: '澜屿市海滨路1号',
        scope: '软件开发；信息技术咨询服务',
        est_date: '2020年1月2日',
      },
      new Date('2025-03-01T02:00:00Z'),
    );
    const text = textOf(pdf, 'lic.pdf');
    for (const want of ['营业执照', '澜屿市远帆科技有限公司', '91370200MA3C000001', '软件开发；信息技术咨询服务', '澜屿市行政审批服务局'])
      expect(text).toContain(want);
  });
});

describe('line wrap', () => {
  it.each([
    ['Chinese', '本申请人及全体签署人承诺：所提交的申请材料真实、合法、有效，复印文本与原件一致，并对申请材料的真实性负责。', 11, 180],
    ['mixed with Latin', '技术开发、技术咨询 (ABC-123, Ltd.)；软件开发；信息系统集成服务 WiFi 0123456789。', 10, 120],
  ])('%s: every line fits, and is as long as fits', async (_l, text, size, maxWidth) => {
    const t = await new TextPainter(await PDFDocument.create()).init();
    const lines: string[] = [];
    // An own property shadows the prototype's `draw`, so `wrap` calls this recorder and the empty
    // page object is never touched.
    t.draw = (_page: PDFPage, line: string) => (lines.push(line), 0);
    t.wrap({} as PDFPage, text, 0, 0, size, maxWidth);
    expect(lines.join('')).toBe(text);
    expect(lines.length).toBeGreaterThan(1);
    lines.forEach((line, i) => {
      // `wrap` adds up single-character widths while this measures the whole line, so the
      // tolerance absorbs floating-point differences.
      expect(t.width(line, size)).toBeLessThanOrEqual(maxWidth + 1e-9);
      // The next line's first character must not have fitted on this one. Spreading splits by code
      // point, as the loop in `wrap` does.
      if (i < lines.length - 1) expect(t.width(line + [...lines[i + 1]][0], size)).toBeGreaterThan(maxWidth);
    });
  });
});
