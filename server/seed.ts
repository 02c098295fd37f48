/*
 * Loads a JSON seed into a database once. seedIfEmpty looks for the marker row in meta and for
 * accounts, and only if it finds neither does it read the file and pass the parsed object to
 * applySeed. That function prepares its inserts up front and runs them in one transaction whose
 * last statement writes the marker, so a load that fails leaves neither rows nor marker. ID-card
 * numbers go through normalizeIdCard before they are stored.
 */
import { readFileSync } from 'node:fs';
import type { Db } from './db';
import { nowText } from './db';
import { docPath, licencePath } from './docs';
import { normalizeIdCard } from './idcard';

/**
 * A compile-time shape only, since the parsed JSON is cast to it. An absent section counts as
 * empty.
 */
export interface SeedFile {
  versions?: { appType: string; version: string }[];
  signingUsers?: { msspid: string; name: string; idCardNumber: string; phone?: string; publicKey?: object | null; faceHash: string }[];
  accounts?: {
    login: string;
    passwordDigest: string;
    legalName: string;
    idCardNo: string;
    mobile?: string;
    validateStatus?: string;
    msspid?: string | null;
  }[];
  businesses?: {
    openo: string;
    owner: string;
    entname: string;
    recentSavetime: string;
    bizState: string | number;
    bizStateExt?: string | number;
    steps?: { blhj: string; blyj: string; year: string; sextTimestamp: string; result?: string }[];
  }[];
  licences?: {
    pripid: string;
    cerno: string;
    entname: string;
    recentSavetime: string;
    /**
     * Only an explicit false leaves the licence without a file path; when the field is absent,
     * licencePath supplies one.
     */
    hasFile?: boolean;
    uniscid?: string;
    legalRep?: string;
    entType?: string;
    regCap?: string;
    address?: string;
    scope?: string;
    estDate?: string;
  }[];
  industryTerms?: string[];
  enterpriseNames?: string[];
  applications?: {
    openo: string;
    entname: string;
    generated?: boolean;
    order?: { enforced: boolean; signers: { name: string; cerno: string; signed?: boolean }[] };
    tasks?: { recid: string; signname: string; signcerno: string; sextTimestamp: string; signstatus: '1' | '2' }[];
  }[];
}

/** Fills an empty database from a seed file; a database that holds accounts is left alone. */
export function seedIfEmpty(db: Db, seedPath: string): boolean {
  // Either sign is enough to stop: a seeded database whose accounts were later removed is not
  // filled again, and neither is one with accounts but no marker. The row's existence counts, not
  // its value.
  const seeded = db.prepare(`SELECT value FROM meta WHERE key = 'seeded'`).get();
  const { n } = db.prepare('SELECT COUNT(*) AS n FROM accounts').get() as { n: number };
  if (seeded || n > 0) return false;
  // Read after the check, so a missing or malformed file throws only when the database is about to
  // be filled.
  const seed = JSON.parse(readFileSync(seedPath, 'utf8')) as SeedFile;
  applySeed(db, seed);
  return true;
}

