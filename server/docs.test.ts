/*
 * Checks that listing tasks gets their documents made ahead, once each, and that opening one
 * serves the kept bytes. Both tests share one harness, and added generation steps stay in place,
 * so the first test's step still runs during the second; each test counts in its own `marks`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { harness, idOf, type Harness } from './testing/harness';
import { until } from './testing/until';

let h: Harness;
beforeAll(async () => {
  h = await harness();
});
afterAll(() => h.close());

/**
 * Reads the column directly, since asking the store would make a missing document and hide that it
 * was not made ahead.
 */
const stored = (openo: string) =>
  (h.ctx.db.prepare('SELECT current_pdf FROM applications WHERE openo = ?').get(openo) as { current_pdf: Buffer | null }).current_pdf;

describe('documents made before they are opened', () => {
  it('the documents behind a listed page of tasks are made after the list is answered, and opening one reads those bytes', async () => {
    const marks: string[] = [];
    // Added before the list is asked for, so that the generations it sets off pass through it.
    h.ctx.docs.addGenerationStep((openo, pdf) => {
      marks.push(openo);
      return Buffer.concat([pdf, Buffer.from(`%step ${openo}\n`, 'latin1')]);
    });
    const list = await h.post('/auth/wsdj/flow/dzqz?page=0&size=5', `signcerno=${idOf('lisi')}&entname=null&signstatus=1`, 'lisi');
    const openos = (list.json as { openo: string }[]).map((t) => t.openo);
    const withDocument = openos.filter(
      (o) => (h.ctx.db.prepare(`SELECT pdf_url FROM applications WHERE openo = ?`).get(o) as { pdf_url: string }).pdf_url,
    );
    // Guards the checks below, which an empty list would pass without proving anything.
    expect(withDocument.length).toBeGreaterThan(1);
    await until(() => withDocument.every((o) => stored(o)), 'every listed document made');
    // each made once, through the added step
    expect(marks.sort()).toEqual([...withDocument].sort());
    const openo = withDocument[0];
    const kept = stored(openo)!;
    expect(kept.toString('latin1')).toContain(`%step ${openo}`);
    const served = await h.web.inject({ method: 'GET', url: `/${await h.pdfUrl(openo, 'lisi')}`, headers: { host: '127.0.0.1:8101' } });
    expect(served.rawPayload.equals(kept)).toBe(true);
    // Still one mark after the document was opened, so serving it did not make it again.
    expect(marks.filter((o) => o === openo)).toHaveLength(1);
  });

  it('a page listed by several requests at once has each of its documents made once', async () => {
    const marks: string[] = [];
    h.ctx.docs.addGenerationStep((openo, pdf) => {
      marks.push(openo);
      return pdf;
    });
    // Page 1, because documents kept by the previous test would not be generated again and would
    // leave no marks.
    const ask = () => h.post('/auth/wsdj/flow/dzqz?page=1&size=5', `signcerno=${idOf('lisi')}&entname=null&signstatus=1`, 'lisi');
    const lists = await Promise.all([ask(), ask(), ask(), ask()]);
    const openos = [...new Set(lists.flatMap((l) => (l.json as { openo: string }[]).map((t) => t.openo)))];
    const withDocument = openos.filter(
      (o) => (h.ctx.db.prepare(`SELECT pdf_url FROM applications WHERE openo = ?`).get(o) as { pdf_url: string }).pdf_url,
    );
    expect(withDocument.length).toBeGreaterThan(1);
    await h.ctx.docs.idle();
    expect(withDocument.every((o) => stored(o))).toBe(true);
    // Four lists name the same applications, yet one mark each is expected: a document being made
    // is found in `pending`, and a kept one is no longer selected.
    expect(marks.sort()).toEqual([...withDocument].sort());
  });
});
