import type { FastifyRequest } from 'fastify';
import type { Db } from './db';

/** At most `max` in `windowMs`. For a name's failures: `max` free ones, then growing waits, forgotten `windowMs` after the last. */
export interface Limit {
  max: number;
  windowMs: number;
}

const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

/**
 * Per client address every request of a group counts (a hard window). Per name (login name, ID number,
 * certificate user, account) only the failures count, and past the free ones each further try waits
 * longer (FIRST_WAIT_MS doubling up to LONGEST_WAIT_MS) instead of a lock: a guesser gets a few dozen
 * tries a day, and the owner, who rarely fails, is slowed at worst, never shut out for long.
 */
export const DEFAULT_LIMITS = {
  /** login requests per address */
  login: { max: 60, windowMs: MIN },
  /** failed credential checks (login and the Authorization header of every route) per login name */
  loginName: { max: 5, windowMs: DAY },
  /** failed credential checks per address, whatever the name */
  loginAddress: { max: 30, windowMs: 10 * MIN },
  /** password resets per address */
  reset: { max: 20, windowMs: HOUR },
  /** failed password resets per login name */
  resetName: { max: 5, windowMs: DAY },
  /** identity look-ups (every answer that tells an existing number apart) per address */
  lookup: { max: 30, windowMs: 10 * MIN },
  /** failed getInfoById per login name */
  lookupName: { max: 5, windowMs: DAY },
  /** identity look-ups of one account (modifyPerson and the like) */
  lookupAccount: { max: 20, windowMs: DAY },
  /** signing service enrolments, recoveries and PIN resets per address */
  signet: { max: 20, windowMs: HOUR },
  /** failed ones per ID number or certificate user */
  signetName: { max: 5, windowMs: DAY },
  /** face checks (checkface) per address */
  face: { max: 60, windowMs: 10 * MIN },
} satisfies Record<string, Limit>;

export type LimitName = keyof typeof DEFAULT_LIMITS;
export type Limits = Record<LimitName, Limit>;

/** The first wait after the free failures of a name, and the longest. */
export const FIRST_WAIT_MS = MIN;
export const LONGEST_WAIT_MS = HOUR;
/** An address where a name logged in keeps its own allowance for that name this long. */
export const TRUSTED_MS = 30 * DAY;

/** Environment name of each limit: loginName -> LIMIT_LOGIN_NAME. */
export const envNameOf = (name: LimitName) => 'LIMIT_' + name.replace(/[A-Z]/g, (c) => '_' + c).toUpperCase();

const UNIT_MS: Record<string, number> = { s: 1000, m: MIN, h: HOUR, d: DAY };

/** "60/1m", "5/1h", "100/30s", "5/1d": count, slash, window with its unit. */
export function parseLimit(text: string): Limit {
  const m = /^\s*(\d{1,9})\s*\/\s*(\d{1,6})\s*([smhd])\s*$/.exec(text);
  if (!m || Number(m[2]) === 0) throw new Error(`a limit is written like 60/1m (count/window in s, m, h or d), not "${text}"`);
  return { max: Number(m[1]), windowMs: Number(m[2]) * UNIT_MS[m[3]] };
}

/** The limits set in the environment; the others keep their defaults. */
export function limitsFromEnv(env: Record<string, string | undefined>): Partial<Limits> {
  const out: Partial<Limits> = {};
  for (const name of Object.keys(DEFAULT_LIMITS) as LimitName[]) {
    const v = env[envNameOf(name)];
    if (v !== undefined && v !== '') out[name] = parseLimit(v);
  }
  return out;
}

/** Every limit at `max` per window: for tests that send many requests. */
export const relaxedLimits = (max = 100_000): Limits =>
  Object.fromEntries(Object.entries(DEFAULT_LIMITS).map(([k, v]) => [k, { max, windowMs: v.windowMs }])) as Limits;

/** Refused by a throttle: every throttle answers 429 with Retry-After, in its service's error shape. */
export class TooMany extends Error {
  readonly statusCode = 429;
  constructor(readonly retryAfterS: number) {
    super('too many requests');
  }
}

