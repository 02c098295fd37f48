// Bodies are sized up before they are parsed: a deep or wide JSON text costs the main thread only a scan.
import { parse as parseForm } from 'node:querystring';
import formbody from '@fastify/formbody';
import type { FastifyInstance } from 'fastify';

/** Deepest nesting of objects and arrays a JSON body may have. */
export const MAX_JSON_DEPTH = 32;
/** Most fields (object members and array elements together) of a body, JSON or form. */
export const MAX_FIELDS = 1000;

const refused = () => Object.assign(new Error('body shape over the limits'), { statusCode: 400 });

/** One pass over the text, strings skipped: throws when the nesting or the fields are over the limits. */
export function checkJsonShape(text: string): void {
  let depth = 0;
  let fields = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      // a string: to its closing quote, escapes skipped
      for (i++; i < text.length; i++) {
        const d = text.charCodeAt(i);
        if (d === 0x5c) i++;
        else if (d === 0x22) break;
      }
    } else if (c === 0x7b || c === 0x5b) {
      if (++depth > MAX_JSON_DEPTH) throw refused();
      fields++;
    } else if (c === 0x7d || c === 0x5d) depth--;
    else if (c === 0x2c && ++fields > MAX_FIELDS) throw refused();
  }
}

/** JSON and form bodies of `app`, each checked for its shape before it is parsed. */
export function bodyParsers(app: FastifyInstance, bodyLimit: number) {
  const json = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit }, (req, body, done) => {
    checkJsonShape(body as string);
    json(req, body as string, done);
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
