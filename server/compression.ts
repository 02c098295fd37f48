import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import compress from '@fastify/compress';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** Replies under this many bytes are not compressed. */
export const SMALL_REPLY = 4096;

/** Text, JSON and scripts; pictures, packages and PDF files (their streams are deflated) are compressed already. */
const COMPRESSIBLE = /^(text\/|application\/(json|javascript|xml)|image\/svg\+xml)/;

/**
 * Compresses what a server answers, at a level quick enough for answers made per request (files
 * that never change are compressed once, see `Precompressed`). Request bodies are taken only as
 * sent: inflating them would let a small body grow past the body limit.
 */
export function compressReplies(app: FastifyInstance): void {
  app.register(compress, {
    global: true,
    globalDecompression: false,
    // a reply of a few kB (a page of a list) goes out as it is: compressed or not it arrives in the first
    // round trip, and compressing it costs the server more than it saves a phone (a zlib handle per reply,
    // which every young-generation collection has to free, holds up the requests waiting meanwhile)
    threshold: SMALL_REPLY,
    // in one call up to here: a zlib stream per reply costs more than compressing a page or a list
    syncThreshold: 65536,
    encodings: ['br', 'gzip'],
    customTypes: COMPRESSIBLE,
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } },
    zlibOptions: { level: 6 },
  });
}

/** Names the build gives files whose contents never change under that name (a hash in the name). */
export const HASHED_NAME = /[-.][A-Z0-9]{8,}\.(js|mjs|css|woff2?|svg|png|jpe?g|webp)$/;
/** A year: a hashed file's name changes with its contents. */
export const IMMUTABLE = 'public, max-age=31536000, immutable';

type Encoding = 'br' | 'gzip';
const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** The best encoding of the request's Accept-Encoding that a precompressed file has. */
function accepted(req: FastifyRequest): Encoding | null {
  const header = String(req.headers['accept-encoding'] ?? '');
  const q = (name: string) => {
    const m = new RegExp(`(?:^|,)\\s*${name}\\s*(?:;\\s*q=([0-9.]+))?\\s*(?:,|$)`, 'i').exec(header);
    return m ? (m[1] === undefined ? 1 : Number(m[1])) : 0;
  };
  if (q('br') > 0) return 'br';
  if (q('gzip') > 0) return 'gzip';
  return null;
}

/**
 * A file kept in memory with its compressed forms, made once on the thread pool (the loop goes on
 * meanwhile). Brotli 9 rather than 11: a tenth larger, but a tenth of the time for pdf.js's megabyte,
 * which would hold the pool's threads for seconds. Until a form is ready the file goes out as any reply.
 */
export class Precompressed {
  private forms: Partial<Record<Encoding, Buffer>> = {};
  private making?: Promise<void>;
  constructor(readonly bytes: Buffer) {}

  /** Starts making the compressed forms; resolves when both are there. */
  ready(): Promise<void> {
    return (this.making ??= (async () => {
      const [br, gzip] = await Promise.all([
        brotli(this.bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 9, [constants.BROTLI_PARAM_SIZE_HINT]: this.bytes.length } }),
        gzipped(this.bytes, { level: 9 }),
      ]);
      this.forms = { br, gzip };
    })());
  }

  /** Sends the file in the encoding the client takes best, with `Vary` for caches. */
  send(req: FastifyRequest, reply: FastifyReply): FastifyReply {
    void this.ready();
    reply.header('Vary', 'Accept-Encoding');
    const e = accepted(req);
    const form = e && this.forms[e];
    // not ready yet: the hook compresses it as it does any other reply
    if (!form) return reply.send(this.bytes);
    return reply.header('Content-Encoding', e).send(form);
  }
}
