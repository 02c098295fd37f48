import { createHash, randomBytes } from 'node:crypto';
import type { Db } from './db';
import { nowText } from './db';
import { makeApplicationPdf, makeLicencePdf, type LicenceData, type Signer } from './signing/pdf/documents';
import { verifyDocument, type SignatureCheck } from './signing/signatures';

interface AppRow {
  openo: string;
  entname: string;
  pdf_url: string;
  current_pdf: Buffer | null;
}

const signerStatements = new WeakMap<Db, { ordered: ReturnType<Db['prepare']>; byTask: ReturnType<Db['prepare']> }>();

/** Signers of an application, in the order their rows stand on the document. */
export function signersOf(db: Db, openo: string): Signer[] {
  let s = signerStatements.get(db);
  if (!s) {
    s = {
      ordered: db.prepare('SELECT name, cerno FROM sign_order WHERE openo = ? ORDER BY seq'),
      byTask: db.prepare('SELECT signname AS name, signcerno AS cerno FROM sign_tasks WHERE openo = ? ORDER BY recid'),
    };
    signerStatements.set(db, s);
  }
  const ordered = s.ordered.all(openo) as Signer[];
  return ordered.length ? ordered : (s.byTask.all(openo) as Signer[]);
}

/**
 * Documents are served only at paths with 128 random bits in them, which only the authorised API
 * hands out; the guessable `archive/docs/<openo>.pdf` answers nothing.
 */
export const newToken = () => randomBytes(16).toString('hex');
export const docPath = (openo: string) => `archive/docs/${newToken()}/${openo}.pdf`;
export const licencePath = (pripid: string) => `archive/licences/${newToken()}/${pripid}.pdf`;
const UNTOKENED = /^archive\/(docs|licences)\/[^/]+\.pdf$/;

/** Gives the paths of a database from before tokens one each, once; a stored tokened path stays as it is. */
function upgradePaths(db: Db) {
  if (db.prepare(`SELECT 1 FROM meta WHERE key = 'paths_tokened'`).get()) return;
  db.transaction(() => {
    for (const r of db.prepare(`SELECT openo, pdf_url FROM applications WHERE pdf_url <> ''`).all() as { openo: string; pdf_url: string }[])
      if (UNTOKENED.test(r.pdf_url)) db.prepare('UPDATE applications SET pdf_url = ? WHERE openo = ?').run(docPath(r.openo), r.openo);
    for (const r of db.prepare(`SELECT pripid, lcbizlic_url FROM licences WHERE lcbizlic_url <> ''`).all() as {
      pripid: string;
      lcbizlic_url: string;
    }[])
      if (UNTOKENED.test(r.lcbizlic_url))
        db.prepare('UPDATE licences SET lcbizlic_url = ? WHERE pripid = ?').run(licencePath(r.pripid), r.pripid);
    db.prepare(`INSERT INTO meta (key, value) VALUES ('paths_tokened', ?)`).run(nowText());
  })();
}

export const sha256Base64 = (b: Uint8Array) => createHash('sha256').update(b).digest('base64');

/** A step a generated application document goes through before it is kept (a certification, say). */
export type GenerationStep = (openo: string, pdf: Uint8Array) => Promise<Uint8Array> | Uint8Array;

/** Between two documents made ahead: the requests that came meanwhile are answered first. */
const GENERATION_GAP_MS = 20;
/** A list page is at most this long. */
const MAX_PREPARED = 100;
/** Verdicts of this many revisions are kept; a revision's bytes never change, so a verdict never goes stale. */
const VERDICTS_KEPT = 256;

/**
 * Documents are made once and kept in the database: when an application is listed, or at the latest
 * on first use. Concurrent first uses share one generation so that every reader (and every digest)
 * sees the same bytes.
 */
export class DocumentStore {
  private pending = new Map<string, Promise<Buffer>>();
  private readonly steps: GenerationStep[] = [];
  private readonly licenceSteps: ((pdf: Uint8Array) => Promise<Uint8Array> | Uint8Array)[] = [];
  private readonly verdicts = new Map<string, Promise<SignatureCheck[]>>();
  private readonly ungenerated = new Map<number, ReturnType<Db['prepare']>>();
  /** Applications whose document is to be made ahead, in the order asked. */
  private readonly ahead = new Set<string>();
  private working = false;
  private idleWaiters: (() => void)[] = [];
  private readonly q;

  constructor(private readonly db: Db) {
    upgradePaths(db);
    this.q = {
      app: db.prepare('SELECT openo, entname, pdf_url, current_pdf FROM applications WHERE openo = ?'),
      keep: db.prepare('UPDATE applications SET unsigned_pdf = ?, current_pdf = ? WHERE openo = ? AND current_pdf IS NULL'),
      currentPdf: db.prepare('SELECT current_pdf FROM applications WHERE openo = ?'),
      replace: db.prepare('UPDATE applications SET current_pdf = ?, pdf_url = ? WHERE openo = ?'),
      appByPath: db.prepare(`SELECT openo FROM applications WHERE pdf_url = ? AND pdf_url <> ''`),
      licenceByPath: db.prepare(`SELECT * FROM licences WHERE lcbizlic_url = ? AND lcbizlic_url <> ''`),
      keepLicence: db.prepare('UPDATE licences SET pdf = COALESCE(pdf, ?) WHERE pripid = ?'),
      licencePdf: db.prepare('SELECT pdf FROM licences WHERE pripid = ?'),
    };
  }

