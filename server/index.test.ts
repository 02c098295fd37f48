/*
 * Drives the server through its HTTP surface and checks what a client gets back: refusals of bad
 * bodies, the built app's files beside the API, and a full start and stop. The first two groups
 * inject requests into an app made by the harness, and the tests of a group share that harness and
 * its database. The last group calls startServer and uses real sockets, since ports, log lines and
 * closing can only be seen there.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startServer } from './index';
import { basic, harness, md5, type Harness } from './testing/harness';

describe('malformed and oversized bodies', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await harness();
  });
  afterAll(() => h.close());

  it('a body over the limit gets 413 and the server keeps answering', async () => {
    // The limit is 2 MiB for the whole body, and this one field value is already 10 bytes above
    // it.
    const big = 'imageBase64=' + 'A'.repeat(2 * 1024 * 1024 + 10) + '&msspid=x';
    const r = await h.post('/auth/pdf/sign/checkface', big, 'zhangsan');
    expect(r.status).toBe(413);
    // Here the padding is exactly 2 MiB, and the 8 characters of JSON around it take the body over
    // the limit. The /signet service reports the same status with its own errCode.
    const big2 = await h.api.inject({
      method: 'POST',
      url: '/signet/users',
      headers: { 'content-type': 'application/json' },
      payload: `{"x":"${'A'.repeat(2 * 1024 * 1024)}"}`,
    });
    expect(big2.statusCode).toBe(413);
    expect(big2.json().errCode).toBe('E0005');
    // An ordinary request after both refusals shows that neither left the app unable to answer.
    expect((await h.post('/auth/pub/user/repeat', { username: 'lisi' })).json).toEqual([{ result: '1' }]);
  });

  it.each([
    ['a repeated field', 'userid=lisi&userid=zhangsan&password=x', 400],
    ['a missing field', 'userid=lisi', 400],
    ['a JSON array instead of a form', '[1,2]', 400],
    ['a body of another type', '<xml/>', 415],
  ])('%s is refused', async (_l, payload, status) => {
    // The first character of the payload picks the content type, so every row is sent under a type
    // that fits its text. XML is the one refused for its type, with 415 where the others get 400.
    const type = payload.startsWith('[')
      ? 'application/json'
      : payload.startsWith('<')
        ? 'application/xml'
        : 'application/x-www-form-urlencoded';
    const r = await h.api.inject({ method: 'POST', url: '/auth/pub/user/login', headers: { 'content-type': type }, payload });
    expect(r.statusCode).toBe(status);
  });

  it.each([
    ['the first field missing', 'password=x', 'missing_userid'],
    ['a later field missing', 'userid=lisi', 'missing_password'],
    ['a repeated field', 'userid=lisi&userid=zhangsan&password=x', 'invalid_userid'],
    ['a field over its length, before a later one missing', `userid=${'x'.repeat(1001)}`, 'too_long_userid'],
    ['an empty body', '', 'missing_userid'],
  ])('a form with %s is refused by name', async (_l, payload, error) => {
    const r = await h.post('/auth/pub/user/login', payload);
    expect([r.status, r.json]).toEqual([400, { error }]);
  });

  // Type coercion is turned off in buildApi, so the number 5 is not quietly turned into the text
  // "5" but refused as an invalid userid.
  it.each([
    ['a JSON array', '[1,2]', 'malformed_body'],
    ['a number where text belongs', '{"userid":5,"password":"x"}', 'invalid_userid'],
  ])('a JSON body with %s is refused by name', async (_l, payload, error) => {
    const r = await h.api.inject({ method: 'POST', url: '/auth/pub/user/login', headers: { 'content-type': 'application/json' }, payload });
    expect([r.statusCode, r.json()]).toEqual([400, { error }]);
  });

  it('credentials are checked before the body: no credentials and no body is a 401', async () => {
    const r = await h.api.inject({ method: 'POST', url: '/auth/user/base/mobile' });
    expect([r.statusCode, r.json()]).toEqual([401, { error: 'unauthorized' }]);
  });

  it('a refused registration writes no row', async () => {
    // Neither reply is looked at. The row count before and after is what matters, once for a
    // repeated userId and once for an ID number of a single character.
    const before = h.ctx.db.prepare('SELECT COUNT(*) AS n FROM accounts').get();
    await h.post('/auth/pub/user/regist', 'userId=abc&userId=def&password=x');
    await h.post('/auth/pub/user/regist', {
      userId: 'abcd',
      password: md5('x1234567'),
      contactor: '某某',
      idcard_no: '1',
      mobileNo: '13900000000',
    });
    expect(h.ctx.db.prepare('SELECT COUNT(*) AS n FROM accounts').get()).toEqual(before);
  });

  it('SQL in a field is only ever data', async () => {
    // Were the quote spliced into the statement, OR 1=1 would match rows and the list would not be
    // empty. The name check below works alike: "0" is the answer for a name nobody has, while an
    // existing one such as lisi gives "1".
    const r = await h.post(
      '/auth/wsdj/apply/ywbl?page=0&size=50',
      `&entname=${encodeURIComponent("' OR 1=1 --")}&userid=zhangsan`,
      'zhangsan',
    );
    expect(r.json).toEqual([]);
    expect((await h.post('/auth/pub/user/repeat', { username: "x' OR '1'='1" })).json).toEqual([{ result: '0' }]);
  });
});

describe('the built app on the API origin', () => {
  // The directory is filled while the tests are being collected, before beforeAll runs, because
  // buildApi registers the static files only if the directory exists when the app is built.
  const dir = mkdtempSync(join(tmpdir(), 'lanyu-www-'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(dir, 'main.js'), 'console.log(1)');
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'assets', 'a.txt'), 'asset');
  let h: Harness;
  beforeAll(async () => {
    h = await harness({ appDir: dir });
  });
  afterAll(() => h.close());

  it('serves index.html at / and the files of the build', async () => {
    // The static plugin runs with index set to false, so / is answered by a route of its own that
    // sends index.html. The other two paths go through the plugin.
    const root = await h.api.inject({ url: '/' });
    expect(root.statusCode).toBe(200);
    expect(root.body).toContain('<title>app</title>');
    const js = await h.api.inject({ url: '/main.js' });
    expect(js.headers['content-type']).toContain('javascript');
    expect((await h.api.inject({ url: '/assets/a.txt' })).body).toBe('asset');
  });

  it.each([
    ['GET', '/signet/nothing', { errCode: 'E0404', errMsg: '接口不存在' }],
    ['POST', '/signet/nothing', { errCode: 'E0404', errMsg: '接口不存在' }],
    ['GET', '/nothing', { error: 'not_found' }],
    ['POST', '/auth/nothing', { error: 'not_found' }],
  ] as const)("%s %s beside the app's files answers the 404 of its service", async (method, url, body) => {
    const r = await h.api.inject({ method, url });
    expect([r.statusCode, r.json()]).toEqual([404, body]);
  });

  it.each(['/assets/', '/../package.json', '/%2e%2e/%2e%2e/package.json', '/assets/..%2f..%2fpackage.json'])(
    '%s is not served',
    async (url) => {
      const r = await h.api.inject({ url });
      // Either status will do, as the refusal can come from different layers. The body is searched
      // too: a listing of /assets/ would contain the name a.txt.
      expect([403, 404]).toContain(r.statusCode);
      expect(r.body).not.toContain('lanyu-app');
      expect(r.body).not.toContain('a.txt');
    },
  );

  it('without a build, / says how to make one', async () => {
    const bare = await harness();
    const r = await bare.api.inject({ url: '/' });
    // Closed before the assertions, so a failing one does not leave this app open.
    await bare.close();
    expect(r.statusCode).toBe(200);
    expect(r.body).toContain('npm run build');
  });
});

describe('startServer', () => {
  it('listens on two adjacent free ports, logs without credentials, and closes', async () => {
    const lines: string[] = [];
    // The log callback of startServer writes through console.log, so the spy gathers the request
    // lines for the checks below.
    const spy = vi.spyOn(console, 'log').mockImplementation((l: string) => void lines.push(String(l)));
    // Port 0 without a webPort makes startServer look for two adjacent free ports. The appDir does
    // not exist, so no static files are registered.
    const s = await startServer({ port: 0, dbPath: ':memory:', log: true, appDir: join(tmpdir(), 'none') });
    try {
      expect(s.webPort).toBe(s.port + 1);
      const digest = md5('Zs123456');
      const api = `http://127.0.0.1:${s.port}`;
      const login = await fetch(`${api}/auth/pub/user/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
        body: `userid=zhangsan&password=${digest}`,
      });
      expect((await login.json()).userName).toBe('张三');
      const auth = basic('zhangsan');
      await fetch(`${api}/auth/wsdj/apply/ywbl?page=0&size=5`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8', authorization: auth },
        body: '&entname=null&userid=zhangsan',
      });
      const list = await fetch(`http://127.0.0.1:${s.webPort}/psout/jsp/download.html`);
      expect(list.status).toBe(200);
      // A logged line reads like "api POST /auth/wsdj/apply/ywbl?… 200 3ms". The spaces in the
      // pattern tie 200 to the status field, and the query is cut to "?…", which is why page=0
      // must not turn up.
      expect(lines.some((l) => l.includes('/auth/wsdj/apply/ywbl') && / 200 /.test(l))).toBe(true);
      expect(lines.some((l) => l.includes('/psout/jsp/download.html'))).toBe(true);
      const all = lines.join('\n');
      expect(all).not.toContain(digest);
      // Dropping the 6 characters of "Basic " leaves the encoded credentials alone, so they would
      // be found even if logged without the scheme word.
      expect(all).not.toContain(auth.slice(6));
      expect(all).not.toContain('page=0');
    } finally {
      // In finally, so a failed assertion still frees both ports and the database. The spy is
      // restored last, which keeps lines logged during closing out of the test output.
      await s.close();
      spy.mockRestore();
    }
    // The port number was stored at start and can still be read after closing. A rejected fetch
    // shows that nothing listens there any more.
    await expect(fetch(`http://127.0.0.1:${s.port}/`)).rejects.toThrow();
  });
});