export function applySeed(db: Db, seed: SeedFile): void {
  // Taken once, so the rows of one load and the marker share the same time.
  const now = nowText();
  const ins = {
    version: db.prepare('INSERT OR REPLACE INTO app_versions (app_type, version) VALUES (?, ?)'),
    signer: db.prepare(
      'INSERT INTO signing_users (msspid, name, idcard_no, phone, public_jwk, face_hash, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ),
    account: db.prepare(
      `INSERT INTO accounts (login, password_md5, legal_name, idcard_no, mobile, validate_status, msspid, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    business: db.prepare(
      'INSERT INTO businesses (openo, owner_login, entname, recent_savetime, biz_state, biz_state_ext) VALUES (?, ?, ?, ?, ?, ?)',
    ),
    step: db.prepare('INSERT INTO approval_steps (openo, seq, blhj, blyj, year, sext_timestamp, result) VALUES (?, ?, ?, ?, ?, ?, ?)'),
    licence: db.prepare(
      `INSERT INTO licences (pripid, cerno, entname, recent_savetime, lcbizlic_url, uniscid, legal_rep, ent_type, reg_cap, address, scope, est_date)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    term: db.prepare('INSERT OR IGNORE INTO industry_terms (industry_name) VALUES (?)'),
    name: db.prepare('INSERT OR IGNORE INTO enterprise_names (entname) VALUES (?)'),
    app: db.prepare('INSERT INTO applications (openo, entname, pdf_url, order_enforced) VALUES (?, ?, ?, ?)'),
    order: db.prepare('INSERT INTO sign_order (openo, seq, name, cerno, signed) VALUES (?, ?, ?, ?, ?)'),
    task: db.prepare(
      `INSERT INTO sign_tasks (recid, openo, signcerno, signname, entname, sext_timestamp, signstatus, signed_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    meta: db.prepare(`INSERT OR REPLACE INTO meta (key, value) VALUES ('seeded', ?)`),
  };
  // All or nothing: a throw from any insert rolls back the whole load. The immediate mode takes
  // SQLite's write lock at the start instead of at the first insert.
  db.transaction(() => {
    for (const v of seed.versions ?? []) ins.version.run(v.appType.toLowerCase(), v.version);
    for (const u of seed.signingUsers ?? [])
      ins.signer.run(
        u.msspid,
        u.name,
        normalizeIdCard(u.idCardNumber),
        u.phone ?? '',
        u.publicKey ? JSON.stringify(u.publicKey) : null,
        u.faceHash,
        now,
      );
    // The digest is stored in lower case whatever case the seed uses, and an empty msspid becomes
    // NULL, as an absent one does.
    for (const a of seed.accounts ?? [])
      ins.account.run(
        a.login,
        a.passwordDigest.toLowerCase(),
        a.legalName,
        normalizeIdCard(a.idCardNo),
        a.mobile ?? '',
        a.validateStatus ?? '0',
        a.msspid || null,
        now,
      );
    for (const b of seed.businesses ?? []) {
      // The states may be numbers in the JSON but are stored as text: 3 becomes '3', and an absent
      // extension becomes ''.
      ins.business.run(b.openo, b.owner, b.entname, b.recentSavetime, String(b.bizState), String(b.bizStateExt ?? ''));
      // The position in the array becomes seq, counted from 0, so the order of steps in the seed
      // file matters.
      (b.steps ?? []).forEach((s, i) => ins.step.run(b.openo, i, s.blhj, s.blyj, s.year, s.sextTimestamp, s.result ?? ''));
    }
    for (const l of seed.licences ?? [])
      ins.licence.run(
        l.pripid,
        normalizeIdCard(l.cerno),
        l.entname,
        l.recentSavetime,
        l.hasFile === false ? '' : licencePath(l.pripid),
        l.uniscid ?? '',
        l.legalRep ?? '',
        l.entType ?? '',
        l.regCap ?? '',
        l.address ?? '',
        l.scope ?? '',
        l.estDate ?? '',
      );
    for (const t of seed.industryTerms ?? []) ins.term.run(t);
    for (const n of seed.enterpriseNames ?? []) ins.name.run(n);
    for (const a of seed.applications ?? []) {
      // A missing order, or one not enforced, is stored as 0. The signers below are inserted in
      // either case.
      ins.app.run(a.openo, a.entname, a.generated === false ? '' : docPath(a.openo), a.order?.enforced ? 1 : 0);
      (a.order?.signers ?? []).forEach((s, i) => ins.order.run(a.openo, i, s.name, normalizeIdCard(s.cerno), s.signed ? 1 : 0));
      // A task takes its openo and entname from the application around it, and gets a signing time
      // only with status '2'.
      for (const t of a.tasks ?? [])
        ins.task.run(
          t.recid,
          a.openo,
          normalizeIdCard(t.signcerno),
          t.signname,
          a.entname,
          t.sextTimestamp,
          t.signstatus,
          t.signstatus === '2' ? now : null,
        );
    }
    ins.meta.run(now);
  }).immediate();
}