/** Wait before the next try after `n` failures of which `free` cost nothing. */
export const waitAfter = (n: number, free: number) =>
  n < free ? 0 : Math.min(FIRST_WAIT_MS * 2 ** Math.min(n - free, 30), LONGEST_WAIT_MS);

// requests per address are counted in memory (every request, so no write per request); this many
// addresses are kept, and one that is over its limit is never dropped to make room
const ADDRESSES_KEPT = 100_000;
// failure rows are kept in the database; past this many the oldest rows that hold no wait are dropped
const FAILURE_ROWS_KEPT = 1_000_000;

export interface Throttles {
  readonly limits: Limits;
  /** Counts a request of the address in `group`; throws TooMany over the limit. */
  request(req: FastifyRequest, group: LimitName): void;
  /** Throws TooMany while the key must wait before its next try. */
  check(group: LimitName, key: string): void;
  /**
   * Counts a failure at once (before anything is awaited, so requests sent together cannot all be
   * evaluated); `undo` takes it back when the try succeeded.
   */
  fail(group: LimitName, key: string): void;
  undo(group: LimitName, key: string): void;
  /** Whether `login` logged in from the request's address within TRUSTED_MS. */
  trusted(login: string, address: string): boolean;
  /**
   * The key a failure of `key` counts under: of its own for an address where the person's account
   * (`login`) logged in within TRUSTED_MS, so guessing from elsewhere never holds the owner up there.
   */
  bucket(key: string, login: string | undefined, address: string): string;
  trust(login: string, address: string): void;
}

