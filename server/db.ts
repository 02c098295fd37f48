import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';

export type Db = Database.Database;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);

CREATE TABLE IF NOT EXISTS signing_users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  msspid TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  idcard_no TEXT NOT NULL,
  phone TEXT NOT NULL DEFAULT '',
  public_jwk TEXT,
  face_hash TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS signing_users_person ON signing_users (name, idcard_no);

CREATE TABLE IF NOT EXISTS accounts (
  login TEXT PRIMARY KEY,
  password_md5 TEXT NOT NULL,
  legal_name TEXT NOT NULL,
  idcard_no TEXT NOT NULL UNIQUE,
  mobile TEXT NOT NULL DEFAULT '',
  postal_code TEXT NOT NULL DEFAULT '',
  contact_address TEXT NOT NULL DEFAULT '',
  validate_status TEXT NOT NULL DEFAULT '0',
  msspid TEXT REFERENCES signing_users (msspid) ON DELETE SET NULL,
  created_at TEXT NOT NULL
);

CREATE INDEX IF NOT EXISTS accounts_login_nocase ON accounts (login COLLATE NOCASE);

CREATE TABLE IF NOT EXISTS businesses (
  openo TEXT PRIMARY KEY,
  owner_login TEXT NOT NULL REFERENCES accounts (login) ON DELETE CASCADE,
  entname TEXT NOT NULL,
  recent_savetime TEXT NOT NULL,
  biz_state TEXT NOT NULL,
  biz_state_ext TEXT NOT NULL DEFAULT ''
);
CREATE INDEX IF NOT EXISTS businesses_owner ON businesses (owner_login, recent_savetime);

CREATE TABLE IF NOT EXISTS approval_steps (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  openo TEXT NOT NULL REFERENCES businesses (openo) ON DELETE CASCADE,
  seq INTEGER NOT NULL,
  blhj TEXT NOT NULL,
  blyj TEXT NOT NULL,
  year TEXT NOT NULL,
  sext_timestamp TEXT NOT NULL,
  result TEXT NOT NULL DEFAULT '',
  UNIQUE (openo, seq)
);

CREATE TABLE IF NOT EXISTS licences (
  pripid TEXT PRIMARY KEY,
  cerno TEXT NOT NULL,
  entname TEXT NOT NULL,
  recent_savetime TEXT NOT NULL,
  lcbizlic_url TEXT NOT NULL DEFAULT '',
  uniscid TEXT NOT NULL DEFAULT '',
  legal_rep TEXT NOT NULL DEFAULT '',
  ent_type TEXT NOT NULL DEFAULT '',
  reg_cap TEXT NOT NULL DEFAULT '',
  address TEXT NOT NULL DEFAULT '',
  scope TEXT NOT NULL DEFAULT '',
  est_date TEXT NOT NULL DEFAULT '',
  pdf BLOB
);
CREATE INDEX IF NOT EXISTS licences_cerno ON licences (cerno, recent_savetime);

CREATE TABLE IF NOT EXISTS industry_terms (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  industry_name TEXT NOT NULL UNIQUE
);
CREATE TABLE IF NOT EXISTS enterprise_names (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  entname TEXT NOT NULL UNIQUE
);

-- One registration application whose documents are signed; pdf_url stays empty until generated.
CREATE TABLE IF NOT EXISTS applications (
  openo TEXT PRIMARY KEY,
  entname TEXT NOT NULL,
  pdf_url TEXT NOT NULL DEFAULT '',
  unsigned_pdf BLOB,
  current_pdf BLOB,
  order_enforced INTEGER NOT NULL DEFAULT 0
);
CREATE UNIQUE INDEX IF NOT EXISTS applications_pdf_url ON applications (pdf_url) WHERE pdf_url <> '';

CREATE TABLE IF NOT EXISTS sign_order (
  openo TEXT NOT NULL REFERENCES applications (openo) ON DELETE CASCADE,
  seq INTEGER NOT NULL,
  name TEXT NOT NULL,
  cerno TEXT NOT NULL,
  signed INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (openo, seq)
);

