// Bodies are sized up before they are parsed: a deep or wide JSON text costs the main thread only a scan.
import { parse as parseForm } from 'node:querystring';
import formbody from '@fastify/formbody';
import type { FastifyInstance } from 'fastify';

/** Deepest nesting of objects and arrays a JSON body may have. */
export const MAX_JSON_DEPTH = 32;
/** Most fields (object members and array elements together) of a body, JSON or form. */
export const MAX_FIELDS = 1000;

const refused = () => Object.assign(new Error('body shape over the limits'), { statusCode: 400 });
const tooLarge = () => Object.assign(new Error('body too large'), { statusCode: 413 });

/**
 * A scanner of a JSON text that is fed its bytes as they arrive and throws as soon as the nesting or
 * the fields are over the limits. Strings are skipped; the structural characters are ASCII and never
 * part of a multi-byte UTF-8 character, so the bytes need no decoding.
 */
export function jsonShape(): (bytes: Uint8Array) => void {
  let depth = 0;
  let fields = 0;
  let inString = false;
  let escaped = false;
  return (bytes) => {
    for (let i = 0; i < bytes.length; i++) {
      const c = bytes[i];
      if (inString) {
        if (escaped) escaped = false;
        else if (c === 0x5c) escaped = true;
        else if (c === 0x22) inString = false;
      } else if (c === 0x22) inString = true;
      else if (c === 0x7b || c === 0x5b) {
        if (++depth > MAX_JSON_DEPTH) throw refused();
        fields++;
      } else if (c === 0x7d || c === 0x5d) depth--;
      else if (c === 0x2c && ++fields > MAX_FIELDS) throw refused();
    }
  };
}

/** The whole text at once. */
export const checkJsonShape = (text: string) => jsonShape()(Buffer.from(text, 'utf8'));

/** JSON and form bodies of `app`, each checked for its shape before it is parsed. */
export function bodyParsers(app: FastifyInstance, bodyLimit: number) {
  const json = app.getDefaultJsonParser('error', 'error');
  // read as it arrives: a body over the limits is refused at its first faulty byte, not after 2 MB
  app.addContentTypeParser('application/json', (req, payload, done) => {
    if (Number(req.headers['content-length']) > bodyLimit) return done(tooLarge(), undefined);
    const scan = jsonShape();
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    const stop = (e: Error) => {
      over = true;
      payload.removeAllListeners('data');
      payload.resume();
      done(e, undefined);
    };
    payload.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > bodyLimit) return stop(tooLarge());
      try {
        scan(chunk);
      } catch (e) {
        return stop(e as Error);
      }
      chunks.push(chunk);
    });
    payload.on('end', () => {
      // the default parser answers through `done`; its type also allows the promise form
      if (!over) void json(req, Buffer.concat(chunks).toString('utf8'), done);
    });
    payload.on('error', (e) => {
      if (!over) stop(e);
    });
  });
  app.register(formbody, {
    bodyLimit,
    parser: (text: string) => {
      let n = 1;
      for (let i = text.indexOf('&'); i >= 0 && n <= MAX_FIELDS; i = text.indexOf('&', i + 1)) n++;
      if (n > MAX_FIELDS) throw refused();
      return parseForm(text, '&', '=', { maxKeys: 0 });
    },
  });
}
