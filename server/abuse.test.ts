// Guessing, look-ups, floods and takeovers, each with the refusal it must meet, under the limits a
// person runs the server with; and the two roads to a signature in another person's name, step by step.
import { webcrypto } from 'node:crypto';
import { mkdtempSync, statSync } from 'node:fs';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MAX_FIELDS, MAX_JSON_DEPTH } from './bodies';
import { checkChar } from './idcard';
import { decodesStarted } from './pictures/images';
import { buildApi, buildWeb, createContext, startServer, type RunningServer } from './index';
import { DEFAULT_LIMITS, relaxedLimits, throttlesOf, type Limits } from './limits';
import { basic, blankPng, facePng, harness, idOf, md5, type Harness } from './testing/harness';
import { nowText } from './db';

const ZS = 'a3f1c2d4e5b60718293a4b5c6d7e8f90';
const SUN_QI = { name: '孙七', idCardNo: '370281197912306657' }; // a co-signer in the seed without an account
const TOO_MANY = { error: 'too_many_requests' };
const SIGNET_TOO_MANY = { errCode: 'E0006', errMsg: '请求过于频繁，请稍后再试' };

let h: Harness | undefined;
let server: RunningServer | undefined;
afterEach(async () => {
  vi.restoreAllMocks();
  await h?.close();
  await server?.close();
  h = server = undefined;
});
const open = async (limits: Partial<Limits> = DEFAULT_LIMITS) => (h = await harness({ limits }));

const publicKey = async () => {
  const kp = await webcrypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, true, ['sign', 'verify']);
  return webcrypto.subtle.exportKey('jwk', kp.publicKey);
};
const signet = async (t: Harness, method: 'POST' | 'PUT', url: string, payload: object, from?: string) => {
  const r = await t.api.inject({ method, url, payload, ...(from ? { remoteAddress: from } : {}) });
  return { status: r.statusCode, json: r.json() };
};
const identity = async (t: Harness, over: object = {}) => ({
  appId: t.ctx.appId,
  name: '张三',
  idCardNumber: idOf('zhangsan'),
  phone: '',
  publicKey: await publicKey(),
  faceImage: facePng('self'),
  ...over,
});
/** The n-th loopback address of a block: many clients on one machine. */
const loopback = (block: number, n: number) => `127.${block}.${Math.floor(n / 250)}.${(n % 250) + 1}`;

/** Sends the requests `batch` at a time (all of a batch together). */
async function inBatches<T>(count: number, batch: number, send: (i: number) => Promise<T>): Promise<T[]> {
  const out: T[] = [];
  for (let i = 0; i < count; i += batch)
    out.push(...(await Promise.all(Array.from({ length: Math.min(batch, count - i) }, (_, j) => send(i + j)))));
  return out;
}

describe('every route that checks credentials is under the one guard', () => {
  /** The routes of a server as fastify registers them. */
  const routesOf = async (build: () => FastifyInstance) => {
    const routes: { method: string; url: string }[] = [];
    const app = build();
    app.addHook('onRoute', (r) => {
      for (const m of [r.method].flat()) if (m !== 'HEAD') routes.push({ method: m, url: r.url });
    });
    await app.ready();
    return { app, routes };
  };

  it.each([
    ['the API origin', (ctx: ReturnType<typeof createContext>) => buildApi(ctx, { appDir: join(tmpdir(), 'no-such-build') })],
    ['the bureau web server', (ctx: ReturnType<typeof createContext>) => buildWeb(ctx)],
  ])('walking the route table of %s: wrong credentials are counted on every route that answers them 401', async (label, build) => {
    const limits = { ...relaxedLimits(), loginName: { max: 2, windowMs: 60_000 } };
    const ctx = createContext({ dbPath: ':memory:', limits });
    const { app, routes } = await routesOf(() => build(ctx));
    try {
      const credentialed: string[] = [];
      const unguarded: string[] = [];
      let n = 0;
      for (const { method, url } of routes) {
        const path = url.replace(/:[A-Za-z]+/g, 'x').replace(/\*$/, 'x');
        // a fresh name and address per route: what stops the third guess is this route's own counting
        const name = `walker${n++}`;
        const send = () =>
          app.inject({
            method: method as 'GET',
            url: path,
            remoteAddress: loopback(9, n),
            headers: { authorization: basic(name, md5('guess')), 'content-type': 'application/x-www-form-urlencoded' },
            ...(method === 'GET' ? {} : { payload: '' }),
          });
        const first = await send();
        if (first.statusCode !== 401) continue;
        credentialed.push(`${method} ${url}`);
        await send();
        if ((await send()).statusCode !== 429) unguarded.push(`${method} ${url}`);
      }
      expect(unguarded, `${label}: routes that take wrong credentials without counting them`).toEqual([]);
      if (label === 'the API origin') {
        // the walk did reach the credentialed routes
        expect(credentialed).toEqual(
          expect.arrayContaining(['POST /auth/user/base/bind', 'POST /auth/pdf/sign/checkface', 'POST /auth/wsdj/flow/dzqz']),
        );
        expect(credentialed.length).toBeGreaterThan(15);
      }
    } finally {
      await app.close();
      ctx.db.close();
    }
  });
});

