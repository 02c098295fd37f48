import { createHash, hash, timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Db } from './db';
import { nameKey, throttlesOf } from './limits';
import { unauthorized } from './http';

export interface Account {
  login: string;
  password_md5: string;
  legal_name: string;
  idcard_no: string;
  mobile: string;
  validate_status: string;
  msspid: string | null;
}

/**
 * Equal-length digests of both sides, so the comparison takes the same time whatever was sent. One-shot
 * hashes: a Hash object per request is a native handle that every young-generation collection must tend.
 */
export function sameSecret(a: string, b: string): boolean {
  return timingSafeEqual(hash('sha256', a, 'buffer'), hash('sha256', b, 'buffer'));
}

/** Login name and digest of a "Basic" header; the name was percent-encoded by the client. */
export function parseBasic(header: string | undefined): { login: string; digest: string } | null {
  if (!header) return null;
  const m = /^Basic ([A-Za-z0-9+/]*={0,2})$/.exec(header.trim());
  if (!m) return null;
  const text = Buffer.from(m[1], 'base64').toString('utf8');
  const colon = text.indexOf(':');
  if (colon < 0) return null;
  let login: string;
  try {
    login = decodeURIComponent(text.slice(0, colon));
  } catch {
    return null;
  }
  return { login, digest: text.slice(colon + 1) };
}

const UNKNOWN_DIGEST = createHash('md5').update('no such account').digest('hex');

/**
 * Login name and digest checked against the accounts: the one place where credentials are checked, so
 * every route that takes them (login and every route with the Authorization header) is under the same
 * budget. A failure counts against the name and the address; an address where the name logged in within
 * 30 days has its own allowance for that name, so guesses from elsewhere never hold the owner up.
 */
export function accounts(db: Db) {
  const byLogin = db.prepare('SELECT * FROM accounts WHERE login = ?');
  const guard = throttlesOf(db);
  const check = (req: FastifyRequest, login: string, digest: string): Account | null => {
    const address = req.ip;
    const name = nameKey(login);
    const bucket = guard.bucket(name, name, address);
    guard.check('loginAddress', address);
    guard.check('loginName', bucket);
    const acc = byLogin.get(login) as Account | undefined;
    // compare even for an unknown name, so the answer time does not tell which names exist
    const ok = sameSecret(acc ? acc.password_md5 : UNKNOWN_DIGEST, digest.toLowerCase());
    if (!acc || !ok) {
      guard.fail('loginName', bucket);
      guard.fail('loginAddress', address);
      return null;
    }
    guard.trust(name, address);
    return acc;
  };
  return {
    check,
    /** The account of the request's Basic credentials, or a 401 (a 429 while the name or address must wait). */
    require(req: FastifyRequest): Account {
      const cred = parseBasic(req.headers.authorization);
      const acc = cred && check(req, cred.login, cred.digest);
      if (!acc) throw unauthorized();
      return acc;
    },
  };
}
