/*
 * Prepares a signature on a small PDF and has `verifyDocument` read back the signing time and
 * signer's name. The instants lie around the bureau's day boundary, where a slip in the +08:00
 * conversion would change the date.
 */
import { describe, expect, it } from 'vitest';
import { PDFDocument } from '@cantoo/pdf-lib';
import { prepareSignature } from './signature';
import { verifyDocument } from '../signatures';

async function onePage(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  // The page also serves as the appearance, and pdf-lib cannot embed a page that has no content.
  doc.addPage([200, 100]).drawRectangle({ x: 0, y: 0, width: 10, height: 10 });
  return doc.save({ useObjectStreams: false });
}

describe('signature time', () => {
  it.each([
    ['a morning', '2026-12-23T01:02:03.456Z'],
    ["the bureau's midnight", '2026-12-22T16:00:00.000Z'],
    ['the last second of a bureau day', '2026-12-31T15:59:59.000Z'],
  ])('%s is read back as written, to the second', async (_label, iso) => {
    const time = new Date(iso);
    const prepared = await prepareSignature(await onePage(), {
      pageIndex: 0,
      rect: { x: 10, y: 10, w: 50, h: 20 },
      appearancePdf: await onePage(),
      fieldName: '签名1 job',
      signerName: '张三',
      time,
    });
    // A PDF date holds whole seconds, so the .456 of the first case is dropped.
    const second = new Date(Math.floor(time.getTime() / 1000) * 1000).toISOString();
    const [found] = await verifyDocument(prepared.pdf, []);
    expect([found.time?.toISOString(), found.name]).toEqual([second, '张三']);
    // another tool's escaped string ("\062" is the digit 2): read through the PDF parser, still the time
    const escaped = Buffer.from(prepared.pdf.toString('latin1').replace('/M (D:2', '/M (D:\\062'), 'latin1');
    // The escape adds three bytes and shifts the signed ranges, so only the time is compared.
    const [other] = await verifyDocument(escaped, []);
    expect(other.time?.toISOString()).toBe(second);
  });
});
