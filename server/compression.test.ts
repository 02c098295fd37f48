/*
 * Serves a made-up build folder and the PDF viewer through the test harness and checks how replies
 * are compressed and cached. The folder is written while the module loads, because the harness
 * started in beforeAll is pointed at it. Most checks fetch a URL uncompressed first and hold the
 * compressed replies against those bytes. The viewer's own URLs are read from its rendered page.
 * All tests share one harness and its database, so rows added by one stay for those after it.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { harness, basic, idOf, type Harness } from './testing/harness';
import { warmViewerFiles } from './web';

// a build as scripts/build.mjs leaves it: hashed chunks with their compressed forms beside them
const dir = mkdtempSync(join(tmpdir(), 'lanyu-build-'));
/**
 * The repeated text takes 12,000 bytes in UTF-8 (two characters of three bytes, 2000 times), so
 * compression clearly shrinks it, and a fault in handling multi-byte text would show in the byte
 * comparison.
 */
const chunk = 'export const x = "' + '澜屿'.repeat(2000) + '";\n';
/**
 * Names with a hash part are expected to be cached as immutable, since new content gets a new
 * name; index.html and welcome.svg keep their names and must be revalidated.
 */
const files: Record<string, string> = {
  'index.html': '<!doctype html><title>澜屿</title>' + '<!-- -->'.repeat(300),
  'main-4FJ2K7QX.js': chunk,
  'chunk-ZX81AB3C.js': chunk.replace('x', 'y'),
  'styles-Q2W3E4R5.css': 'body{margin:0}'.repeat(200),
  'assets/welcome.svg': '<svg xmlns="http://www.w3.org/2000/svg">' + '<g/>'.repeat(400) + '</svg>',
};
for (const [name, text] of Object.entries(files)) {
  // Joining '..' gives the file's parent: the assets folder for the SVG, the build folder itself
  // for the others. With recursive set, a folder that already exists is no error.
  mkdirSync(join(dir, name, '..'), { recursive: true });
  writeFileSync(join(dir, name), text);
  writeFileSync(join(dir, name + '.br'), brotliCompressSync(Buffer.from(text)));
  writeFileSync(join(dir, name + '.gz'), gzipSync(Buffer.from(text)));
}

let h: Harness;
beforeAll(async () => {
  h = await harness({ appDir: dir });
  await warmViewerFiles();
});
afterAll(() => h.close());

/**
 * A reply without a content encoding is handed back as it is.
 */
const decoded = (encoding: string | undefined, body: Buffer) =>
  encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body;

type Server = 'api' | 'web';
const fetchFrom = (server: Server, url: string, acceptEncoding: string, extra: Record<string, string> = {}) =>
  h[server].inject({ method: 'GET', url, headers: { host: '127.0.0.1:8101', 'accept-encoding': acceptEncoding, ...extra } });