  /** Adds a step every newly generated application document goes through, in the order added. */
  addGenerationStep(step: GenerationStep): void {
    this.steps.push(step);
  }

  /** Adds a step every newly issued licence goes through (its seal). */
  addLicenceStep(step: (pdf: Uint8Array) => Promise<Uint8Array> | Uint8Array): void {
    this.licenceSteps.push(step);
  }

  /** Current bytes (signed once someone signed) of an application's generated document, or null when none is generated. */
  async current(openo: string): Promise<Buffer | null> {
    const row = this.q.app.get(openo) as AppRow | undefined;
    if (!row || !row.pdf_url) return null;
    if (row.current_pdf) return row.current_pdf;
    return this.generate(row);
  }

  /**
   * Makes the documents of these applications that are not made yet, one after another after the
   * current request, so that opening one of them later only reads it. Every request's page joins one
   * queue: a page listed by many requests at once is still made once.
   */
  prepare(openos: Iterable<string>): void {
    const asked = [...new Set(openos)].filter((o) => !this.ahead.has(o) && !this.pending.has(o)).slice(0, MAX_PREPARED);
    if (!asked.length) return;
    // one look for the whole page; most pages have every document made already
    for (const r of this.ungeneratedOf(asked.length).all(...(asked as [string])) as AppRow[]) this.ahead.add(r.openo);
    if (this.ahead.size && !this.working) {
      this.working = true;
      setImmediate(() => this.makeNext());
    }
  }

  /** Resolves once the documents asked for ahead are all made. */
  idle(): Promise<void> {
    return this.working ? new Promise((r) => this.idleWaiters.push(r)) : Promise.resolve();
  }

  private makeNext(): void {
    const [openo] = this.ahead;
    if (openo === undefined || !this.db.open) {
      this.ahead.clear();
      this.working = false;
      for (const r of this.idleWaiters.splice(0)) r();
      return;
    }
    // made meanwhile by a reader, or no longer to be made: nothing to do
    const row = this.q.app.get(openo) as AppRow | undefined;
    const made = row?.pdf_url && !row.current_pdf ? this.generate(row) : Promise.resolve();
    made
      .catch((e: Error) => {
        if (this.db.open) console.error('document generation failed:', e.message);
      })
      .finally(() => {
        this.ahead.delete(openo);
        setTimeout(() => this.makeNext(), GENERATION_GAP_MS);
      });
  }

  private ungeneratedOf(n: number) {
    let q = this.ungenerated.get(n);
    if (!q) {
      q = this.db.prepare(
        `SELECT openo, entname, pdf_url, current_pdf FROM applications WHERE openo IN (${new Array(n).fill('?').join(', ')}) AND pdf_url <> '' AND current_pdf IS NULL`,
      );
      this.ungenerated.set(n, q);
    }
    return q;
  }

  /** The one way an application document is made: generated, through the added steps, kept. */
  private generate(row: AppRow): Promise<Buffer> {
    let p = this.pending.get(row.openo);
    if (!p) {
      p = (async () => {
        let bytes: Uint8Array = await makeApplicationPdf({
          openo: row.openo,
          entname: row.entname,
          signers: signersOf(this.db, row.openo),
          created: new Date(),
        });
        for (const step of this.steps) bytes = await step(row.openo, bytes);
        const b = Buffer.from(bytes);
        this.q.keep.run(b, b, row.openo);
        return (this.q.currentPdf.get(row.openo) as { current_pdf: Buffer }).current_pdf;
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
      const row = this.q.currentPdf.get(openo) as { current_pdf: Buffer | null } | undefined;
      if (!row?.current_pdf || sha256Base64(row.current_pdf) !== expectedDigest) return false;
      this.q.replace.run(Buffer.from(bytes), docPath(openo), openo);
      return true;
    })();
  }

  /** Document at a path of the web server: an application document or a licence. */
  async byPath(path: string): Promise<Buffer | null> {
    const app = this.q.appByPath.get(path) as { openo: string } | undefined;
    if (app) return this.current(app.openo);
    const lic = this.q.licenceByPath.get(path) as (LicenceData & { pripid: string; pdf: Buffer | null }) | undefined;
    if (!lic) return null;
    if (lic.pdf) return lic.pdf;
    let made: Uint8Array = await makeLicencePdf(lic, new Date());
    for (const step of this.licenceSteps) made = await step(made);
    const bytes = Buffer.from(made);
    this.q.keepLicence.run(bytes, lic.pripid);
    return (this.q.licencePdf.get(lic.pripid) as { pdf: Buffer }).pdf;
  }

  /** The signatures of one revision of a document, verified once per revision (concurrent asks share one). */
  async signatures(pdf: Uint8Array, roots: Uint8Array[]): Promise<SignatureCheck[]> {
    const key = `${roots.map((r) => sha256Base64(r)).join(',')}:${sha256Base64(pdf)}`;
    let checks = this.verdicts.get(key);
    if (checks) {
      // most recently used last, so the oldest is the first to go
      this.verdicts.delete(key);
    } else {
      checks = verifyDocument(pdf, roots);
      checks.catch(() => this.verdicts.delete(key));
      if (this.verdicts.size >= VERDICTS_KEPT) this.verdicts.delete(this.verdicts.keys().next().value!);
    }
    this.verdicts.set(key, checks);
    return (await checks).map((c) => ({ ...c }));
  }
}
