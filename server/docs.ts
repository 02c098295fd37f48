import { hash, randomBytes } from 'node:crypto';
import type { Db } from './db';
import { nowText, perDb } from './db';
import { documentWork, type SignatureFieldData } from './doc-work';
import { RecentMap } from './recent';
import { inThisThread, MakerClosed, type DocumentMaker } from './doc-workers';
import { authorityOf } from './signing/ca';
import type { LicenceData, Signer } from './signing/pdf/documents';
import type { PreparedSignature } from './signing/pdf/signature';
import type { SignatureCheck } from './signing/signatures';

interface AppRow {
  openo: string;
  entname: string;
  pdf_url: string;
  current_pdf: Buffer | null;
}

const signerStatements = perDb((db) => ({
  ordered: db.prepare('SELECT name, cerno FROM sign_order WHERE openo = ? ORDER BY seq'),
  byTask: db.prepare('SELECT signname AS name, signcerno AS cerno FROM sign_tasks WHERE openo = ? ORDER BY recid'),
}));

/** Signers of an application, in the order their rows stand on the document. */
export function signersOf(db: Db, openo: string): Signer[] {
  const s = signerStatements(db);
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
  }).immediate();
}

export const sha256Base64 = (b: Uint8Array) => hash('sha256', b, 'base64');

/** A step a generated application document goes through before it is kept (the tests' marks, say). */
export type GenerationStep = (openo: string, pdf: Uint8Array) => Promise<Uint8Array> | Uint8Array;

/** A list page is at most this long. */
const MAX_PREPARED = 100;
/** Applications known to need nothing made, at most this many. */
const SETTLED_KEPT = 100_000;
/** Verdicts of this many revisions are kept; a revision's bytes never change, so a verdict never goes stale. */
const VERDICTS_KEPT = 256;
/** Digests of the documents checked last are kept for this many, each up to this size. */
const DIGESTS_KEPT = 64;
const DIGESTED_BYTES_KEPT = 4 * 1024 * 1024;

/** Bytes from another thread, as a Buffer without a copy. */
const asBuffer = (b: Uint8Array) => (Buffer.isBuffer(b) ? b : Buffer.from(b.buffer, b.byteOffset, b.byteLength));

type LicenceRow = LicenceData & { pripid: string; pdf: Buffer | null };

/**
 * Documents are made once and kept in the database: when an application is listed, or at the latest
 * on first use. Concurrent first uses share one generation so that every reader (and every digest)
 * sees the same bytes. The making itself (generation, certification, seal, validation data,
 * verification) is the maker's, normally threads of its own: this thread only reads and writes the
 * database.
 */
export class DocumentStore {
  private readonly pending = new Map<string, Promise<Buffer>>();
  private readonly steps: GenerationStep[] = [];
  private readonly licenceSteps: ((pdf: Uint8Array) => Promise<Uint8Array> | Uint8Array)[] = [];
  private readonly verdicts = new RecentMap<string, Promise<SignatureCheck[]>>(VERDICTS_KEPT);
  private readonly ungenerated = new Map<number, ReturnType<Db['prepare']>>();
  /** Generations and checks done ahead and not finished. */
  private readonly ahead = new Set<Promise<unknown>>();
  /**
   * Applications found with their document made or with none to make. Neither changes back (a document is
   * replaced, never removed); should it, the document is made when opened, as without this.
   */
  private readonly settled = new Set<string>();
  /** Digests of the documents checked last, by their length and last bytes, with a copy to confirm them by. */
  private readonly digests = new RecentMap<string, { bytes: Buffer; digest: string }>(DIGESTS_KEPT);
  private readonly q;

