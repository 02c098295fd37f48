import { createHash, randomBytes } from 'node:crypto';
import type { Db } from './db';
import { makeApplicationPdf, makeLicencePdf, type LicenceData, type Signer } from './pdf/documents';

interface AppRow {
  openo: string;
  entname: string;
  pdf_url: string;
  unsigned_pdf: Buffer | null;
  current_pdf: Buffer | null;
}

/** Signers of an application, in the order their rows stand on the document. */
export function signersOf(db: Db, openo: string): Signer[] {
  const ordered = db.prepare('SELECT name, cerno FROM sign_order WHERE openo = ? ORDER BY seq').all(openo) as Signer[];
  if (ordered.length) return ordered;
  return db
    .prepare('SELECT signname AS name, signcerno AS cerno FROM sign_tasks WHERE openo = ? ORDER BY recid')
    .all(openo) as Signer[];
}

/**
 * Documents are served only at paths with 128 random bits in them, which only the authorised API
 * hands out; the guessable `archive/docs/<openo>.pdf` answers nothing.
 */
export const newToken = () => randomBytes(16).toString('hex');
export const docPath = (openo: string) => `archive/docs/${newToken()}/${openo}.pdf`;
export const licencePath = (pripid: string) => `archive/licences/${newToken()}/${pripid}.pdf`;
const UNTOKENED = /^archive\/(docs|licences)\/[^/]+\.pdf$/;

/** Gives the paths of a database from before tokens one each; a stored tokened path stays as it is. */
function upgradePaths(db: Db) {
  db.transaction(() => {
    for (const r of db.prepare(`SELECT openo, pdf_url FROM applications WHERE pdf_url <> ''`).all() as { openo: string; pdf_url: string }[])
      if (UNTOKENED.test(r.pdf_url)) db.prepare('UPDATE applications SET pdf_url = ? WHERE openo = ?').run(docPath(r.openo), r.openo);
    for (const r of db.prepare(`SELECT pripid, lcbizlic_url FROM licences WHERE lcbizlic_url <> ''`).all() as { pripid: string; lcbizlic_url: string }[])
      if (UNTOKENED.test(r.lcbizlic_url)) db.prepare('UPDATE licences SET lcbizlic_url = ? WHERE pripid = ?').run(licencePath(r.pripid), r.pripid);
  })();
}

export const sha256Base64 = (b: Uint8Array) => createHash('sha256').update(b).digest('base64');

/**
 * Documents are made on first use and kept in the database; concurrent first uses share one
 * generation so that every reader (and every digest) sees the same bytes.
 */
export class DocumentStore {
  private pending = new Map<string, Promise<Buffer>>();

  constructor(private readonly db: Db) {
    upgradePaths(db);
  }

  /** Current bytes (signed once someone signed) of an application's generated document, or null when none is generated. */
  async current(openo: string): Promise<Buffer | null> {
    const row = this.db.prepare('SELECT * FROM applications WHERE openo = ?').get(openo) as AppRow | undefined;
    if (!row || !row.pdf_url) return null;
    if (row.current_pdf) return row.current_pdf;
    return this.generate(row);
  }

  private generate(row: AppRow): Promise<Buffer> {
    let p = this.pending.get(row.openo);
    if (!p) {
      p = (async () => {
        const bytes = Buffer.from(
          await makeApplicationPdf({ openo: row.openo, entname: row.entname, signers: signersOf(this.db, row.openo), created: new Date() }),
        );
        this.db
          .prepare('UPDATE applications SET unsigned_pdf = ?, current_pdf = ? WHERE openo = ? AND current_pdf IS NULL')
          .run(bytes, bytes, row.openo);
        const stored = this.db.prepare('SELECT current_pdf FROM applications WHERE openo = ?').get(row.openo) as { current_pdf: Buffer };
        return stored.current_pdf;
      })().finally(() => this.pending.delete(row.openo));
      this.pending.set(row.openo, p);
    }
    return p;
  }

  /**
   * Stores a newly signed version, only if nobody replaced the document since `expectedDigest`;
   * it gets a path of its own, so a path handed out for the unsigned version does not show it.
   */
  replaceIfUnchanged(openo: string, expectedDigest: string, bytes: Uint8Array): boolean {
    return this.db.transaction(() => {
      const row = this.db.prepare('SELECT current_pdf FROM applications WHERE openo = ?').get(openo) as { current_pdf: Buffer | null } | undefined;
      if (!row?.current_pdf || sha256Base64(row.current_pdf) !== expectedDigest) return false;
      this.db.prepare('UPDATE applications SET current_pdf = ?, pdf_url = ? WHERE openo = ?').run(Buffer.from(bytes), docPath(openo), openo);
      return true;
    })();
  }

  /** Document at a path of the web server: an application document or a licence. */
  async byPath(path: string): Promise<Buffer | null> {
    const app = this.db.prepare(`SELECT openo FROM applications WHERE pdf_url = ? AND pdf_url <> ''`).get(path) as { openo: string } | undefined;
    if (app) return this.current(app.openo);
    const lic = this.db.prepare(`SELECT * FROM licences WHERE lcbizlic_url = ? AND lcbizlic_url <> ''`).get(path) as
      | (LicenceData & { pripid: string; pdf: Buffer | null })
      | undefined;
    if (!lic) return null;
    if (lic.pdf) return lic.pdf;
    const bytes = Buffer.from(await makeLicencePdf(lic, new Date()));
    this.db.prepare('UPDATE licences SET pdf = COALESCE(pdf, ?) WHERE pripid = ?').run(bytes, lic.pripid);
    return (this.db.prepare('SELECT pdf FROM licences WHERE pripid = ?').get(lic.pripid) as { pdf: Buffer }).pdf;
  }
}
