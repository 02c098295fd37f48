// What the registration API's route plugins share: form schemas, their error shape and the caller's account.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest, preValidationAsyncHookHandler } from 'fastify';
import { accounts, type Account } from '../auth';
import type { Db } from '../db';
import { HttpError } from '../http';
import { TooMany } from '../limits';

declare module 'fastify' {
  interface FastifyRequest {
    /** The caller's account on the routes that need credentials. */
    account: Account;
  }
}

/** Longest text a field takes unless its schema says otherwise. */
export const MAX_FIELD = 1000;

interface TextField {
  type: 'string';
  maxLength: number;
  default?: '';
}
export interface FormSchema<K extends string> {
  type: 'object';
  allOf: { required?: string[]; properties: Record<string, TextField> }[];
  /** only for the type of the body; never present */
  readonly fieldNames?: K;
}

/**
 * A form body of text fields with their longest lengths; an optional field left out reads as the
 * empty text. A repeated key (an array) or a non-text JSON value is refused rather than guessed at,
 * so a crafted body cannot make the same request mean two things. The fields are checked one after
 * the other in the order given, so the first faulty field is the one named in the refusal.
 */
export function form<K extends string>(spec: Record<K, number | Optional>): FormSchema<K> {
  return {
    type: 'object',
    allOf: (Object.entries(spec) as [K, number | Optional][]).map(([k, v]) =>
      typeof v === 'number'
        ? { required: [k], properties: { [k]: { type: 'string', maxLength: v } } }
        : { properties: { [k]: { type: 'string', maxLength: v.max, default: '' } } },
    ),
  };
}

interface Optional {
  max: number;
  optional: true;
}
/** A field that may be left out (it then reads as the empty text). */
export const optional = (max: number): Optional => ({ max, optional: true });

/** The body type that a form schema admits. */
export type FormOf<S> = S extends FormSchema<infer K> ? Record<K, string> : never;

/** Reply schemas: text, and objects or lists of objects of text fields. */
export const text = { type: 'string' } as const;
export const fields = (...names: string[]) => ({
  type: 'object',
  properties: Object.fromEntries(names.map((n) => [n, text])),
});
export const listOf = (...names: string[]) => ({ type: 'array', items: fields(...names) });
export const OK_REPLY = fields('result');
export const OK = { result: '1' };

/** Every throttle of the registration API answers this, with Retry-After. */
export const TOO_MANY = { error: 'too_many_requests' };

/** The old field-by-field names of a refused body: missing_x, invalid_x, too_long_x, malformed_body. */
function refusalOf(err: FastifyError): string {
  const v = err.validation?.[0];
  if (!v || err.validationContext !== 'body') return 'bad_request';
  if (v.keyword === 'required') return `missing_${String((v.params as { missingProperty?: string }).missingProperty)}`;
  const name = v.instancePath.replace(/^\//, '');
  if (!name) return 'malformed_body';
  return v.keyword === 'maxLength' ? `too_long_${name}` : `invalid_${name}`;
}

/** The registration API's error shape, `{ error }`. */
export function apiErrors(err: FastifyError | HttpError, req: FastifyRequest, reply: FastifyReply) {
  if (err instanceof HttpError) return reply.code(err.statusCode).send(err.body);
  if (err instanceof TooMany)
    return reply
      .code(429)
      .header('Retry-After', String(Math.max(1, err.retryAfterS)))
      .send(TOO_MANY);
  const status = typeof err.statusCode === 'number' ? err.statusCode : 500;
  if (err.validation) return reply.code(400).send({ error: refusalOf(err) });
  if (status >= 400 && status < 500) return reply.code(status).send({ error: status === 413 ? 'body_too_large' : 'bad_request' });
  console.error(`api error on ${req.method} ${req.url.split('?')[0]}:`, err.message);
  return reply.code(500).send({ error: 'internal' });
}

/**
 * Sets up one route plugin of the registration API: its error shape, an absent body read as an empty
 * form, and `authed`, the route option that checks credentials before the body is validated (so a
 * request without credentials is a 401 whatever its body).
 */
export function apiPlugin(app: FastifyInstance, db: Db) {
  app.setErrorHandler(apiErrors);
  app.decorateRequest('account', null as unknown as Account);
  app.addHook('preValidation', async (req) => {
    if (req.body === undefined || req.body === null) req.body = {};
  });
  const acc = accounts(db);
  const authenticate: preValidationAsyncHookHandler = async (req) => {
    req.account = acc.require(req);
  };
  return { accounts: acc, authed: { preValidation: authenticate } };
}