CREATE TABLE IF NOT EXISTS sign_tasks (
  recid TEXT PRIMARY KEY,
  openo TEXT NOT NULL REFERENCES applications (openo) ON DELETE CASCADE,
  signcerno TEXT NOT NULL,
  signname TEXT NOT NULL,
  entname TEXT NOT NULL,
  sext_timestamp TEXT NOT NULL,
  signstatus TEXT NOT NULL CHECK (signstatus IN ('1', '2')),
  bjcadocid TEXT,
  signed_at TEXT
);
CREATE INDEX IF NOT EXISTS sign_tasks_signer ON sign_tasks (signcerno, signstatus, sext_timestamp);

CREATE TABLE IF NOT EXISTS sign_jobs (
  sign_id TEXT PRIMARY KEY,
  openo TEXT NOT NULL REFERENCES applications (openo) ON DELETE CASCADE,
  msspid TEXT NOT NULL,
  login TEXT NOT NULL,
  digest TEXT NOT NULL,
  -- the states of server/signing/sign-job.ts; downloaded_at is when the job was stored
  status TEXT NOT NULL CHECK (status IN ('pending', 'prepared', 'signed', 'stored', 'marked', 'failed')),
  signature TEXT,
  sign_image TEXT,
  created_at TEXT NOT NULL,
  signed_at TEXT,
  downloaded_at TEXT
);

CREATE INDEX IF NOT EXISTS sign_jobs_signer ON sign_jobs (openo, login, status);

-- Applications whose last signer signed and whose finishing step (validation data, document
-- time-stamp) has not run to its end yet: a start runs it for these.
CREATE TABLE IF NOT EXISTS finishing (
  openo TEXT PRIMARY KEY REFERENCES applications (openo) ON DELETE CASCADE
);

-- The last passing server face check of a certificate user (ms since the epoch); signing needs a recent one.
CREATE TABLE IF NOT EXISTS face_passes (
  msspid TEXT PRIMARY KEY,
  passed_at INTEGER NOT NULL
);