describe('attacks and their refusals', () => {
  it('10,000 wrong Authorization guesses at one name from 100 loopback addresses: at most the budget is evaluated, and the owner logs in at once from his own address', async () => {
    const t = await open({ ...DEFAULT_LIMITS, loginAddress: { max: 1000, windowMs: 600_000 } });
    expect((await t.post('/auth/pub/user/login', { userid: 'zhangsan', password: md5('Zs123456') })).json.userName).toBe('张三');
    const routes = ['/auth/user/base/log', '/auth/wsdj/flow/dzqz', '/auth/user/base/mobile', '/auth/pdf/sign/pdfurl'];
    const answers = await inBatches(10_000, 200, (i) =>
      t.post(routes[i % routes.length], {}, basic('zhangsan', md5('guess' + i)), loopback(1, i % 100)).then((r) => r.status),
    );
    const evaluated = answers.filter((s) => s !== 429).length;
    expect(evaluated).toBeLessThanOrEqual(DEFAULT_LIMITS.loginName.max);
    expect(answers.filter((s) => s === 429).length).toBe(10_000 - evaluated);
    // the owner from the address where he logged in before
    const owner = await t.post('/auth/pub/user/login', { userid: 'zhangsan', password: md5('Zs123456') });
    expect(owner.json.userName).toBe('张三');
    expect((await t.post('/auth/wsdj/flow/dzqz', {}, 'zhangsan')).status).toBe(200);
    // and a stranger's right password is held up with the guessers
    expect((await t.post('/auth/pub/user/login', { userid: 'zhangsan', password: md5('Zs123456') }, undefined, '127.0.0.77')).json).toEqual(
      TOO_MANY,
    );
  });

  it('a day of guessing one name from ever new addresses evaluates under 100 guesses', async () => {
    const t = await open();
    let now = Date.now();
    vi.spyOn(Date, 'now').mockImplementation(() => now);
    const end = now + 24 * 3600_000;
    let evaluated = 0;
    for (let i = 0; now < end; i++) {
      const r = await t.api.inject({
        method: 'POST',
        url: '/auth/user/base/log',
        remoteAddress: loopback(2, i % 60_000),
        headers: { authorization: basic('lisi', md5('guess' + i)) },
      });
      if (r.statusCode === 401) evaluated++;
      else if (r.statusCode === 429) now += Number(r.headers['retry-after']) * 1000;
      else throw new Error(`unexpected ${r.statusCode}`);
    }
    expect(evaluated).toBeGreaterThan(DEFAULT_LIMITS.loginName.max);
    expect(evaluated).toBeLessThan(100);
  });

  it.each([
    [
      'password reset',
      'lisi',
      async (t: Harness, from: string, right: boolean) =>
        (
          await t.post(
            '/auth/pub/user/upwd',
            { userId: 'lisi', newpwd: md5('New12345'), idcardNo: idOf(right ? 'lisi' : 'wangwu') },
            undefined,
            from,
          )
        ).json === 1,
    ],
    [
      'certificate recovery',
      'zhangsan',
      async (t: Harness, from: string, right: boolean) =>
        (await signet(t, 'POST', '/signet/users/findback', await identity(t, { faceImage: facePng(right ? 'self' : 'other') }), from))
          .status === 200,
    ],
  ] as const)('failed tries of a %s by others do not shut the owner out on his own phone', async (_l, login, attempt) => {
    const t = await open({ ...DEFAULT_LIMITS, reset: { max: 1000, windowMs: 3_600_000 }, signet: { max: 1000, windowMs: 3_600_000 } });
    expect(
      (await t.post('/auth/pub/user/login', { userid: login, password: md5(login === 'lisi' ? 'Ls123456' : 'Zs123456') })).status,
    ).toBe(200);
    for (let i = 0; i < 10; i++) expect(await attempt(t, loopback(8, i), false)).toBe(false);
    // a stranger with the right answer waits with the guessers; the owner's phone does not
    expect(await attempt(t, '127.0.8.200', true)).toBe(false);
    expect(await attempt(t, '127.0.0.1', true)).toBe(true);
  });

  it('wrong guesses spread over many names from one address meet the address budget', async () => {
    const t = await open();
    const statuses = await inBatches(60, 20, (i) => t.post('/auth/user/base/log', {}, basic(`name${i}`, md5('x'))).then((r) => r.status));
    expect(statuses.filter((s) => s === 401).length).toBe(DEFAULT_LIMITS.loginAddress.max);
    expect(statuses.slice(DEFAULT_LIMITS.loginAddress.max).every((s) => s === 429)).toBe(true);
  });

  it('a locked name stays locked after 100,050 other names fail, and a locked address after 100,050 other addresses', async () => {
    const t = await open();
    const guard = throttlesOf(t.ctx.db);
    for (let i = 0; i < DEFAULT_LIMITS.loginName.max; i++)
      await t.post('/auth/pub/user/login', { userid: 'lisi', password: md5('g' + i) }, undefined, '127.0.3.1');
    for (let i = 0; i < 100_050; i++) guard.fail('loginName', `junk${i}`);
    expect((await t.post('/auth/pub/user/login', { userid: 'lisi', password: md5('Ls123456') }, undefined, '127.0.3.2')).json).toEqual(
      TOO_MANY,
    );

    const logins = await inBatches(DEFAULT_LIMITS.login.max + 1, 20, () =>
      t.post('/auth/pub/user/login', { userid: 'wangwu', password: md5('Ww123456') }, undefined, '127.0.3.3'),
    );
    expect(logins.at(-1)!.json).toEqual(TOO_MANY);
    for (let i = 0; i < 100_050; i++) guard.request({ ip: `10.${i >> 16}.${(i >> 8) & 255}.${i & 255}` } as never, 'login');
    expect((await t.post('/auth/pub/user/login', { userid: 'wangwu', password: md5('Ww123456') }, undefined, '127.0.3.3')).json).toEqual(
      TOO_MANY,
    );
  });

  it('failure counts survive a restart', async () => {
    const file = join(mkdtempSync(join(tmpdir(), 'lanyu-counts-')), 'db', 'lanyu.db');
    const first = createContext({ dbPath: file, limits: DEFAULT_LIMITS });
    const app1 = buildApi(first);
    for (let i = 0; i < DEFAULT_LIMITS.resetName.max; i++)
      await app1.inject({
        method: 'POST',
        url: '/auth/pub/user/upwd',
        payload: { userId: 'lisi', newpwd: md5('x'), idcardNo: idOf('wangwu') },
      });
    await app1.close();
    first.db.close();
    const again = createContext({ dbPath: file, limits: DEFAULT_LIMITS });
    const app2 = buildApi(again);
    try {
      const r = await app2.inject({
        method: 'POST',
        url: '/auth/pub/user/upwd',
        payload: { userId: 'lisi', newpwd: md5('x'), idcardNo: idOf('lisi') },
      });
      expect([r.statusCode, r.json()]).toEqual([429, TOO_MANY]);
    } finally {
      await app2.close();
      again.db.close();
    }
  });

  it('200 recoveries at once for one number: at most the budget is evaluated, counted before the picture is decoded', async () => {
    const t = await open({ ...DEFAULT_LIMITS, signet: { max: 1000, windowMs: 3_600_000 } });
    const body = await identity(t, { faceImage: facePng('other') });
    const decodes = decodesStarted();
    const answers = await Promise.all(
      Array.from({ length: 200 }, (_, i) => signet(t, 'POST', '/signet/users/findback', body, loopback(4, i))),
    );
    const evaluated = answers.filter((a) => a.status !== 429);
    expect(evaluated.length).toBeLessThanOrEqual(DEFAULT_LIMITS.signetName.max);
    expect(evaluated.every((a) => a.json.errCode === 'E0031')).toBe(true);
    expect(decodesStarted() - decodes).toBeLessThanOrEqual(DEFAULT_LIMITS.signetName.max);
    expect(answers.find((a) => a.status === 429)?.json).toEqual(SIGNET_TOO_MANY);
  });

  it.each([
    ["enrolment with another face than the register's", 'POST', '/signet/users', { faceImage: 'other' }, 'E0031'],
    ['enrolment of a valid number outside the register', 'POST', '/signet/users', { idCardNumber: '11010519491231002X' }, 'E0031'],
    ['recovery with another face', 'POST', '/signet/users/findback', { faceImage: 'other' }, 'E0031'],
    [
      'recovery of a number outside the register (answered as another face is)',
      'POST',
      '/signet/users/findback',
      { idCardNumber: '11010519491231002X' },
      'E0031',
    ],
    ['PIN reset with another face', 'PUT', `/signet/users/${ZS}/key`, { faceImage: 'other' }, 'E0031'],
    ['a certificate name with U+202E', 'POST', '/signet/users', { name: '\u202e三张' }, 'E0101'],
    ["a certificate name that is not the register's", 'POST', '/signet/users', { name: '张叁' }, 'E0102'],
  ] as const)('%s is refused', async (_l, method, url, over, errCode) => {
    const t = await open();
    const face = 'faceImage' in over ? { faceImage: facePng(over.faceImage) } : {};
    const r = await signet(t, method, url, await identity(t, { ...over, ...face }));
    expect(r.json.errCode).toBe(errCode);
    expect(t.ctx.db.prepare('SELECT count(*) AS n FROM certificates').get()).toEqual({ n: 0 });
  });

  it.each([
    [
      'regist',
      (t: Harness, name: string) =>
        t
          .post('/auth/pub/user/regist', {
            userId: 'bidi1',
            password: md5('x'),
            contactor: name,
            idcard_no: '110101199506170014',
            mobileNo: '13900000001',
          })
          .then((r) => r.json),
    ],
    [
      'modifyPerson',
      (t: Harness, name: string) =>
        t
          .post('/auth/user/base/modifyPerson', { mobile: '13900000001', contactor: name, idcardNo: idOf('lisi') }, 'lisi')
          .then((r) => r.json),
    ],
  ] as const)('%s refuses a legal name with a right-to-left override, a NUL or a zero-width space', async (_l, send) => {
    const t = await open(relaxedLimits());
    for (const name of ['\u202e四李', '李\u0000四', '李\u200b四']) expect([0, false]).toContain(await send(t, name));
    expect([1, true]).toContain(await send(t, '李四'));
  });

  it('bind of a verified account to a certificate user enrolled with another face is refused', async () => {
    const t = await open();
    t.ctx.db
      .prepare(
        `INSERT INTO signing_users (msspid, name, idcard_no, face_hash, created_at) VALUES ('mine', '张三', ?, 'ffffffffffffffff', ?)`,
      )
      .run(idOf('zhangsan'), nowText());
    for (const path of ['/auth/user/base/bind', '/auth/user/base/selfregist'])
      expect((await t.post(path, { msspid: 'mine', personname: '张三', idno: idOf('zhangsan'), telphone: '' }, 'zhangsan')).json).toEqual({
        error: 'face_check_required',
      });
    expect(t.ctx.db.prepare(`SELECT msspid FROM accounts WHERE login = 'zhangsan'`).get()).toEqual({ msspid: ZS });
  });

  it.each([
    [
      "modifyPerson of one's own unverified account",
      'lookupAccount',
      (t: Harness, i: number) =>
        t.post(
          '/auth/user/base/modifyPerson',
          { mobile: '13900000001', contactor: '李四', idcardNo: idOf(i % 2 ? 'wangwu' : 'lisi') },
          'lisi',
        ),
    ],
    [
      'regist',
      'lookup',
      (t: Harness, i: number) =>
        t.post('/auth/pub/user/regist', {
          userId: `probe${i}`,
          password: md5('x'),
          contactor: '某',
          idcard_no: idOf('wangwu'),
          mobileNo: '13900000001',
        }),
    ],
    ['checkface', 'face', (t: Harness) => t.post('/auth/pdf/sign/checkface', { imageBase64: facePng('other'), msspid: ZS }, 'zhangsan')],
  ] as const)('%s shares a look-up budget', async (_l, limit, send) => {
    const t = await open();
    const max = DEFAULT_LIMITS[limit].max;
    for (let i = 0; i < max; i++) expect((await send(t, i)).status).not.toBe(429);
    expect((await send(t, max)).json).toEqual(TOO_MANY);
  });

  it.each([
    ['getInfoById', (t: Harness, no: string) => t.post('/auth/pub/user/getInfoById', { userId: 'lisi', idcardNo: no })],
    [
      'lcbizlicUrl',
      (t: Harness, no: string) =>
        t.post('/auth/wsdj/dzzz/lcbizlicurl', { pripid: no === idOf('wangwu') ? 'LYPRI5001' : 'LYPRI9999' }, 'lisi'),
    ],
  ] as const)('%s answers "no such" and "not yours" alike', async (_l, ask) => {
    const t = await open(relaxedLimits());
    const [someoneElses, nobodys] = [await ask(t, idOf('wangwu')), await ask(t, '110101199506170014')];
    expect([nobodys.status, nobodys.text]).toEqual([someoneElses.status, someoneElses.text]);
  });

  it("one address holding many slow connections leaves another address's requests answered", async () => {
    server = await startServer({ port: 0, dbPath: ':memory:', appDir: join(tmpdir(), 'no-such-build'), log: false });
    const port = server.port;
    const held: Socket[] = [];
    const closed: Promise<void>[] = [];
    for (let i = 0; i < 1000; i++) {
      const s = connect({ port, host: '127.0.0.1', localAddress: '127.0.0.1' });
      s.on('error', () => {});
      closed.push(new Promise((r) => s.once('close', () => r())));
      s.write('POST /auth/pub/user/repeat HTTP/1.1\r\nHost: x\r\nContent-Length: 100\r\n\r\n');
      held.push(s);
    }
    try {
      const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
        const req = request(
          {
            port,
            host: '127.0.0.1',
            localAddress: '127.0.0.2',
            method: 'POST',
            path: '/auth/pub/user/version',
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
          },
          (res) => {
            let body = '';
            res.on('data', (d) => (body += d));
            res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
          },
        );
        req.on('error', reject);
        req.end('appType=android');
      });
      expect(answer.status).toBe(200);
      expect(JSON.parse(answer.body)[0].result).toMatch(/^\d/);
    } finally {
      for (const s of held) s.destroy();
      await Promise.all(closed);
    }
  });

  it.each([
    ['nesting', '['.repeat(2 * 1024 * 1024 - 16)],
    ['nesting in an object', '{"a":'.repeat(MAX_JSON_DEPTH + 1) + '1' + '}'.repeat(MAX_JSON_DEPTH + 1)],
    ['fields', JSON.stringify(Object.fromEntries(Array.from({ length: MAX_FIELDS + 1 }, (_, i) => [`f${i}`, ''])))],
    ['array elements', JSON.stringify(Array.from({ length: 100_000 }, () => 0))],
  ])('JSON with too much %s is refused before parsing, in under 5 ms on the server', async (_l, payload) => {
    const ctx = createContext({ dbPath: ':memory:' });
    const api = buildApi(ctx, { appDir: join(tmpdir(), 'no-such-build') });
    // the server's own time from the body's arrival to the refusal, not the round trip through a loaded machine
    const started = new WeakMap<object, number>();
    let last = NaN;
    api.addHook('preParsing', async (req, _reply, body) => {
      started.set(req, performance.now());
      return body;
    });
    api.addHook('onSend', async (req) => void (last = performance.now() - (started.get(req) ?? Infinity)));
    const refusal = async (body: string) => {
      const r = await api.inject({ method: 'POST', url: '/signet/users', headers: { 'content-type': 'application/json' }, payload: body });
      expect([r.statusCode, r.json()]).toEqual([400, { errCode: 'E0001', errMsg: '请求参数错误' }]);
      return last;
    };
    try {
      // each try beside a small malformed body refused the same way, so that a loaded machine's slow
      // turns fall on both; what the attack costs is the difference
      const extra: number[] = [];
      for (let i = 0; i < 15; i++) {
        const plain = await refusal('{"a":');
        extra.push((await refusal(payload)) - plain);
      }
      // the median, a garbage collection aside (the unguarded parse of 2 MB took 750 ms)
      expect(extra.sort((a, b) => a - b)[7]).toBeLessThan(5);
    } finally {
      await api.close();
      ctx.db.close();
    }
  });

  it('nested JSON is refused at its first faulty bytes, before the rest of the body has come', async () => {
    server = await startServer({ port: 0, dbPath: ':memory:', appDir: join(tmpdir(), 'no-such-build'), log: false });
    const s = connect({ port: server.port, host: '127.0.0.1' });
    let received = '';
    s.on('data', (d) => (received += d.toString('latin1')));
    const closed = new Promise<void>((r) => s.once('close', () => r()));
    s.on('error', () => {});
    // announces 2 MB and sends 4 kB of them; the rest never comes
    s.write(
      `POST /signet/users HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${2 * 1024 * 1024 - 16}\r\n\r\n${'['.repeat(4096)}`,
    );
    try {
      await vi.waitFor(() => expect(received).toMatch(/^HTTP\/1\.1 400 [\s\S]*E0001/), { timeout: 10_000 });
    } finally {
      s.destroy();
      await closed;
    }
  });

  it('a form of more than the field limit is refused; one at the limit is read', async () => {
    const t = await open(relaxedLimits());
    const fields = (n: number) => 'username=lisi' + '&x=1'.repeat(n - 1);
    expect((await t.post('/auth/pub/user/repeat', fields(MAX_FIELDS + 1))).status).toBe(400);
    expect((await t.post('/auth/pub/user/repeat', fields(MAX_FIELDS))).json).toEqual([{ result: '1' }]);
  });

  it("large pictures from one client do not hold up another's face check past 100 ms", async () => {
    const t = await open(relaxedLimits());
    const large = blankPng(2048, 2048, 6, 8);
    let stop = false;
    let floodAnswers = 0;
    const flood = Array.from({ length: 4 }, async () => {
      while (!stop) {
        await t.post('/auth/pdf/sign/checkface', { imageBase64: large, msspid: ZS }, 'zhangsan', '127.0.5.1');
        floodAnswers++;
      }
    });
    try {
      // the flood is under way: one of its pictures is being decoded
      const started = decodesStarted();
      await vi.waitFor(() => expect(decodesStarted()).toBeGreaterThan(started + 1), { timeout: 30_000 });
      const times: number[] = [];
      // flood pictures answered while each honest check ran: behind the flood's queue it would see several
      const overtaken: number[] = [];
      for (let i = 0; i < 7; i++) {
        const done = floodAnswers;
        const t0 = performance.now();
        expect((await t.post('/auth/pdf/sign/checkface', { imageBase64: facePng('self'), msspid: ZS }, 'zhangsan')).json).toBe(0);
        times.push(performance.now() - t0);
        overtaken.push(floodAnswers - done);
      }
      expect(overtaken.sort((a, b) => a - b)[3]).toBeLessThanOrEqual(1);
      // a wide margin: the honest check decodes a 96 x 96 picture
      expect(times.sort((a, b) => a - b)[3]).toBeLessThan(100);
    } finally {
      stop = true;
      await Promise.all(flood);
    }
  });

  it("the database file is the owner's alone, in a folder of its own", () => {
    const dir = join(mkdtempSync(join(tmpdir(), 'lanyu-perm-')), 'data');
    const ctx = createContext({ dbPath: join(dir, 'lanyu.db') });
    try {
      ctx.db.prepare(`UPDATE accounts SET mobile = mobile`).run(); // the WAL file exists once something is written
      const mode = (p: string) => (statSync(p).mode & 0o777).toString(8);
      expect([mode(dir), mode(join(dir, 'lanyu.db')), mode(join(dir, 'lanyu.db-wal'))]).toEqual(['700', '600', '600']);
    } finally {
      ctx.db.close();
    }
  });

  it('the request log cuts document tokens and certificate users to 4 characters', async () => {
    const ctx = createContext({ dbPath: ':memory:', limits: relaxedLimits() });
    const lines: string[] = [];
    const api = buildApi(ctx, { appDir: join(tmpdir(), 'no-such-build'), log: (l) => lines.push(l) });
    const web = buildWeb(ctx, { log: (l) => lines.push(l) });
    try {
      const r = await api.inject({
        method: 'POST',
        url: '/auth/pdf/sign/pdfurl',
        headers: { authorization: basic('zhangsan') },
        payload: { openo: 'LY2025SQ0003' },
      });
      const path = r.json()[0].pdfUrl as string;
      const token = path.split('/')[2];
      expect((await web.inject({ url: '/' + path })).statusCode).toBe(200);
      await api.inject({ method: 'GET', url: `/signet/users/${ZS}/certificate` });
      const logged = lines.join('\n');
      expect(logged).toContain(`/archive/docs/${token.slice(0, 4)}…/LY2025SQ0003.pdf`);
      expect(logged).toContain(`/signet/users/${ZS.slice(0, 4)}…/certificate`);
      expect(logged).not.toContain(token);
      expect(logged).not.toContain(ZS);
    } finally {
      await api.close();
      await web.close();
      ctx.db.close();
    }
  });
});

