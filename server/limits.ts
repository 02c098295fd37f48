import type { CreateRateLimitOptions } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** At most `max` in `windowMs`. */
export interface Limit {
  max: number;
  windowMs: number;
}

const MIN = 60_000;
const HOUR = 60 * MIN;

/**
 * Per client address every request counts; per name (login name, ID number, certificate user)
 * only the failures count, so an honest user who logs in often is never held up by them.
 */
export const DEFAULT_LIMITS = {
  /** login requests per address */
  login: { max: 60, windowMs: MIN },
  /** failed logins per login name */
  loginName: { max: 10, windowMs: 15 * MIN },
  /** password resets per address */
  reset: { max: 20, windowMs: HOUR },
  /** failed password resets per login name */
  resetName: { max: 5, windowMs: HOUR },
  /** identity look-ups (repeat, checkIdcard, idcardInfo, getInfoById) per address */
  lookup: { max: 30, windowMs: 10 * MIN },
  /** failed getInfoById per login name */
  lookupName: { max: 5, windowMs: HOUR },
  /** signing service enrolments, recoveries and PIN resets per address */
  signet: { max: 20, windowMs: HOUR },
  /** failed ones per ID number or certificate user */
  signetName: { max: 5, windowMs: HOUR },
} satisfies Record<string, Limit>;

export type LimitName = keyof typeof DEFAULT_LIMITS;
export type Limits = Record<LimitName, Limit>;

/** Environment name of each limit: loginName -> LIMIT_LOGIN_NAME. */
export const envNameOf = (name: LimitName) => 'LIMIT_' + name.replace(/[A-Z]/g, (c) => '_' + c).toUpperCase();

const UNIT_MS: Record<string, number> = { s: 1000, m: MIN, h: HOUR };

/** "60/1m", "5/1h", "100/30s": count, slash, window with its unit. */
export function parseLimit(text: string): Limit {
  const m = /^\s*(\d{1,9})\s*\/\s*(\d{1,6})\s*([smh])\s*$/.exec(text);
  if (!m || Number(m[2]) === 0) throw new Error(`a limit is written like 60/1m (count/window in s, m or h), not "${text}"`);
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

export interface Guard {
  /** Counts the request against the client's address; refuses when the address, or the name's failures, are over the limit. */
  enter(req: FastifyRequest, reply: FastifyReply, name?: string): Promise<void>;
  /** Counts a failure against the name. */
  failed(req: FastifyRequest, name: string): Promise<void>;
}

// the counters keep this many addresses or names each; more than an attacker can cycle through in a window
const KEYS_KEPT = 100_000;

/** A throttle over one group of routes, built on the rate-limit plugin registered on `app`. */
export function guard(app: FastifyInstance, perAddress: Limit, perName: Limit, tooMany: () => Error): Guard {
  const names = new WeakMap<FastifyRequest, string>();
  // `cache` (how many keys the local store keeps) reaches the store although the type leaves it out
  const addressOpts: CreateRateLimitOptions & { cache: number } = { max: perAddress.max, timeWindow: perAddress.windowMs, cache: KEYS_KEPT };
  const nameOpts: CreateRateLimitOptions & { cache: number } = {
    max: perName.max,
    timeWindow: perName.windowMs,
    keyGenerator: (req) => names.get(req) ?? '',
    cache: KEYS_KEPT,
  };
  const address = app.createRateLimit(addressOpts);
  const failures = app.createRateLimit(nameOpts);
  const refuse = (reply: FastifyReply, ttlInSeconds: number) => {
    reply.header('Retry-After', String(Math.max(1, ttlInSeconds)));
    return tooMany();
  };
  const key = (name: string) => name.trim().toLowerCase();
  return {
    async enter(req, reply, name) {
      const a = await address(req);
      if (!a.isAllowed && a.isExceeded) throw refuse(reply, a.ttlInSeconds);
      if (name === undefined) return;
      names.set(req, key(name));
      const n = await failures(req, { increment: false });
      if (!n.isAllowed && n.remaining <= 0) throw refuse(reply, n.ttlInSeconds);
    },
    async failed(req, name) {
      names.set(req, key(name));
      await failures(req);
    },
  };
}