describe('compressed and cached replies', () => {
  // URLs are functions because the harness, and with it the viewer's page, exists only once
  // beforeAll has run.
  it.each<[string, Server, () => Promise<string> | string, RegExp]>([
    ['a hashed chunk of the app', 'api', () => '/main-4FJ2K7QX.js', /immutable/],
    ['a hashed style sheet of the app', 'api', () => '/styles-Q2W3E4R5.css', /immutable/],
    ['an unhashed file of the app', 'api', () => '/assets/welcome.svg', /no-cache/],
    ['the app page', 'api', () => '/', /no-cache/],
    ['pdf.js under its release', 'web', async () => (await viewerAssets()).pdfjs + '/pdf.min.mjs', /immutable/],
    ['the pdf.js worker under its release', 'web', async () => (await viewerAssets()).pdfjs + '/pdf.worker.min.mjs', /immutable/],
    ['the viewer script under its hash', 'web', async () => (await viewerAssets()).script, /immutable/],
    [
      'the viewer page',
      'web',
      async () =>
        `/archive/generic/web/viewer.jsp?file=${encodeURIComponent(`http://127.0.0.1:8101/${await h.pdfUrl('LY2025SQ0110', 'lisi')}`)}`,
      /no-store/,
    ],
  ])('%s: compressed as asked, the same bytes once decoded, cached as fits', async (_l, server, url, cache) => {
    // Worked out once and used for all three requests, so that the bodies can be compared.
    const u = await url();
    // The identity reply is the reference for size and content.
    const plain = await fetchFrom(server, u, 'identity');
    expect(plain.statusCode).toBe(200);
    expect(plain.headers['content-encoding']).toBeUndefined();
    for (const encoding of ['br', 'gzip']) {
      const r = await fetchFrom(server, u, `${encoding}, deflate`);
      expect(r.headers['content-encoding']).toBe(encoding);
      expect(r.rawPayload.length).toBeLessThan(plain.rawPayload.length);
      // Compared as raw bytes, since decoding to text first could hide a difference.
      expect(decoded(encoding, r.rawPayload).equals(plain.rawPayload)).toBe(true);
      // Without Vary, a shared cache could hand a brotli body to a client that only takes gzip.
      expect(String(r.headers['vary'])).toMatch(/accept-encoding/i);
      // A missing header becomes an empty string, which matches none of the patterns and so fails
      // the test.
      expect(String(r.headers['cache-control'] ?? '')).toMatch(cache);
    }
  });

  it('a document goes out as it is: its streams are compressed already', async () => {
    const r = await fetchFrom('web', '/' + (await h.pdfUrl('LY2025SQ0110', 'lisi')), 'br, gzip');
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-encoding']).toBeUndefined();
    // The PDF signature in the first five bytes shows that the body was not encoded without a
    // header saying so.
    expect(r.rawPayload.subarray(0, 5).toString('latin1')).toBe('%PDF-');
  });

  it('a list of the API goes out compressed when it is large enough', async () => {
    const db = h.ctx.db;
    db.prepare(`INSERT INTO applications (openo, entname) VALUES ('LYBIG', '澜屿市长列表科技有限公司')`).run();
    const task = db.prepare(
      `INSERT INTO sign_tasks (recid, openo, signcerno, signname, entname, sext_timestamp, signstatus) VALUES (?, 'LYBIG', ?, '李四', '澜屿市长列表科技有限公司', '2025-01-01 00:00:00', '1')`,
    );
    // Eighty similar rows make the JSON list long enough to be compressed.
    for (let i = 0; i < 80; i++) task.run(`BIG${i}`, idOf('lisi'));
    const r = await h.api.inject({
      method: 'POST',
      url: '/auth/wsdj/flow/dzqz?page=0&size=100',
      headers: { authorization: basic('lisi'), 'content-type': 'application/x-www-form-urlencoded', 'accept-encoding': 'gzip' },
      payload: 'signcerno=null&entname=null&signstatus=',
    });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-encoding']).toBe('gzip');
    // A full page of 100 needs at least 20 rows besides the 80 added here, so the count also
    // relies on the harness's own data.
    expect(JSON.parse(gunzipSync(r.rawPayload).toString('utf8')).length).toBe(100);
  });

  it('a compressed request body is not inflated past the body limits', async () => {
    const r = await h.api.inject({
      method: 'POST',
      url: '/auth/wsdj/flow/dzqz?page=0&size=5',
      headers: { authorization: basic('lisi'), 'content-type': 'application/x-www-form-urlencoded', 'content-encoding': 'gzip' },
      payload: gzipSync('signcerno=null&entname=null&signstatus=2'),
    });
    // inflated, it would be a valid request for the signed tasks alone
    const inflated = r.statusCode === 200 && (r.json() as { signstatus: string }[]).every((t) => t.signstatus === '2');
    // A refusal passes, and so does a 200 list holding a task of another status, which shows the
    // filter was not read. An empty 200 list would fail, because every is true of an empty array.
    expect(inflated).toBe(false);
  });

  it('the viewer page names its cached files and asks for them before its script runs', async () => {
    const { page, script, pdfjs } = await viewerAssets();
    // The preload must name exactly the URL the script tag uses, or the browser would fetch a file
    // it does not need.
    expect(page).toContain(`<link rel="modulepreload" href="${script}">`);
    expect(page).toContain(`<link rel="modulepreload" href="${pdfjs}/pdf.min.mjs">`);
    expect(page).toContain(`<script type="module" src="${script}">`);
  });
});

/**
 * Renders the viewer page for one document and picks the script URL and the pdf.js base path out
 * of its markup, so the tests need not know the hash or release in them.
 */
async function viewerAssets() {
  const file = `http://127.0.0.1:8101/${await h.pdfUrl('LY2025SQ0110', 'lisi')}`;
  const page = (
    await h.web.inject({
      method: 'GET',
      url: `/archive/generic/web/viewer.jsp?file=${encodeURIComponent(file)}`,
      headers: { host: '127.0.0.1:8101' },
    })
  ).body;
  // If the markup no longer matches, exec gives null and the index throws, which fails the calling
  // test at this point.
  const script = /<script type="module" src="([^"]+)"/.exec(page)![1];
  const pdfjs = /data-pdfjs="([^"]+)"/.exec(page)![1];
  return { page, script, pdfjs };
}
