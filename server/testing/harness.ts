// Shared set-up of the server tests: a seeded in-memory server driven through inject().
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { buildApi, buildWeb, createContext, DEFAULT_SEED, type DocumentOptions } from '../index';
import type { ServerContext } from '../context';
import { relaxedLimits, type Limits } from '../limits';
import type { SeedFile } from '../seed';

export const seed = JSON.parse(readFileSync(DEFAULT_SEED, 'utf8')) as Required<SeedFile>;
export const PASSWORDS: Record<string, string> = { zhangsan: 'Zs123456', lisi: 'Ls123456', wangwu: 'Ww123456', zhaoliu: 'Zl123456' };
export const idOf = (login: string) => seed.accounts.find((a) => a.login === login)!.idCardNo;

export const md5 = (s: string) => createHash('md5').update(s, 'utf8').digest('hex');

/** The client's header: the login name encoded as a whole URI, then the digest. */
export const basic = (login: string, digest = md5(PASSWORDS[login] ?? '')) =>
  'Basic ' + Buffer.from(`${encodeURI(login)}:${digest}`, 'utf8').toString('base64');

export const facePng = (kind: 'self' | 'other') =>
  readFileSync(join(import.meta.dirname, '../../src/assets/signet', `face-${kind}.png`)).toString('base64');

/** A real PNG of the given size with all-zero pixels: tiny on the wire, huge once decoded. */
export function blankPng(width: number, height: number, colorType: 0 | 6, bitDepth: 1 | 8): string {
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([len, body, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([bitDepth, colorType, 0, 0, 0], 8);
  const row = 1 + Math.ceil((width * (colorType === 6 ? 4 : 1) * bitDepth) / 8);
  const idat = deflateSync(Buffer.alloc(row * height), { level: 9 });
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', idat),
    chunk('IEND', Buffer.alloc(0)),
  ]).toString('base64');
}

// A reply is read loosely on purpose: each of the many assertions on it names the shape it expects.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type LooseJson = any;

export interface Harness {
  ctx: ServerContext;
  api: FastifyInstance;
  web: FastifyInstance;
  /** A form POST as the app sends it; `auth` is a login name with its demo password, or a header; `from` the client's address. */
  post(
    path: string,
    body: Record<string, string> | string,
    auth?: string,
    from?: string,
  ): Promise<{ status: number; json: LooseJson; text: string }>;
  /** The document path that getPdfUrl hands `login` for an application. */
  pdfUrl(openo: string, login: string): Promise<string>;
  /** The licence path that getLcbizlicUrl hands `login`. */
  licenceUrl(pripid: string, login: string): Promise<string>;
  close(): Promise<void>;
}

/** Limits are relaxed unless a test sets its own: most tests send many requests from one address. */
export async function harness(opts: { appDir?: string; limits?: Partial<Limits>; documents?: DocumentOptions } = {}): Promise<Harness> {
  // one document thread unless a test asks for more: many test files run at once, each its own server
  const ctx = createContext({
    dbPath: ':memory:',
    limits: { ...relaxedLimits(), ...opts.limits },
    documents: { threads: 1, ...opts.documents },
  });
  const api = buildApi(ctx, { appDir: opts.appDir ?? join(import.meta.dirname, 'no-such-build') });
  const web = buildWeb(ctx);
  await Promise.all([api.ready(), web.ready()]);
  const h: Harness = {
    ctx,
    api,
    web,
    async pdfUrl(openo, login) {
      return (await h.post('/auth/pdf/sign/pdfurl', { openo }, login)).json[0].pdfUrl;
    },
    async licenceUrl(pripid, login) {
      return (await h.post('/auth/wsdj/dzzz/lcbizlicurl', { pripid }, login)).json[0].lcbizlicUrl;
    },
    async post(path, body, auth, from) {
      const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' };
      if (auth) headers.authorization = auth.startsWith('Basic') ? auth : basic(auth);
      const payload = typeof body === 'string' ? body : new URLSearchParams(body).toString();
      const res = await api.inject({ method: 'POST', url: path, headers, payload, ...(from ? { remoteAddress: from } : {}) });
      let json: unknown;
      try {
        json = JSON.parse(res.body);
      } catch {
        json = undefined;
      }
      return { status: res.statusCode, json, text: res.body };
    },
    async close() {
      await Promise.all([api.close(), web.close()]);
      // a finishing step under way ends before the threads it uses
      await ctx.signing.settled();
      await ctx.docs.close();
      ctx.db.close();
    },
  };
  return h;
}
