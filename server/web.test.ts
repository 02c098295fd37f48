/*
 * Sends requests into the bureau's web server through the harness, without a network connection,
 * and checks status, headers and body bytes as a browser would receive them. The harness is made
 * once and shared, so a database change made in one test is still there in the tests after it.
 * Addresses of stored PDFs are asked of the harness because they carry a token, and PDFs that come
 * back are parsed again to check title and subject. The viewer tests compare served pages with
 * each other and with the address they were asked for.
 */
import { PDFDocument } from '@cantoo/pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { harness, type Harness } from './testing/harness';

let h: Harness;
beforeAll(async () => {
  h = await harness();
});
afterAll(() => h.close());

const get = (url: string, host = '127.0.0.1:8101') => h.web.inject({ method: 'GET', url, headers: { host } });

describe('bureau web server', () => {
  it('the notices list links to article pages that open', async () => {
    const list = await get('/psout/jsp/mirel/pubservice/network/app_article_list.jsp');
    expect(list.statusCode).toBe(200);
    expect(list.headers['content-type']).toContain('text/html');
    expect(list.body).toContain('name="viewport"');
    // The links in the list are relative to its folder, so the folder is put in front again when
    // the first one is followed.
    const links = [...list.body.matchAll(/href="(app_article\.jsp\?id=\d+)"/g)].map((m) => m[1]);
    expect(links.length).toBeGreaterThanOrEqual(3);
    const art = await get(`/psout/jsp/mirel/pubservice/network/${links[0]}`);
    expect(art.statusCode).toBe(200);
    expect(art.body).toContain('澜屿市行政审批服务局');
    // No article has the id 999, so the lookup among the ready-made pages misses.
    expect((await get('/psout/jsp/mirel/pubservice/network/app_article.jsp?id=999')).statusCode).toBe(404);
  });

  it('the download page links to the package, served as an Android package with its length', async () => {
    const page = await get('/psout/jsp/download.html');
    expect(page.body).toContain('href="android/lumoApp.apk"');
    const apk = await get('/psout/jsp/android/lumoApp.apk');
    expect(apk.statusCode).toBe(200);
    expect(apk.headers['content-type']).toBe('application/vnd.android.package-archive');
    expect(Number(apk.headers['content-length'])).toBe(apk.rawPayload.length);
    // A zip starts with its first local header, whose signature makeApk writes low byte first:
    // 0x04034b50 becomes 50 4B 03 04. Reading as latin1 keeps one character per byte.
    expect(apk.rawPayload.subarray(0, 4).toString('latin1')).toBe('PK\x03\x04');
  });

  it('serves generated documents and licences as PDF files', async () => {
    const path = '/' + (await h.pdfUrl('LY2025SQ0110', 'lisi'));
    const doc = await get(path);
    expect(doc.statusCode).toBe(200);
    expect(doc.headers['content-type']).toBe('application/pdf');
    const pdf = await PDFDocument.load(doc.rawPayload);
    expect(pdf.getTitle()).toContain('有限公司');
    expect(pdf.getSubject()).toBe('LY2025SQ0110');
    // the second request answers the same, stored bytes
    expect((await get(path)).rawPayload.equals(doc.rawPayload)).toBe(true);

    const lic = await get('/' + (await h.licenceUrl('LYPRI5001', 'zhangsan')));
    expect(lic.statusCode).toBe(200);
    expect((await PDFDocument.load(lic.rawPayload)).getTitle()).toBe('澜屿市海风科技有限公司 营业执照');
  });

  it('a document asked again by a client that has it is confirmed, not sent again; other bytes are sent', async () => {
    const path = '/' + (await h.pdfUrl('LY2025SQ0110', 'lisi'));
    const first = await get(path);
    const tag = String(first.headers['etag']);
    // A SHA-256 digest has 256 bits; at 6 bits a character, base64url without padding needs 43
    // characters, and the quotes belong to the tag.
    expect(tag).toMatch(/^"[\w-]{43}"$/);
    expect(first.headers['cache-control']).toBe('no-cache');
    const again = (ifNoneMatch: string) =>
      h.web.inject({ method: 'GET', url: path, headers: { host: '127.0.0.1:8101', 'if-none-match': ifNoneMatch } });
    // The strong tag, its weak form, a list that contains it and the wildcard must each count as a
    // match.
    for (const header of [tag, `W/${tag}`, `"other", ${tag}`, '*']) {
      const r = await again(header);
      expect(r.statusCode, header).toBe(304);
      expect(r.rawPayload.length).toBe(0);
      expect(r.headers['etag']).toBe(tag);
    }
    // Well formed and of the right length, but not this document's tag, so the full bytes must
    // come back.
    const other = await again('"' + 'A'.repeat(43) + '"');
    expect(other.statusCode).toBe(200);
    expect(other.rawPayload.equals(first.rawPayload)).toBe(true);
    // another document has a tag of its own
    const lic = await get('/' + (await h.licenceUrl('LYPRI5001', 'zhangsan')));
    expect(lic.headers['etag']).not.toBe(tag);
  });

  // These miss at different points. The two-part addresses under docs and licences lack the token
  // segment and match no document route; the well-formed token belongs to no stored path; escaped
  // slashes stay inside one segment, so the dotted name is simply not among the pdf.js files
  // offered.
  it.each([
    ['a document not generated yet', '/archive/docs/LY2025SQ0103.pdf'],
    ['a licence without a file', '/archive/licences/LYPRI5003.pdf'],
    ['an unknown document', '/archive/docs/NOPE.pdf'],
    ['an unknown token', '/archive/docs/0123456789abcdef0123456789abcdef/LY2025SQ0110.pdf'],
    ['a path out of the folder', '/archive/docs/..%2F..%2Fpackage.json'],
    ['a dotted path', '/archive/generic/web/pdfjs/..%2F..%2F..%2F..%2Fpackage.json'],
    ['a pdf.js file not offered', '/archive/generic/web/pdfjs/pdf.mjs.map'],
  ])('404 for %s', async (_l, url) => {
    expect((await get(url)).statusCode).toBe(404);
  });

  it.each([
    ['a space', '营业执照 副本.pdf'],
    ['"&"', 'A&B.pdf'],
    ['"#" and "+"', 'No#1+2.pdf'],
  ])('serves a licence whose stored file name holds %s, at its escaped address', async (_l, name) => {
    const stored = `archive/licences/${'c'.repeat(32)}/${name}`;
    // The row keeps this path after the test; the next case overwrites it with its own.
    h.ctx.db.prepare('UPDATE licences SET lcbizlic_url = ? WHERE pripid = ?').run(stored, 'LYPRI5002');
    // Each segment is escaped separately so that the slashes still divide the path, while "#" in a
    // name does not begin a fragment.
    const r = await get('/' + stored.split('/').map(encodeURIComponent).join('/'));
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toBe('application/pdf');
    // Names outside plain letters, digits, "_" and "-" are sent in the extended form: "A&B.pdf"
    // becomes A%26B.pdf.
    expect(r.headers['content-disposition']).toBe(`inline; filename*=UTF-8''${encodeURIComponent(name)}`);
    expect((await PDFDocument.load(r.rawPayload)).getTitle()).toContain('营业执照');
    // the same name under another token is not a stored path
    expect((await get('/' + stored.replace('c'.repeat(32), 'd'.repeat(32)).split('/').map(encodeURIComponent).join('/'))).statusCode).toBe(
      404,
    );
  });

  it('the viewer shows a document of this server', async () => {
    const file = `http://127.0.0.1:8101/${await h.pdfUrl('LY2025SQ0110', 'lisi')}`;
    const r = await get(`/archive/generic/web/viewer.jsp?file=${file}`);
    expect(r.statusCode).toBe(200);
    expect(r.body).toContain(`data-file="${file}"`);
    const script = await get('/archive/generic/web/viewer.mjs');
    expect(script.headers['content-type']).toContain('javascript');
    const lib = await get('/archive/generic/web/pdfjs/pdf.min.mjs');
    expect(lib.statusCode).toBe(200);
    expect(lib.headers['content-type']).toContain('javascript');
    expect((await get('/archive/generic/web/pdfjs/pdf.worker.min.mjs')).statusCode).toBe(200);
  });

  it('the viewer made ahead is the viewer with no document, under the same policy, its files those of the viewer', async () => {
    const file = `http://127.0.0.1:8101/${await h.pdfUrl('LY2025SQ0110', 'lisi')}`;
    const [standby, viewer] = await Promise.all([
      get('/archive/generic/web/standby.html'),
      get(`/archive/generic/web/viewer.jsp?file=${file}`),
    ]);
    expect(standby.statusCode).toBe(200);
    expect(standby.headers['content-security-policy']).toBe(viewer.headers['content-security-policy']);
    expect(standby.headers['cache-control']).toBe('no-cache');
    expect(standby.body).toContain('data-file=""');
    // The pattern does not match rel="modulepreload" or the "#signatures" rules of the style
    // sheet, both of which the standby page does have.
    expect(standby.body).not.toMatch(/rel="preload"|id="signatures"/);
    // Sorted, so that only the set of script addresses counts, not their order in the page.
    const assets = (html: string) => [...html.matchAll(/(?:src|href)="([^"]+\.mjs)"/g)].map((m) => m[1]).sort();
    expect(assets(standby.body)).toEqual(assets(viewer.body));
    // Two empty lists would be equal too; this makes sure that addresses were found at all.
    expect(assets(standby.body).length).toBeGreaterThan(1);
  });

  // A script address parses as a URL, but its origin is the text "null", which equals no server's
  // origin; an empty value is refused before parsing.
  it.each([
    ['another origin', 'http://evil.example/x.pdf'],
    ['another port of this host', 'http://127.0.0.1:8100/archive/docs/LY2025SQ0110.pdf'],
    ['a script address', 'javascript:alert(1)'],
    ['no file at all', ''],
  ])('the viewer refuses %s', async (_l, file) => {
    const r = await get(`/archive/generic/web/viewer.jsp?file=${encodeURIComponent(file)}`);
    expect(r.statusCode).toBe(400);
    expect(r.body).not.toMatch(/viewer[-\w]*\.mjs/);
  });
});