  constructor(
    private readonly db: Db,
    /** How documents are made: normally threads of their own. */
    readonly maker: DocumentMaker = inThisThread(documentWork(() => authorityOf(db), db)),
  ) {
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

  /** Adds a step every newly generated application document goes through after its certification, in the order added. */
  addGenerationStep(step: GenerationStep): void {
    this.steps.push(step);
  }

  /** Adds a step every newly issued licence goes through after its seal and validation data. */
  addLicenceStep(step: (pdf: Uint8Array) => Promise<Uint8Array> | Uint8Array): void {
    this.licenceSteps.push(step);
  }

  /** Starts the document threads now, so that the first document does not wait for them. */
  warm(): void {
    this.maker.start();
  }

  /** Ends the document threads; documents not made yet fail. */
  close(): Promise<void> {
    return this.maker.close();
  }

  /** Current bytes (signed once someone signed) of an application's generated document, or null when none is generated. */
  async current(openo: string): Promise<Buffer | null> {
    const row = this.q.app.get(openo) as AppRow | undefined;
    if (!row || !row.pdf_url) return null;
    if (row.current_pdf) return row.current_pdf;
    return this.generate(row, false);
  }

  /**
   * Makes the documents of these applications that are not made yet, after what someone waits for,
   * so that opening one of them later only reads it. A page listed by many requests at once is
   * still made once.
   */
  prepare(openos: Iterable<string>): void {
    const asked = [...new Set(openos)].filter((o) => !this.pending.has(o) && !this.settled.has(o)).slice(0, MAX_PREPARED);
    if (!asked.length) return;
    // one look for the whole page; most pages have every document made already
    const ungenerated = this.ungeneratedOf(asked.length).all(...(asked as [string])) as AppRow[];
    for (const r of ungenerated) this.track(this.generate(r, true));
    // the others have their document, or none to make: a list shown again need not ask
    if (this.settled.size + asked.length > SETTLED_KEPT) this.settled.clear();
    for (const o of asked) if (!ungenerated.some((r) => r.openo === o)) this.settled.add(o);
  }

  /** Resolves once the documents asked for ahead are all made (or failed), their signatures checked. */
  async idle(): Promise<void> {
    while (this.ahead.size) await Promise.allSettled([...this.ahead]);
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

  /** The one way an application document is made: generated and certified by the maker, through the added steps, kept. */
  private generate(row: AppRow, ahead: boolean): Promise<Buffer> {
    if (!ahead && this.pending.has(row.openo)) this.maker.hurry(row.openo);
    return this.makeOnce(row.openo, `document of ${row.openo}`, async () => {
      const data = { openo: row.openo, entname: row.entname, signers: signersOf(this.db, row.openo), created: new Date() };
      let bytes: Uint8Array = await this.maker.run('application', [data], { ahead, key: row.openo });
      for (const step of this.steps) bytes = await step(row.openo, bytes);
      const b = asBuffer(bytes);
      this.q.keep.run(b, b, row.openo);
      return (this.q.currentPdf.get(row.openo) as { current_pdf: Buffer }).current_pdf;
    });
  }

  /**
   * A document made and kept once however many ask for it at the same time, its signatures then
   * checked ahead; a failure is logged once, and the next ask makes it afresh.
   */
  private makeOnce(key: string, what: string, make: () => Promise<Buffer>): Promise<Buffer> {
    let p = this.pending.get(key);
    if (p) return p;
    p = (async () => {
      const kept = await make();
      await this.checkAhead(kept);
      return kept;
    })().finally(() => this.pending.delete(key));
    p.catch((e: Error) => this.failed(what, e));
    this.pending.set(key, p);
    return p;
  }

  /** A document's signatures checked ahead too, so that its first view only reads the verdict. */
  private async checkAhead(pdf: Buffer) {
    this.track(this.verified(pdf, (await authorityOf(this.db)).roots, true));
  }

  /** Work done ahead, which `idle` waits for. */
  private track(work: Promise<unknown>) {
    const done = work.catch(() => undefined);
    this.ahead.add(done);
    void done.finally(() => this.ahead.delete(done));
  }

  private failed(what: string, e: Error) {
    if (!(e instanceof MakerClosed) && this.db.open) console.error(`${what} not made:`, e.message);
  }

  /**
   * Stores a newly signed version, only if nobody replaced the document since `expectedDigest`;
   * it gets a path of its own, so a path handed out for the unsigned version does not show it.
   */
  replaceIfUnchanged(openo: string, expectedDigest: string, bytes: Uint8Array): boolean {
    return this.db
      .transaction(() => {
        const row = this.q.currentPdf.get(openo) as { current_pdf: Buffer | null } | undefined;
        if (!row?.current_pdf || sha256Base64(row.current_pdf) !== expectedDigest) return false;
        this.q.replace.run(Buffer.from(bytes), docPath(openo), openo);
        return true;
      })
      .immediate();
  }

  /**
   * Gives a finished application document its validation data and a document time-stamp, once (a
   * document that has a document time-stamp already is left as it is).
   */
  async archive(openo: string): Promise<void> {
    const pdf = await this.current(openo);
    if (!pdf) return;
    const done = await this.maker.run('finish', [pdf, new Date()]);
    if (done) this.replaceIfUnchanged(openo, sha256Base64(pdf), asBuffer(done));
  }

  /** Document at a path of the web server: an application document or a licence. */
  async byPath(path: string): Promise<Buffer | null> {
    const app = this.q.appByPath.get(path) as { openo: string } | undefined;
    if (app) return this.current(app.openo);
    const lic = this.q.licenceByPath.get(path) as LicenceRow | undefined;
    if (!lic) return null;
    if (lic.pdf) return lic.pdf;
    return this.issue(lic);
  }

  /** A licence is made when first asked for: sealed, with its validation data; concurrent asks share one. */
  private issue(lic: LicenceRow): Promise<Buffer> {
    return this.makeOnce(`licence:${lic.pripid}`, `licence ${lic.pripid}`, async () => {
      const { entname, uniscid, legal_rep, ent_type, reg_cap, address, scope, est_date } = lic;
      const data: LicenceData = { entname, uniscid, legal_rep, ent_type, reg_cap, address, scope, est_date };
      let made: Uint8Array = await this.maker.run('licence', [data, new Date()], { key: `licence:${lic.pripid}` });
      for (const step of this.licenceSteps) made = await step(made);
      this.q.keepLicence.run(asBuffer(made), lic.pripid);
      return (this.q.licencePdf.get(lic.pripid) as { pdf: Buffer }).pdf;
    });
  }

  /** A signer's field on the current document, ready for the signature (a signing job's prepared revision). */
  async signatureField(pdf: Uint8Array, f: SignatureFieldData): Promise<PreparedSignature> {
    const p = await this.maker.run('signatureField', [pdf, f]);
    return { pdf: asBuffer(p.pdf), byteRange: p.byteRange };
  }

  /** The signatures of one revision of a document, verified once per revision (concurrent asks share one). */
  async signatures(pdf: Uint8Array, roots: Uint8Array[]): Promise<SignatureCheck[]> {
    return (await this.verified(pdf, roots, false)).map((c) => ({ ...c }));
  }

  /**
   * A document's digest. Every view of a document asks for it, read afresh from the database; the same
   * bytes found again (compared byte for byte, which costs a small part of hashing them) reuse theirs.
   */
  private digestOf(pdf: Uint8Array): string {
    const bytes = asBuffer(pdf);
    const k = `${bytes.length}:${bytes.subarray(Math.max(0, bytes.length - 32)).toString('base64')}`;
    const known = this.digests.get(k);
    if (known?.bytes.equals(bytes)) return known.digest;
    const digest = sha256Base64(bytes);
    if (bytes.length <= DIGESTED_BYTES_KEPT) {
      // a copy: the caller's bytes stay the caller's to change
      this.digests.set(k, { bytes: Buffer.from(bytes), digest });
    }
    return digest;
  }

  private verified(pdf: Uint8Array, roots: Uint8Array[], ahead: boolean): Promise<SignatureCheck[]> {
    const key = `${roots.map((r) => sha256Base64(r)).join(',')}:${this.digestOf(pdf)}`;
    let checks = this.verdicts.get(key);
    // set again below, used or new: the oldest is the first to go
    if (checks) {
      if (!ahead) this.maker.hurry(key);
    } else {
      checks = this.maker
        .run('verify', [pdf, roots], { ahead, key })
        .then((list) => list.map((c) => (c.signerDer ? { ...c, signerDer: asBuffer(c.signerDer) } : c)));
      checks.catch(() => this.verdicts.delete(key));
    }
    this.verdicts.set(key, checks);
    return checks;
  }
}