/** Failure counters in SQLite (they survive a restart and cannot be pushed out), request counters in memory. */
export function throttles(db: Db, limits: Limits): Throttles {
  db.exec(`
    CREATE TABLE IF NOT EXISTS throttle_failures (
      id INTEGER PRIMARY KEY, key TEXT NOT NULL UNIQUE, count INTEGER NOT NULL, last INTEGER NOT NULL, wait_until INTEGER NOT NULL, forget_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS throttle_failures_forget ON throttle_failures (forget_at);
    CREATE TABLE IF NOT EXISTS trusted_addresses (login TEXT NOT NULL, address TEXT NOT NULL, last_ok INTEGER NOT NULL, PRIMARY KEY (login, address)) WITHOUT ROWID;
    CREATE INDEX IF NOT EXISTS trusted_addresses_age ON trusted_addresses (last_ok);
  `);
  const getRow = db.prepare('SELECT count, last, wait_until, forget_at FROM throttle_failures WHERE key = ?');
  const putRow = db.prepare(
    `INSERT INTO throttle_failures (key, count, last, wait_until, forget_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (key) DO UPDATE SET count = excluded.count, last = excluded.last, wait_until = excluded.wait_until, forget_at = excluded.forget_at`,
  );
  const forget = db.prepare('DELETE FROM throttle_failures WHERE forget_at < ? AND wait_until < ?');
  // rows are numbered as they come: the span of the numbers bounds how many there are
  const newest = db.prepare('SELECT max(id) AS n FROM throttle_failures');
  const oldest = db.prepare('SELECT min(id) AS n FROM throttle_failures');
  const dropOlder = db.prepare('DELETE FROM throttle_failures WHERE id < ? AND wait_until < ?');
  const trustedAt = db.prepare('SELECT last_ok FROM trusted_addresses WHERE login = ? AND address = ?');
  const putTrust = db.prepare(
    'INSERT INTO trusted_addresses (login, address, last_ok) VALUES (?, ?, ?) ON CONFLICT (login, address) DO UPDATE SET last_ok = excluded.last_ok',
  );
  const forgetTrust = db.prepare('DELETE FROM trusted_addresses WHERE last_ok < ?');

  type Row = { count: number; last: number; wait_until: number; forget_at: number };
  const rowOf = (k: string, now: number): Row | null => {
    const r = getRow.get(k) as Row | undefined;
    return r && (r.forget_at >= now || r.wait_until >= now) ? r : null;
  };
  let writes = 0;
  const tidy = (now: number) => {
    if (++writes % 1000 !== 0) return;
    forget.run(now, now);
    forgetTrust.run(now - TRUSTED_MS);
    const hi = (newest.get() as { n: number | null }).n ?? 0;
    const lo = (oldest.get() as { n: number | null }).n ?? 0;
    // the oldest rows that hold no wait make room; a waiting name is never dropped for new ones
    if (hi - lo + 1 > FAILURE_ROWS_KEPT) dropOlder.run(hi - FAILURE_ROWS_KEPT, now);
  };
  const store = (k: string, count: number, now: number, limit: Limit) => {
    const waitUntil = count >= limit.max ? now + waitAfter(count, limit.max) : 0;
    putRow.run(k, count, now, waitUntil, Math.max(waitUntil, now + limit.windowMs));
    tidy(now);
  };

  const windows = new Map<string, { count: number; since: number }>();
  const room = (now: number) => {
    if (windows.size < ADDRESSES_KEPT) return;
    for (const [k, w] of windows) {
      const [group] = k.split('\u0000', 1);
      const limit = limits[group as LimitName];
      if (now - w.since > limit.windowMs || w.count <= limit.max) windows.delete(k);
      if (windows.size < ADDRESSES_KEPT * 0.9) break;
    }
  };

  // the last logins read lately, so an honest login reads the table once an hour, not twice a request
  const recentOk = new Map<string, number>();
  const remember = (login: string, address: string, at: number) => {
    if (recentOk.size >= 10_000) recentOk.clear();
    recentOk.set(`${login}\u0000${address}`, at);
  };
  const lastOk = (login: string, address: string): number | undefined => {
    const known = recentOk.get(`${login}\u0000${address}`);
    if (known !== undefined && Date.now() - known <= HOUR) return known;
    const r = trustedAt.get(login, address) as { last_ok: number } | undefined;
    if (r) remember(login, address, r.last_ok);
    return r?.last_ok;
  };

  const keyOf = (group: LimitName, key: string) => `${group}\u0000${key}`;
  return {
    limits,
    request(req, group) {
      const limit = limits[group];
      const now = Date.now();
      const k = keyOf(group, req.ip);
      let w = windows.get(k);
      if (!w || now - w.since > limit.windowMs) {
        if (!w) room(now);
        w = { count: 0, since: now };
        windows.set(k, w);
      }
      w.count++;
      if (w.count > limit.max) throw new TooMany(Math.ceil((w.since + limit.windowMs - now) / 1000));
    },
    check(group, key) {
      const now = Date.now();
      const r = rowOf(keyOf(group, key), now);
      if (r && r.wait_until > now) throw new TooMany(Math.ceil((r.wait_until - now) / 1000));
    },
    fail(group, key) {
      const now = Date.now();
      const k = keyOf(group, key);
      store(k, (rowOf(k, now)?.count ?? 0) + 1, now, limits[group]);
    },
    undo(group, key) {
      const now = Date.now();
      const k = keyOf(group, key);
      const r = rowOf(k, now);
      if (r) store(k, Math.max(0, r.count - 1), now, limits[group]);
    },
    trusted(login, address) {
      const at = lastOk(login, address);
      return at !== undefined && Date.now() - at <= TRUSTED_MS;
    },
    bucket(key, login, address) {
      return login && this.trusted(nameKey(login), address) ? `${key}\u0000${address}` : key;
    },
    trust(login, address) {
      const now = Date.now();
      const at = lastOk(login, address);
      // one write an hour per address at most: a login is not a database write
      if (at === undefined || now - at > HOUR) {
        putTrust.run(login, address, now);
        remember(login, address, now);
      }
    },
  };
}

/** Names compared as the accounts compare them: any letter case, no outer spaces. */
export const nameKey = (name: string) => name.trim().toLowerCase();

const byDb = new WeakMap<Db, Throttles>();
/** The one set of throttles of a database: every route and service of a server shares its counters. */
export function throttlesOf(db: Db, limits?: Limits): Throttles {
  let t = byDb.get(db);
  if (!t) {
    t = throttles(db, limits ?? DEFAULT_LIMITS);
    byDb.set(db, t);
  }
  return t;
}