-- Certificates the signing service issued; a user's newest one is the one in use.
CREATE TABLE IF NOT EXISTS certificates (
  serial TEXT PRIMARY KEY,
  msspid TEXT NOT NULL,
  der BLOB NOT NULL,
  not_before TEXT NOT NULL,
  not_after TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS certificates_user ON certificates (msspid, created_at);

-- Certificates revoked at re-key, recovery, PIN reset with a new key or removal; the CRL and OCSP answer from here.
CREATE TABLE IF NOT EXISTS revocations (
  serial TEXT PRIMARY KEY,
  revoked_at TEXT NOT NULL,
  reason INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS revocations_time ON revocations (revoked_at);

-- A signing job's document prepared for its signature, and the signed attributes the phone signs.
CREATE TABLE IF NOT EXISTS sign_job_documents (
  sign_id TEXT PRIMARY KEY REFERENCES sign_jobs (sign_id) ON DELETE CASCADE,
  prepared_pdf BLOB NOT NULL,
  byte_range TEXT NOT NULL,
  signed_attrs BLOB NOT NULL,
  cert_serial TEXT NOT NULL REFERENCES certificates (serial)
);

CREATE TABLE IF NOT EXISTS login_log (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  login TEXT NOT NULL,
  apptype TEXT NOT NULL,
  appip TEXT NOT NULL,
  appversion TEXT NOT NULL,
  at TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS attempt_records (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  login TEXT NOT NULL,
  idcardno TEXT NOT NULL,
  issuccess TEXT NOT NULL,
  type TEXT NOT NULL,
  at TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS sign_failures (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  login TEXT NOT NULL,
  openo TEXT NOT NULL,
  signcerno TEXT NOT NULL,
  doc_id TEXT NOT NULL,
  signseq TEXT NOT NULL,
  status TEXT NOT NULL,
  at TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS app_versions (
  app_type TEXT PRIMARY KEY,
  version TEXT NOT NULL
);
`;

/**
 * The database holds password digests and identities: its file is the owner's alone (0600), and so are
 * the journal files SQLite makes beside it (it gives them the database's mode); a folder made for it is 0700.
 */
function privateFile(path: string) {
  if (!existsSync(dirname(path))) mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  closeSync(openSync(path, 'a', 0o600));
  for (const f of [path, `${path}-wal`, `${path}-shm`]) if (existsSync(f)) chmodSync(f, 0o600);
}

export function openDb(path: string): Db {
  if (path !== ':memory:') privateFile(path);
  const db = new Database(path);
  if (path !== ':memory:') db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  // another connection's write (an operator's shell, a test) is waited for; a transaction that reads
  // before it writes gets no such wait once it holds a read lock, so every write transaction here
  // begins IMMEDIATE (`.immediate()`), taking the write lock at once
  db.pragma('busy_timeout = 5000');
  const hadFinishing = !!db.prepare(`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'finishing'`).get();
  db.exec(SCHEMA);
  if (upgradeJobStates(db)) db.exec(SCHEMA);
  // after the job states, which name the marked jobs of an older database
  if (!hadFinishing) upgradeFinishing(db);
  db.exec(INDEXES);
  fillNameIndex(db);
  return db;
}

/**
 * Every request finds its rows through an index, so that it costs the same with a thousand times the
 * data. The list indexes hold the list's order, ties broken by the key, so a page is read off the
 * index and never sorted; indexes an older database had in a shape that cannot do that are dropped.
 */
const INDEXES = `
DROP INDEX IF EXISTS businesses_owner;
CREATE INDEX IF NOT EXISTS businesses_owner_time ON businesses (owner_login, recent_savetime DESC, openo);
DROP INDEX IF EXISTS licences_cerno;
CREATE INDEX IF NOT EXISTS licences_cerno_time ON licences (cerno, recent_savetime DESC, pripid);
CREATE INDEX IF NOT EXISTS licences_url ON licences (lcbizlic_url) WHERE lcbizlic_url <> '';
DROP INDEX IF EXISTS sign_tasks_signer;
CREATE INDEX IF NOT EXISTS sign_tasks_signer_all ON sign_tasks (signcerno, sext_timestamp DESC, recid);
CREATE INDEX IF NOT EXISTS sign_tasks_signer_state ON sign_tasks (signcerno, signstatus, sext_timestamp DESC, recid);
CREATE INDEX IF NOT EXISTS sign_tasks_openo ON sign_tasks (openo, signcerno, recid);
CREATE INDEX IF NOT EXISTS accounts_msspid ON accounts (msspid) WHERE msspid IS NOT NULL;

-- The name check looks for names holding a text anywhere in them: trigrams find those without reading every name.
CREATE VIRTUAL TABLE IF NOT EXISTS enterprise_names_fts USING fts5 (entname, content = 'enterprise_names', content_rowid = 'id', tokenize = 'trigram');
CREATE TRIGGER IF NOT EXISTS enterprise_names_fts_add AFTER INSERT ON enterprise_names BEGIN
  INSERT INTO enterprise_names_fts (rowid, entname) VALUES (new.id, new.entname);
END;
CREATE TRIGGER IF NOT EXISTS enterprise_names_fts_drop AFTER DELETE ON enterprise_names BEGIN
  INSERT INTO enterprise_names_fts (enterprise_names_fts, rowid, entname) VALUES ('delete', old.id, old.entname);
END;
CREATE TRIGGER IF NOT EXISTS enterprise_names_fts_change AFTER UPDATE ON enterprise_names BEGIN
  INSERT INTO enterprise_names_fts (enterprise_names_fts, rowid, entname) VALUES ('delete', old.id, old.entname);
  INSERT INTO enterprise_names_fts (rowid, entname) VALUES (new.id, new.entname);
END;
`;

/** A database from before the name index gets it filled once from the names it holds. */
function fillNameIndex(db: Db) {
  if (db.prepare(`SELECT 1 FROM meta WHERE key = 'names_indexed'`).get()) return;
  db.transaction(() => {
    db.exec(`INSERT INTO enterprise_names_fts (enterprise_names_fts) VALUES ('rebuild')`);
    db.prepare(`INSERT INTO meta (key, value) VALUES ('names_indexed', ?)`).run(nowText());
  }).immediate();
}

/** A database from before the finishing list: every application signed here whose tasks are all signed goes on it once. */
function upgradeFinishing(db: Db): void {
  db.exec(`INSERT OR IGNORE INTO finishing (openo) SELECT DISTINCT j.openo FROM sign_jobs j WHERE j.status = 'marked'
    AND NOT EXISTS (SELECT 1 FROM sign_tasks t WHERE t.openo = j.openo AND t.signstatus = '1')`);
}

/**
 * A database from before the job's states had names of their own ('downloaded' for stored, no
 * 'prepared', 'marked' or 'failed') gets the table with the new states, each job in the state its
 * rows show. True when it did (the table's indexes are then made again).
 */
function upgradeJobStates(db: Db): boolean {
  const row = db.prepare(`SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'sign_jobs'`).get() as { sql: string } | undefined;
  if (!row || row.sql.includes("'marked'")) return false;
  const create = SCHEMA.slice(SCHEMA.indexOf('CREATE TABLE IF NOT EXISTS sign_jobs ('));
  const table = create.slice(0, create.indexOf(');') + 2).replace('IF NOT EXISTS sign_jobs (', 'sign_jobs_new (');
  db.pragma('foreign_keys = OFF');
  try {
    db.transaction(() => {
      db.exec(table);
      db.exec(`INSERT INTO sign_jobs_new (sign_id, openo, msspid, login, digest, status, signature, sign_image, created_at, signed_at, downloaded_at)
        SELECT j.sign_id, j.openo, j.msspid, j.login, j.digest,
          CASE
            WHEN j.status = 'downloaded' AND EXISTS (SELECT 1 FROM sign_tasks t WHERE t.bjcadocid = j.sign_id AND t.signstatus = '2') THEN 'marked'
            WHEN j.status = 'downloaded' THEN 'stored'
            WHEN j.status = 'pending' AND EXISTS (SELECT 1 FROM sign_job_documents d WHERE d.sign_id = j.sign_id) THEN 'prepared'
            ELSE j.status
          END,
          j.signature, j.sign_image, j.created_at, j.signed_at, j.downloaded_at
        FROM sign_jobs j`);
      db.exec('DROP TABLE sign_jobs');
      db.exec('ALTER TABLE sign_jobs_new RENAME TO sign_jobs');
    }).immediate();
  } finally {
    db.pragma('foreign_keys = ON');
  }
  return true;
}

export const nowText = () => new Date().toISOString();

/** Made once per database (its prepared statements, say) and kept as long as the database is. */
export function perDb<T>(make: (db: Db) => T): (db: Db) => T {
  const made = new WeakMap<Db, T>();
  return (db) => {
    let v = made.get(db);
    if (v === undefined) made.set(db, (v = make(db)));
    return v;
  };
}

// made once: building a formatter costs far more than formatting with it
const BUREAU_CLOCK = new Intl.DateTimeFormat('en-CA', {
  timeZone: 'Asia/Shanghai',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
});
/** From here on the bureau's clock is UTC+8 all year (China's last summer time ended in September 1991). */
const FIXED_OFFSET_FROM = Date.UTC(1992, 0, 1);
const FIXED_OFFSET_UNTIL = Date.UTC(9999, 11, 31);
const OFFSET_MS = 8 * 3_600_000;

/** Local wall-clock time of the bureau, "YYYY-MM-DD HH:mm:ss". */
export function bureauTime(d: Date = new Date()): string {
  const t = d.getTime();
  // the viewer writes the time of every signature on every view: plain arithmetic where the offset is fixed
  if (t >= FIXED_OFFSET_FROM && t < FIXED_OFFSET_UNTIL) return new Date(t + OFFSET_MS).toISOString().slice(0, 19).replace('T', ' ');
  const p = Object.fromEntries(BUREAU_CLOCK.formatToParts(d).map((x) => [x.type, x.value]));
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`;
}
