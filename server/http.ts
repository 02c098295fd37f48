import type { FastifyReply, FastifyRequest } from 'fastify';

/** An error that is answered as it stands: status and JSON body. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly body: unknown,
  ) {
    super(typeof body === 'object' && body && 'error' in body ? String((body as { error: unknown }).error) : `HTTP ${statusCode}`);
  }
}

export const badRequest = (what = 'bad_request') => new HttpError(400, { error: what });
export const forbidden = () => new HttpError(403, { error: 'forbidden' });
export const unauthorized = () => new HttpError(401, { error: 'unauthorized' });
export const conflict = (what: string) => new HttpError(409, { error: what });

/** The client sends the text "null" for a value it does not have. */
export const isNone = (v: string) => v === '' || v === 'null';

/** JSON null as the literal body text, which the client parses to null. */
export function sendNull(reply: FastifyReply) {
  return reply.type('application/json; charset=utf-8').send('null');
}

/** `page` and `size` of the paged lists; pages count from 0. */
export function paging(req: FastifyRequest): { limit: number; offset: number } {
  const q = (req.query ?? {}) as Record<string, unknown>;
  const num = (v: unknown, dflt: number, min: number, max: number) => {
    if (v === undefined) return dflt;
    if (typeof v !== 'string' || !/^\d{1,6}$/.test(v)) throw badRequest('invalid_paging');
    const n = Number(v);
    if (n < min || n > max) throw badRequest('invalid_paging');
    return n;
  };
  const page = num(q['page'], 0, 0, 100000);
  const size = num(q['size'], 15, 1, 100);
  return { limit: size, offset: page * size };
}

/** A LIKE pattern matching `text` anywhere, with the wildcards of the text itself escaped (ESCAPE '\'). */
export function likeAnywhere(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => '\\' + c)}%`;
}

/**
 * Path of a request as the log writes it: without its query (query values may carry things not meant
 * for a log), and with every long hexadecimal segment (document tokens, certificate users, jobs) cut to
 * its first 4 characters, so the log does not open the documents it names.
 */
export function pathOnly(url: string): string {
  const i = url.indexOf('?');
  const path = i < 0 ? url : url.slice(0, i);
  return path.replace(/(?<=\/)([0-9A-Fa-f]{4})[0-9A-Fa-f]{12,}(?=\/|$)/g, '$1…') + (i < 0 ? '' : '?…');
}
