// Writes .br and .gz files beside the build's text files, which the server sends to clients that take
// them (compressed once here at the strongest level, rather than per request).
import { readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const TEXT = /\.(js|mjs|css|html|svg|json|txt|webmanifest)$/;
/** Smaller files gain less than the headers cost. */
const MIN_BYTES = 1024;

/** Compresses every text file under `dir`; returns the number of bytes before and after (brotli). */
export function precompress(dir) {
  let before = 0;
  let after = 0;
  for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath ?? entry.path, entry.name);
    if (/\.(br|gz)$/.test(path)) {
      // a file of an earlier build that is no longer there
      if (!statSync(path.slice(0, -3), { throwIfNoEntry: false })) rmSync(path);
      continue;
    }
    if (!TEXT.test(path)) continue;
    const bytes = readFileSync(path);
    if (bytes.length < MIN_BYTES) continue;
    const br = brotliCompressSync(bytes, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
    });
    writeFileSync(path + '.br', br);
    writeFileSync(path + '.gz', gzipSync(bytes, { level: 9 }));
    before += bytes.length;
    after += br.length;
  }
  return { before, after };
}