describe("the two roads to a signature in another person's name, step by step", () => {
  it("guessing the password through every other route, then binding a certificate user of the attacker's own", async () => {
    const t = await open();
    // 张三 uses the app from his phone; the attacker from other addresses on this machine
    expect((await t.post('/auth/pub/user/login', { userid: 'zhangsan', password: md5('Zs123456') })).json.userName).toBe('张三');

    // 1. a short rule list with the password at place 50, through routes other than login
    const rules = [...Array.from({ length: 49 }, (_, i) => `Zs${String(i).padStart(6, '0')}`), 'Zs123456'];
    let found: string | null = null;
    for (const [i, guess] of rules.entries()) {
      const r = await t.post(
        '/auth/user/base/log',
        { userid: 'zhangsan', apptype: 'x', appip: 'x', appversion: 'x' },
        basic('zhangsan', md5(guess)),
        loopback(6, i),
      );
      if (r.status === 200) found = guess;
    }
    expect(found).toBeNull();

    // 2. with the password anyway: a certificate user of the attacker's own, with his own face, for 张三
    const own = await signet(t, 'POST', '/signet/users', await identity(t, { faceImage: facePng('other') }), '127.0.6.200');
    expect(own.json.errCode).toBe('E0031');

    // 3. with such a user anyway (one from before the register): the binding needs the service's word
    t.ctx.db
      .prepare(
        `INSERT INTO signing_users (msspid, name, idcard_no, face_hash, created_at) VALUES ('attacker', '张三', ?, 'ffffffffffffffff', ?)`,
      )
      .run(idOf('zhangsan'), nowText());
    expect((await t.post('/auth/user/base/bind', { msspid: 'attacker' }, 'zhangsan')).json).toEqual({ error: 'face_check_required' });
    expect(t.ctx.db.prepare(`SELECT msspid FROM accounts WHERE login = 'zhangsan'`).get()).toEqual({ msspid: ZS });

    // 4. the server's face check compares with the register: the attacker's face does not pass it
    expect((await t.post('/auth/pdf/sign/checkface', { imageBase64: facePng('other'), msspid: ZS }, 'zhangsan')).json).toBe(1);
    expect((await t.post('/auth/pdf/sign/upload', { msspid: ZS, openo: 'LY2025SQ0003' }, 'zhangsan')).json).toEqual({
      error: 'face_check_required',
    });
  });

  it("a co-signer's number rebuilt from the mask and the look-ups, then his place taken", async () => {
    const t = await open();
    // 1. 赵六, a co-signer, reads the masked number of the signer whose turn it is
    const masked = (await t.post('/auth/wsdj/flow/checksign', { openo: 'LY2025SQ0001' }, 'zhaoliu')).json[0].signcerno as string;
    expect(masked).toBe('3702**********1233');
    let candidates = 0;
    const first: string[] = [];
    for (let district = 0; district < 100; district++)
      for (let d = new Date(Date.UTC(1900, 0, 1)); d.getUTCFullYear() < 2026; d.setUTCDate(d.getUTCDate() + 1)) {
        const first17 = `3702${String(district).padStart(2, '0')}${d.toISOString().slice(0, 10).replace(/-/g, '')}123`;
        if (checkChar(first17) !== '3') continue;
        candidates++;
        if (first.length < 200) first.push(first17 + '3');
      }
    expect(candidates).toBeGreaterThan(100_000);

    // 2. modifyPerson of a throw-away unverified account answers false for a number another account holds
    let asked = 0;
    for (const no of first) {
      const r = await t.post(
        '/auth/user/base/modifyPerson',
        { mobile: '13900000001', contactor: '李四', idcardNo: no },
        'lisi',
        loopback(7, asked),
      );
      if (r.status === 429) break;
      asked++;
    }
    expect(asked).toBe(DEFAULT_LIMITS.lookupAccount.max);

    // 3. regist answers 0 for a taken number: the same look-up budget per address
    let registered = 0;
    for (const [i, no] of first.entries()) {
      const r = await t.post(
        '/auth/pub/user/regist',
        { userId: `throw${i}`, password: md5('x'), contactor: '某', idcard_no: no, mobileNo: '13900000001' },
        undefined,
        '127.0.7.250',
      );
      if (r.status === 429) break;
      registered++;
    }
    expect(registered).toBe(DEFAULT_LIMITS.lookup.max);
    expect((asked + registered) / candidates).toBeLessThan(0.001);

    // 4. with a co-signer's number anyway (孙七, who has no account): the throw-away account takes it,
    // but a certificate user for it needs the register's face of that number, not the attacker's
    const claim = await t.post(
      '/auth/user/base/modifyPerson',
      { mobile: '13900000001', contactor: SUN_QI.name, idcardNo: SUN_QI.idCardNo },
      'wangwu',
    );
    expect(claim.json).toBe(true);
    const enrol = await signet(
      t,
      'POST',
      '/signet/users',
      await identity(t, { name: SUN_QI.name, idCardNumber: SUN_QI.idCardNo, faceImage: facePng('other') }),
    );
    expect(enrol.json.errCode).toBe('E0031');
    expect(t.ctx.db.prepare('SELECT count(*) AS n FROM signing_users WHERE idcard_no = ?').get(SUN_QI.idCardNo)).toEqual({ n: 0 });
  });
});
