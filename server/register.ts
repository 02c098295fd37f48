// The identity register the signing service checks people against: the stand-in for the authority's
// record of an ID number, its holder's name and ID photo (here the photo's face hash).
import { PNG } from 'pngjs';
import type { Db } from './db';
import { averageHash, facesMatch } from './pictures/face';
import { drawFace } from './pictures/faces';
import { normalizeIdCard } from './idcard';
import type { SeedFile } from './seed';

export interface RegisterEntry {
  idcard_no: string;
  name: string;
  face_hash: string;
}

/** How long a passed register face check lets its certificate user be bound to an account. */
export const REGISTER_PASS_MS = 10 * 60 * 1000;

let standIn: string | null = null;
/** The face of seeded people without a picture of their own: the simulator's "本人" picture, so public. */
export const standInFace = () => (standIn ??= averageHash(PNG.sync.read(drawFace('self'))));

/** Columns the signing service keeps beside a certificate user for the register's checks. */
function addColumns(db: Db) {
  const cols = new Set((db.prepare('PRAGMA table_info(signing_users)').all() as { name: string }[]).map((c) => c.name));
  // ms since the epoch of the user's last passed register face check (enrolment, recovery, PIN reset)
  if (!cols.has('register_passed_at')) db.exec('ALTER TABLE signing_users ADD COLUMN register_passed_at INTEGER');
  // when the user was unbound from its account by a re-binding; an unbound user is never bound or recovered again
  if (!cols.has('unbound_at')) db.exec('ALTER TABLE signing_users ADD COLUMN unbound_at TEXT');
  db.exec('CREATE INDEX IF NOT EXISTS signing_users_idcard ON signing_users (idcard_no, id)');
}

/**
 * Creates the register and fills it from the seed: every seeded account, certificate user and signer,
 * with the face of the person's seeded certificate user or the stand-in face. People who register later
 * are not in it (a real register is not filled by the people checked against it).
 */
export function openRegister(
  db: Db,
  seed: Pick<SeedFile, 'accounts' | 'signingUsers' | 'applications'> & {
    register?: { name: string; idCardNumber: string; faceHash?: string }[];
  },
) {
  db.exec(
    `CREATE TABLE IF NOT EXISTS identity_register (idcard_no TEXT PRIMARY KEY, name TEXT NOT NULL, face_hash TEXT NOT NULL) WITHOUT ROWID`,
  );
  addColumns(db);
  const add = db.prepare('INSERT OR IGNORE INTO identity_register (idcard_no, name, face_hash) VALUES (?, ?, ?)');
  const faceOf = new Map((seed.signingUsers ?? []).map((u) => [normalizeIdCard(u.idCardNumber), u.faceHash]));
  const people: [string, string, string | undefined][] = [
    ...(seed.register ?? []).map((p) => [p.idCardNumber, p.name, p.faceHash] as [string, string, string | undefined]),
    ...(seed.accounts ?? []).map((a) => [a.idCardNo, a.legalName, undefined] as [string, string, undefined]),
    ...(seed.signingUsers ?? []).map((u) => [u.idCardNumber, u.name, u.faceHash] as [string, string, string]),
    ...(seed.applications ?? []).flatMap((a) => [
      ...(a.order?.signers ?? []).map((s) => [s.cerno, s.name, undefined] as [string, string, undefined]),
      ...(a.tasks ?? []).map((t) => [t.signcerno, t.signname, undefined] as [string, string, undefined]),
    ]),
  ];
  db.transaction(() => {
    for (const [no, name, face] of people) {
      const n = normalizeIdCard(no);
      add.run(n, name, face ?? faceOf.get(n) ?? standInFace());
    }
  }).immediate();
  const byNumber = db.prepare('SELECT * FROM identity_register WHERE idcard_no = ?');
  return {
    entry: (idNo: string) => byNumber.get(idNo) as RegisterEntry | undefined,
    /** Whether the live face is the register's face of the number; a number outside the register has none. */
    faceMatches(idNo: string, liveHash: string): boolean {
      const e = byNumber.get(idNo) as RegisterEntry | undefined;
      return !!e && facesMatch(e.face_hash, liveHash);
    },
  };
}

/**
 * Names on a certificate: no control characters, no bidirectional marks or overrides, no zero-width or
 * other invisible format characters, so what a verifier shows is what was checked.
 */
export function isPrintableName(name: string): boolean {
  // the combining marks in a class of their own: after another character they would read as one
  return !/[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\u115F\u1160\u3164\uFFA0]|[\u034F\u17B4\u17B5\u180B-\u180F\uFE00-\uFE0F]/u.test(name);
}
