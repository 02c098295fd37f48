// Attacks on the local server, each with the refusal it must meet.
import { webcrypto } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { P256_N } from './signing/cms';
import { FACE_PASS_MS } from './signing/sign-job';
import { REGISTER_PASS_MS } from './register';
import { nowText } from './db';
import { checkChar } from './idcard';
import { createContext } from './index';
import { decodesStarted } from './pictures/images';
import { DEFAULT_LIMITS, type LimitName } from './limits';
import { blankPng, facePng, harness, idOf, md5, type Harness } from './testing/harness';

/**
 * The msspid that the recovery answers for the zhangsan account and that its accounts row holds
 * before any re-binding. The requests and assertions below lean on it, so it has to stay equal to
 * the seeded value.
 */
const ZS = 'a3f1c2d4e5b60718293a4b5c6d7e8f90';

/**
 * Helpers read this variable when they are called rather than capturing the harness, because the
 * throttle tests and the last test put another harness in its place halfway through.
 */
let h: Harness;
beforeEach(async () => {
  h = await harness();
});
// Closes whichever harness the variable holds by then, so a test that replaces it must close the
// earlier one itself.
afterEach(() => h.close());

/**
 * Sends a JSON body straight into the API without a login and reduces the reply to status and
 * parsed body. The body is always parsed, so a route that answers something other than JSON makes
 * the helper reject.
 */
const signet = (method: 'GET' | 'POST' | 'PUT', url: string, payload?: object) =>
  h.api.inject({ method, url, payload }).then((r) => ({ status: r.statusCode, json: r.json() }));

/**
 * Each call makes a new P-256 pair. The public half leaves as a JWK for an enrolment or recovery
 * body, while the private half stays in the closure of sign, so a signature verifies only for the
 * certificate user that was given this same pair.
 */
async function keyPair() {
  const kp = await webcrypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, true, ['sign', 'verify']);
  const publicKey = await webcrypto.subtle.exportKey('jwk', kp.publicKey);
  /** The low-S signature of the job's signed attributes, the form the service takes. */
  const sign = async (dataB64: string) => {
    // WebCrypto hashes the input itself, so it gets the signed attributes and not their digest. It
    // returns the raw 64 bytes, r followed by s, not a DER structure.
    const sig = Buffer.from(await webcrypto.subtle.sign({ name: 'ECDSA', hash: 'SHA-256' }, kp.privateKey, Buffer.from(dataB64, 'base64')));
    const s = BigInt('0x' + sig.subarray(32).toString('hex'));
    // For the same r, N - s verifies just as s does, so the larger of the two can be swapped for
    // the smaller. The padding to 64 hex digits keeps s at exactly 32 bytes: a value of 62 digits
    // would otherwise fill only 31 bytes, land one place too far left and leave an old byte at the
    // end.
    if (s > P256_N / 2n) Buffer.from((P256_N - s).toString(16).padStart(64, '0'), 'hex').copy(sig, 32);
    return sig.toString('base64');
  };
  return { publicKey, sign };
}

/** 张三's seeded certificate user with a key of ours, through the recovery as the simulator does it. */
async function recoverZhangsan() {
  const key = await keyPair();
  const r = await signet('POST', '/signet/users/findback', {
    appId: h.ctx.appId,
    name: '张三',
    idCardNumber: idOf('zhangsan'),
    faceImage: facePng('self'),
    publicKey: key.publicKey,
  });
  // Later requests send ZS together with signatures of this key, so a recovery that landed on
  // another user should stop the test here and not in a confusing signature failure.
  expect(r.json.msspID).toBe(ZS);
  return key;
}

/**
 * The answer is 0 for a match and 1 for a mismatch, so its truth value reads the opposite way
 * round. A match records the pass that upload and signature ask for, and a mismatch removes one.
 */
const checkFace = (face: 'self' | 'other') => h.post('/auth/pdf/sign/checkface', { imageBase64: facePng(face), msspid: ZS }, 'zhangsan');
/**
 * Opens a signing job for one application and answers its signId, which the prepare and signature
 * requests then carry in their path.
 */
const upload = (openo = 'LY2025SQ0003') => h.post('/auth/pdf/sign/upload', { msspid: ZS, openo }, 'zhangsan');
const SIGN_IMAGE = facePng('other'); // any valid PNG does as a handwritten signature here
/** The job's document prepared with the handwritten signature: the signed attributes to sign. */
const prepare = (id: string, signImage = SIGN_IMAGE) => signet('POST', `/signet/jobs/${id}/document`, { msspID: ZS, signImage });

describe("signing needs the server's own recent face check", () => {
  it.each([
    ['no face check at all', async () => {}],
    ['a face check that did not match', async () => void (await checkFace('other'))],
    [
      'a pass followed by a mismatch',
      async () => {
        await checkFace('self');
        // The order matters: the mismatch has to come last, since it must wipe out a pass that
        // would otherwise still be fresh. The other way round the upload would be allowed.
        await checkFace('other');
      },
    ],
    [
      'a pass older than the window',
      async () => {
        await checkFace('self');
        // The window check uses <=, so a pass of exactly FACE_PASS_MS still counts. The extra
        // second puts it clearly outside: 300,000 + 1,000 ms makes it 301,000 ms old.
        h.ctx.db.prepare('UPDATE face_passes SET passed_at = ?').run(Date.now() - FACE_PASS_MS - 1000);
      },
    ],
  ])('upload after %s: 403', async (_l, before) => {
    await before();
    const r = await upload();
    // Status and body are compared together, so a 403 given for some other reason does not satisfy
    // the row.
    expect([r.status, r.json]).toEqual([403, { error: 'face_check_required' }]);
  });

  it('a signature needs the pass too, and one pass serves one signature', async () => {
    const key = await recoverZhangsan();
    expect((await checkFace('self')).json).toBe(0);
    const a = (await upload('LY2025SQ0003')).json.signId as string;
    // A second job opens on the same face check, which shows that an upload does not use the pass
    // up; only a finished signature does.
    const b = (await upload('LY2025SQ0002')).json.signId as string;
    // Both documents are prepared before the pass is aged, so the only thing that changes between
    // the refused and the accepted signature of a job is the face check. Attributes are kept per
    // job id because each job signs its own.
    const attributes = { [a]: (await prepare(a)).json.signedAttributes as string, [b]: (await prepare(b)).json.signedAttributes as string };
    const sign = async (id: string) =>
      signet('POST', `/signet/jobs/${id}/signature`, { msspID: ZS, signature: await key.sign(attributes[id]) });

    // the pass expires between upload and signature
    h.ctx.db.prepare('UPDATE face_passes SET passed_at = ?').run(Date.now() - FACE_PASS_MS - 1000);
    // The refusal must leave the job open, because the same job is signed successfully after the
    // next face check.
    expect(await sign(a)).toEqual({ status: 403, json: { errCode: 'E0065', errMsg: '请先完成人脸识别' } });

    await checkFace('self');
    expect((await sign(a)).json).toEqual({ verified: true });
    // the pass was used up by that signature
    expect((await sign(b)).json.errCode).toBe('E0065');
    await checkFace('self');
    expect((await sign(b)).json).toEqual({ verified: true });
  });
});

describe("a verified account keeps its certificate user unless the register's face check says otherwise", () => {
  // Enrols a further certificate user for the account's own name and number. The reply is returned
  // as it is and the key is dropped, since no test of this group signs with it. The default face
  // is the one the register accepts.
  const enrolForZhangsan = async (face: 'self' | 'other' = 'self') => {
    const key = await keyPair();
    const r = await signet('POST', '/signet/users', {
      appId: h.ctx.appId,
      name: '张三',
      idCardNumber: idOf('zhangsan'),
      phone: '13900000000',
      publicKey: key.publicKey,
      faceImage: facePng(face),
    });
    return r;
  };
  // Reads the binding from the table and not through a route, so a refusal that had still changed
  // the account would show.
  const boundOf = () => h.ctx.db.prepare(`SELECT msspid, validate_status FROM accounts WHERE login = 'zhangsan'`).get();
  const selfRegist = (msspid: string) =>
    h.post('/auth/user/base/selfregist', { msspid, personname: '张三', idno: idOf('zhangsan'), telphone: '1' }, 'zhangsan');
  /** A certificate user of 张三's number enrolled with another face before the register existed. */
  const planted = () => {
    // The row is written directly because the enrolment route refuses this face. The insert leaves
    // out register_passed_at, so this user stands for one that has no register check to show.
    h.ctx.db
      .prepare(
        `INSERT INTO signing_users (msspid, name, idcard_no, face_hash, created_at) VALUES ('planted', '张三', ?, 'ffffffffffffffff', ?)`,
      )
      .run(idOf('zhangsan'), nowText());
    return 'planted';
  };

  it("enrolment with another face than the register's is refused, and a user without a recent register check is not bound", async () => {
    expect((await enrolForZhangsan('other')).json.errCode).toBe('E0031');
    const r = await selfRegist(planted());
    expect([r.status, r.json]).toEqual([403, { error: 'face_check_required' }]);
    // The bind route is a second way to the same result as selfregist, so it has to give the same
    // refusal.
    expect((await h.post('/auth/user/base/bind', { msspid: 'planted' }, 'zhangsan')).json).toEqual({ error: 'face_check_required' });
    expect(boundOf()).toEqual({ msspid: ZS, validate_status: '1' });
    // a register check too long ago does not do either
    const fresh = (await enrolForZhangsan()).json.msspID as string;
    // The enrolment has just passed the register check, so its time is moved back past
    // REGISTER_PASS_MS. That leaves age as the only reason for the refusal that follows.
    h.ctx.db.prepare('UPDATE signing_users SET register_passed_at = ? WHERE msspid = ?').run(Date.now() - REGISTER_PASS_MS - 1000, fresh);
    expect((await selfRegist(fresh)).json).toEqual({ error: 'face_check_required' });
    expect(boundOf()).toEqual({ msspid: ZS, validate_status: '1' });
  });

  it('re-binding after a register check unbinds the old user and marks it: it is neither bound nor recovered again', async () => {
    const fresh = (await enrolForZhangsan()).json.msspID as string;
    expect((await selfRegist(fresh)).status).toBe(200);
    expect(boundOf()).toEqual({ msspid: fresh, validate_status: '1' });
    // SQLite gives 1 or 0 for the IS NOT NULL test, so the assertion does not depend on the time
    // that was stored.
    expect(h.ctx.db.prepare('SELECT unbound_at IS NOT NULL AS marked FROM signing_users WHERE msspid = ?').get(ZS)).toEqual({ marked: 1 });
    // The unbound user is answered as unknown, not as lacking a face check, so a new check would
    // not bring it back.
    expect((await h.post('/auth/user/base/bind', { msspid: ZS }, 'zhangsan')).json).toEqual({ error: 'unknown_msspid' });
    const back = await signet('POST', '/signet/users/findback', {
      appId: h.ctx.appId,
      name: '张三',
      idCardNumber: idOf('zhangsan'),
      faceImage: facePng('self'),
      publicKey: (await keyPair()).publicKey,
    });
    // Name, number and face are the same as for the old user, yet the recovery now lands on the
    // new one. This is the proof that the mark takes the old user out of the search.
    expect(back.json.msspID).toBe(fresh);
  });

  it("a name other than the account's is refused with its own answer", async () => {
    // A freshly enrolled user has a recent register check, so the differing name is all that is
    // left to refuse. With a planted user the answer could be the one about the face check.
    const fresh = (await enrolForZhangsan()).json.msspID as string;
    const r = await h.post(
      '/auth/user/base/selfregist',
      { msspid: fresh, personname: '张叁', idno: idOf('zhangsan'), telphone: '1' },
      'zhangsan',
    );
    expect([r.status, r.json]).toEqual([403, { error: 'name_mismatch' }]);
    expect(boundOf()).toEqual({ msspid: ZS, validate_status: '1' });
  });

  it("delUser_bjca does not remove the account's own bound user (the way round the rule above)", async () => {
    // If this removal went through, the account would lose its binding and could take a new user
    // without the register's check.
    expect((await h.post('/auth/user/base/del', { msspid: ZS }, 'zhangsan')).json).toBe(false);
    expect(boundOf()).toEqual({ msspid: ZS, validate_status: '1' });
    // a fresh, unbound one it still removes, as the client's enrolment of the wrong person needs
    const fresh = (await enrolForZhangsan()).json.msspID as string;
    expect((await h.post('/auth/user/base/del', { msspid: fresh }, 'zhangsan')).json).toBe(true);
  });
});

describe('getSigneq', () => {
  it.each([
    ["a co-signer sees the current signer's number masked", 'zhaoliu', [{ signcerno: '3702**********1233', signname: '张三' }]],
    ['the current signer sees the own number whole', 'zhangsan', [{ signcerno: '370202199003071233', signname: '张三' }]],
  ])('%s', async (_l, who, expected) => {
    // Both rows ask about the same application and differ only in who is logged in. The masked
    // form keeps four characters at each end of the 18 and replaces the ten between them.
    expect((await h.post('/auth/wsdj/flow/checksign', { openo: 'LY2025SQ0001' }, who)).json).toEqual(expected);
  });
});

describe('throttles', () => {
  // Swaps the running harness for one with the given limits. Call it first in a test, because
  // anything sent or stored before it went to the harness that is closed here.
  const use = async (limits: Partial<Record<LimitName, { max: number; windowMs: number }>>) => {
    await h.close();
    h = await harness({ limits });
  };
  // Returns a function and sends nothing yet: the table below is built while tests are being
  // collected, before any harness exists.
  const form = (path: string, body: Record<string, string>) => async () => {
    const r = await h.post(path, body);
    return { status: r.status, json: r.json };
  };
  // The body is passed as a function for the same reason: enrolBody reads the appId of the current
  // harness, which is known only when the request is sent.
  const json = (method: 'POST' | 'PUT', url: string, body: () => object) => async () => {
    const r = await h.api.inject({ method, url, payload: body() });
    return { status: r.statusCode, json: r.json() };
  };
  const TOO_MANY = { error: 'too_many_requests' };
  const SIGNET_TOO_MANY = { errCode: 'E0006', errMsg: '请求过于频繁，请稍后再试' };
  // The empty public key is enough here, because the throttle rows only ask whether the answer is
  // 429 and not whether the enrolment works.
  const enrolBody = () => ({ appId: h.ctx.appId, name: '李四', idCardNumber: idOf('lisi'), publicKey: {}, faceImage: facePng('other') });

  it.each([
    ['login', 'login', form('/auth/pub/user/login', { userid: 'zhangsan', password: md5('Zs123456') }), TOO_MANY],
    ['the password reset', 'reset', form('/auth/pub/user/upwd', { userId: 'nobody', newpwd: md5('x'), idcardNo: idOf('lisi') }), TOO_MANY],
    ['repeat', 'lookup', form('/auth/pub/user/repeat', { username: 'lisi' }), TOO_MANY],
    ['checkIdcard', 'lookup', form('/auth/pub/user/checkIdcard', { idcardNo: idOf('lisi') }), TOO_MANY],
    ['idcardInfo', 'lookup', form('/auth/pub/user/idcardInfo', { idcardNo: idOf('lisi') }), TOO_MANY],
    ['getInfoById', 'lookup', form('/auth/pub/user/getInfoById', { userId: 'lisi', idcardNo: idOf('lisi') }), TOO_MANY],
    ["the signing service's enrolment", 'signet', json('POST', '/signet/users', enrolBody), SIGNET_TOO_MANY],
    ['its recovery', 'signet', json('POST', '/signet/users/findback', enrolBody), SIGNET_TOO_MANY],
    ['its PIN reset', 'signet', json('PUT', `/signet/users/${ZS}/key`, enrolBody), SIGNET_TOO_MANY],
  ] as const)('%s answers 429 past the limit per address', async (_l, limit, send, refusal) => {
    await use({ [limit]: { max: 3, windowMs: 60_000 } });
    // With max 3, requests one to three may get any answer except 429, and the fourth must get it.
    // The status is left open since several rows send bodies that are bound to be refused anyway.
    for (let i = 0; i < 3; i++) expect((await send()).status).not.toBe(429);
    const over = await send();
    expect([over.status, over.json]).toEqual([429, refusal]);
  });

  it('the identity look-ups share one count per address, so taking turns does not help', async () => {
    await use({ lookup: { max: 4, windowMs: 60_000 } });
    await h.post('/auth/pub/user/repeat', { username: 'lisi' });
    await h.post('/auth/pub/user/checkIdcard', { idcardNo: idOf('lisi') });
    await h.post('/auth/pub/user/idcardInfo', { idcardNo: idOf('lisi') });
    await h.post('/auth/pub/user/getInfoById', { userId: 'lisi', idcardNo: idOf('lisi') });
    // The first four requests go to four different routes and use up max 4 together. This fifth
    // one is only the second for checkIdcard, so a count per route would still let it through.
    expect((await h.post('/auth/pub/user/checkIdcard', { idcardNo: idOf('lisi') })).status).toBe(429);
  });

  it('failed logins lock the name, not the address, and successful ones never count', async () => {
    await use({ loginName: { max: 3, windowMs: 60_000 } });
    const login = (userid: string, pw: string) => h.post('/auth/pub/user/login', { userid, password: md5(pw) });
    // Five successes against a limit of 3: if they were counted, the fourth or fifth would already
    // be refused, or the failures below would lock too early.
    for (let i = 0; i < 5; i++) expect((await login('zhangsan', 'Zs123456')).json?.userName).toBe('张三');
    // A wrong password is answered with the literal text null. The failures use a mixed-case name
    // and the locked attempt a lower-case one, so the count must ignore case.
    for (let i = 0; i < 3; i++) expect((await login('ZhangSan', 'guess' + i)).text).toBe('null');
    // the right password does not help the locked name, in any letter case
    const locked = await h.api.inject({
      method: 'POST',
      url: '/auth/pub/user/login',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `userid=zhangsan&password=${md5('Zs123456')}`,
    });
    expect([locked.statusCode, locked.json()]).toEqual([429, TOO_MANY]);
    // A missing header becomes NaN, which fails the comparison, so this also proves that the
    // header is sent.
    expect(Number(locked.headers['retry-after'])).toBeGreaterThan(0);
    // The same address logs in under another name, which shows that the lock is on the name.
    expect((await login('lisi', 'Ls123456')).json?.userName).toBe('李四');
  });

  it('failed resets lock the name: the known name and number do not reset it any more', async () => {
    await use({ resetName: { max: 2, windowMs: 3_600_000 } });
    const reset = (idcardNo: string) => h.post('/auth/pub/user/upwd', { userId: 'lisi', newpwd: md5('New12345'), idcardNo });
    expect((await reset(idOf('wangwu'))).json).toBe(0);
    expect((await reset(idOf('zhaoliu'))).json).toBe(0);
    // The third try carries the right number and would succeed without the lock, so the 429 shows
    // that the count decides before the match does.
    expect((await reset(idOf('lisi'))).status).toBe(429);
    // The old password still works, so none of the three tries changed the account.
    expect((await h.post('/auth/pub/user/login', { userid: 'lisi', password: md5('Ls123456') })).json?.userName).toBe('李四');
  });

  it('failed getInfoById look-ups lock the name they tried', async () => {
    await use({ lookupName: { max: 2, windowMs: 3_600_000 } });
    const ask = (idcardNo: string) => h.post('/auth/pub/user/getInfoById', { userId: 'lisi', idcardNo });
    expect((await ask(idOf('wangwu'))).json).toEqual({ userId: '' });
    expect((await ask('370211198805120000')).json).toEqual({ userId: '' });
    expect((await ask(idOf('lisi'))).status).toBe(429);
    // Another name is still answered from the same address, so the two failures count against lisi
    // alone.
    expect((await h.post('/auth/pub/user/getInfoById', { userId: 'wangwu', idcardNo: idOf('wangwu') })).json).toEqual({ userId: 'wangwu' });
  });

  it('failed recoveries lock the person at the signing service', async () => {
    await use({ signetName: { max: 2, windowMs: 3_600_000 } });
    const key = await keyPair();
    const findback = (face: 'self' | 'other') =>
      signet('POST', '/signet/users/findback', {
        appId: h.ctx.appId,
        name: '张三',
        idCardNumber: idOf('zhangsan'),
        faceImage: facePng(face),
        publicKey: key.publicKey,
      });
    expect((await findback('other')).json.errCode).toBe('E0031');
    expect((await findback('other')).json.errCode).toBe('E0031');
    // This try shows the matching face, which recovers the user in the other tests. Here the two
    // failures outweigh it.
    expect(await findback('self')).toEqual({ status: 429, json: SIGNET_TOO_MANY });
  });
});

describe('images are sized up from their header before any decoding', () => {
  const huge = blankPng(16000, 16000, 0, 1); // 32 MB of rows once inflated, 1 GB as RGBA

  it.each([
    [
      'checkFace',
      async () => {
        const r = await h.post('/auth/pdf/sign/checkface', { imageBase64: huge, msspid: ZS }, 'zhangsan');
        return [r.status, r.json];
      },
      [400, { error: 'invalid_image' }],
    ],
    [
      "the enrolment's face",
      async () => {
        const r = await signet('POST', '/signet/users', {
          appId: h.ctx.appId,
          name: '李四',
          idCardNumber: idOf('lisi'),
          publicKey: (await keyPair()).publicKey,
          faceImage: huge,
        });
        return [r.status, r.json];
      },
      [400, { errCode: 'E0030', errMsg: '人脸图像无效' }],
    ],
  ] as const)('a 16000 x 16000 PNG as %s is refused at once, from its header', async (_l, send, refusal) => {
    // The counter belongs to the image module and not to the harness, so earlier tests may have
    // raised it. Only the difference across the five tries means anything.
    const decodes = decodesStarted();
    const times: number[] = [];
    for (let i = 0; i < 5; i++) {
      const t0 = performance.now();
      expect(await send()).toEqual(refusal);
      times.push(performance.now() - t0);
    }
    // nothing was decoded; and the median try (one slow turn of a loaded machine aside) took under 50 ms
    expect(decodesStarted()).toBe(decodes);
    // Of five sorted times, index 2 is the median. The comparator is needed because the default
    // sort compares as text and would put 100 before 20.
    expect(times.sort((a, b) => a - b)[2]).toBeLessThan(50);
  });

  it('a 16000 x 16000 handwritten signature is refused (E0063) and the job stays open', async () => {
    const key = await recoverZhangsan();
    await checkFace('self');
    const { signId } = (await upload()).json;
    expect(await prepare(signId, huge)).toEqual({ status: 400, json: { errCode: 'E0063', errMsg: '手写签名图像无效' } });
    // The same signId is prepared again with a usable image and then signed, which would fail if
    // the refused image had closed or spoiled the job.
    const { signedAttributes } = (await prepare(signId)).json;
    expect(
      (await signet('POST', `/signet/jobs/${signId}/signature`, { msspID: ZS, signature: await key.sign(signedAttributes) })).json,
    ).toEqual({ verified: true });
  });

  it('a large image within the limit decodes off the main thread: a request sent after it answers first', async () => {
    const large = blankPng(2048, 2048, 6, 8);
    let faceDone = false;
    // Deliberately not awaited: the request has to be under way while the next one is sent, and
    // the flag records whether its answer has come in.
    const face = h.post('/auth/pdf/sign/checkface', { imageBase64: large, msspid: ZS }, 'zhangsan').then((r) => {
      faceDone = true;
      return r;
    });
    const other = await h.post('/auth/pub/user/repeat', { username: 'lisi' });
    expect(other.json).toEqual([{ result: '1' }]);
    // Were the image decoded on the main thread, the short request would wait behind it and the
    // flag could already be true.
    expect(faceDone).toBe(false);
    // Waiting for the answer also keeps the harness from being closed while this request is still
    // running.
    expect((await face).json).toBe(1); // decoded, and not 张三's face
  });
});

describe('documents only at the paths the authorised API hands out', () => {
  // Stored paths have no leading slash, so it is added here. The request goes to the web server,
  // which is a different one from the API.
  const web = async (path: string) => (await h.web.inject({ url: '/' + path })).statusCode;

  it.each([
    ['an application document', 'archive/docs/LY2025SQ0110.pdf', () => h.pdfUrl('LY2025SQ0110', 'lisi')],
    ['a licence', 'archive/licences/LYPRI5001.pdf', () => h.licenceUrl('LYPRI5001', 'zhangsan')],
  ])('%s: the guessable path 404, the tokened one 200', async (_l, guessable, handedOut) => {
    expect(await web(guessable)).toBe(404);
    const path = await handedOut();
    // The token is 32 lower-case hex digits in a folder of its own, between the kind of document
    // and the file name.
    expect(path).toMatch(/^archive\/(docs|licences)\/[0-9a-f]{32}\/LY[A-Z0-9]+\.pdf$/);
    expect(await web(path)).toBe(200);
    // a stored path keeps working
    expect(await handedOut()).toBe(path);
  });

  it('every path has its own token', () => {
    const tokens = h.ctx.db
      .prepare(
        `SELECT pdf_url AS p FROM applications WHERE pdf_url <> '' UNION ALL SELECT lcbizlic_url FROM licences WHERE lcbizlic_url <> ''`,
      )
      .all()
      .map((r) => (r as { p: string }).p.split('/')[2]);
    // Without a floor the next check would prove nothing, since an empty list has no duplicates
    // either.
    expect(tokens.length).toBeGreaterThan(30);
    expect(new Set(tokens).size).toBe(tokens.length);
  });

  it('a signed document gets a new path; the old one no longer shows it', async () => {
    const key = await recoverZhangsan();
    const before = await h.pdfUrl('LY2025SQ0003', 'zhangsan');
    await checkFace('self');
    const { signId } = (await upload('LY2025SQ0003')).json;
    const { signedAttributes } = (await prepare(signId)).json;
    expect(
      (await signet('POST', `/signet/jobs/${signId}/signature`, { msspID: ZS, signature: await key.sign(signedAttributes) })).json,
    ).toEqual({ verified: true });
    // The path is read again only after both the signature and this download, so the test does not
    // tell which of the two moves the document.
    expect((await h.post('/auth/pdf/sign/download', { docuId: signId, openo: 'LY2025SQ0003' }, 'zhangsan')).status).toBe(200);
    const after = await h.pdfUrl('LY2025SQ0003', 'zhangsan');
    expect(after).not.toBe(before);
    expect([await web(before), await web(after)]).toEqual([404, 200]);
  });

  it('a database file from before tokens gets tokened paths when the server opens it again', () => {
    // A file on disk is needed because the data must outlive the first context and be read by a
    // second one.
    const file = join(mkdtempSync(join(tmpdir(), 'lanyu-old-')), 'old.db');
    const first = createContext({ dbPath: file });
    first.db.prepare(`UPDATE applications SET pdf_url = 'archive/docs/' || openo || '.pdf' WHERE pdf_url <> ''`).run();
    first.db.prepare(`UPDATE licences SET lcbizlic_url = 'archive/licences/' || pripid || '.pdf' WHERE lcbizlic_url <> ''`).run();
    // a database from before tokens has no record of the upgrade either
    first.db.prepare(`DELETE FROM meta WHERE key = 'paths_tokened'`).run();
    // The first context is closed before the file is opened again, so the second finds the
    // rewritten paths and the deleted meta record the way a server start would.
    first.db.close();
    const again = createContext({ dbPath: file });
    const paths = again.db
      .prepare(
        `SELECT pdf_url AS p FROM applications WHERE pdf_url <> '' UNION ALL SELECT lcbizlic_url FROM licences WHERE lcbizlic_url <> ''`,
      )
      .all() as { p: string }[];
    again.db.close();
    // Guards the loop below, which would pass without checking anything if the query returned no
    // rows.
    expect(paths.length).toBeGreaterThan(30);
    for (const { p } of paths) expect(p).toMatch(/^archive\/(docs|licences)\/[0-9a-f]{32}\/LY[A-Z0-9]+\.pdf$/);
  });
});

describe('login names are one name whatever their letter case', () => {
  // The prefix has 13 digits and seq adds four, which makes the 17 that the check character is
  // computed from. The first digit of seq completes the day of birth: 0001 gives 10 June 1995 and
  // order number 001. Different seq values give different numbers, so a refusal is down to the
  // name.
  const newId = (seq: string) => `3702021995061${seq}` + checkChar(`3702021995061${seq}`);
  // Answers 1 when the account was made and 0 when it was refused.
  const regist = (userId: string, idcard_no: string) =>
    h.post('/auth/pub/user/regist', {
      userId,
      userName: '钱九',
      password: md5('Qj123456'),
      contactor: '钱九',
      idcard_no,
      mobileNo: '13900000009',
      postal_code: '',
      contact_address: '',
    });
  // Counts every spelling of the name that differs only in ASCII letter case, so 1 means that no
  // second variant slipped in.
  const count = (login: string) =>
    (h.ctx.db.prepare('SELECT COUNT(*) AS n FROM accounts WHERE login = ? COLLATE NOCASE').get(login) as { n: number }).n;

  it.each(['ZhangSan', 'ZHANGSAN', 'zhangSAN'])('registering %s beside zhangsan is refused, and repeat says it is taken', async (name) => {
    expect((await h.post('/auth/pub/user/repeat', { username: name })).json).toEqual([{ result: '1' }]);
    expect((await regist(name, newId('0001'))).json).toBe(0);
    expect(count(name)).toBe(1);
  });

  it('of two registrations racing for one name in two letter cases, one wins', async () => {
    // Both requests are sent before either is answered, and their ID numbers differ, so the name
    // is the only thing they can clash on.
    const [a, b] = await Promise.all([regist('qianjiu', newId('0001')), regist('QianJiu', newId('0002'))]);
    // Which of the two wins is not fixed, so the answers are sorted before they are compared.
    expect([a.json, b.json].sort()).toEqual([0, 1]);
    expect(count('qianjiu')).toBe(1);
  });

  it('existing rows that differ only in case stay as they are and both still log in', async () => {
    // Written straight into the table, since registration refuses a name that exists in another
    // letter case.
    const add = h.ctx.db.prepare(
      `INSERT INTO accounts (login, password_md5, legal_name, idcard_no, created_at) VALUES (?, ?, '旧户', ?, ?)`,
    );
    add.run('oldname', md5('Old12345'), newId('0003'), nowText());
    add.run('OldName', md5('Old54321'), newId('0004'), nowText());
    expect((await h.post('/auth/pub/user/login', { userid: 'oldname', password: md5('Old12345') })).json?.userId).toBe('oldname');
    // Each exact spelling has to find its own row: the passwords differ, so picking the wrong one
    // of the two would fail the login.
    expect((await h.post('/auth/pub/user/login', { userid: 'OldName', password: md5('Old54321') })).json?.userId).toBe('OldName');
    expect((await regist('OLDNAME', newId('0005'))).json).toBe(0);
  });
});

describe('the attack chain, step by step, with the limits a person runs the server with', () => {
  it('stops an attacker without credentials at every step', async () => {
    await h.close();
    // Every count below therefore runs against the real default limits, and raising one of them
    // can make this test fail.
    h = await harness({ limits: DEFAULT_LIMITS });
    // 张三 uses the app from his phone's address; the attacker works from another
    const ATTACKER = '127.0.0.66';
    // This login comes from the harness's usual address, so it adds nothing to the counts of the
    // other address.
    expect((await h.post('/auth/pub/user/login', { userid: 'zhangsan', password: md5('Zs123456') })).json.userName).toBe('张三');

    // 1. documents at guessable paths: every application document and licence of the seed
    const openos = (h.ctx.db.prepare('SELECT openo FROM applications').all() as { openo: string }[]).map((r) => r.openo);
    const pripids = (h.ctx.db.prepare('SELECT pripid FROM licences').all() as { pripid: string }[]).map((r) => r.pripid);
    for (const path of [...openos.map((o) => `/archive/docs/${o}.pdf`), ...pripids.map((p) => `/archive/licences/${p}.pdf`)])
      expect((await h.web.inject({ url: path })).statusCode, path).toBe(404);

    // 2. a document shows 张三 and 3702**********1233; rebuild the number from the ID-card answers
    const masked = (await h.post('/auth/wsdj/flow/checksign', { openo: 'LY2025SQ0001' }, 'zhaoliu')).json[0].signcerno as string;
    expect(masked).toBe('3702**********1233');
    // Fills the ten masked places with two district digits and eight for the birth date, from 1900
    // to the end of 2009. That is 100 times 40,177 days, about four million combinations before
    // the check character is applied.
    const candidates = function* () {
      for (let district = 0; district < 100; district++)
        for (let d = new Date(Date.UTC(1900, 0, 1)); d.getUTCFullYear() < 2010; d.setUTCDate(d.getUTCDate() + 1)) {
          // Four known digits, two of district, eight of date and the three order digits 123 make
          // the 17 that checkChar needs. Taking the date from the UTC ISO string keeps the local
          // time zone from shifting the day.
          const first17 = `${masked.slice(0, 4)}${String(district).padStart(2, '0')}${d.toISOString().slice(0, 10).replace(/-/g, '')}${masked.slice(-4, -1)}`;
          // The visible last character serves as a filter: the check is a remainder modulo 11, so
          // about one combination in eleven remains.
          if (checkChar(first17) === masked.slice(-1)) yield first17 + masked.slice(-1);
        }
    };
    const all = [...candidates()];
    // the mask leaves more numbers than the look-ups of many days could try
    expect(all.length).toBeGreaterThan(100_000);
    let tried = 0;
    let found: string | null = null;
    for (const no of all) {
      const r = await h.post('/auth/pub/user/checkIdcard', { idcardNo: no }, undefined, ATTACKER);
      // Stops at the first refusal, so tried counts only the look-ups that were really answered.
      if (r.status === 429) break;
      tried++;
      if (r.json[0].result === '1') found = no;
    }
    expect(found).toBeNull();
    expect(tried).toBeLessThanOrEqual(DEFAULT_LIMITS.lookup.max);
    // Ties the limit to the size of the search: with 200,000 candidates, for instance, fewer than
    // 4,000 look-ups may be answered.
    expect(tried / all.length).toBeLessThan(0.02);

    // 3. the password reset with that name and guessed numbers
    let resets = 0;
    // The list runs in order of district, so its last 20 entries have district 99 and cannot
    // include the account's own number, which has 02. Twenty is also the ceiling of this check: a
    // resetName.max above it would never be reached.
    for (const no of all.slice(-20)) {
      const r = await h.post('/auth/pub/user/upwd', { userId: 'zhangsan', newpwd: md5('Taken123'), idcardNo: no }, undefined, ATTACKER);
      if (r.status === 429) break;
      expect(r.json).toBe(0);
      resets++;
    }
    // The exact match means that the count per name is what stops the tries, so the reset limit
    // per address must not be lower than this one.
    expect(resets).toBe(DEFAULT_LIMITS.resetName.max);
    // nor does guessing the password instead get further
    let guesses = 0;
    for (let i = 0; i < 100; i++) {
      const r = await h.post('/auth/pub/user/login', { userid: 'zhangsan', password: md5('guess' + i) }, undefined, ATTACKER);
      if (r.status === 429) break;
      guesses++;
    }
    // Works like the reset count: the 100 tries have to be enough to reach loginName.max, and the
    // login limit per address must not cut in earlier.
    expect(guesses).toBe(DEFAULT_LIMITS.loginName.max);

    // 4. with 张三's credentials anyway (say, from his own phone) and the stand-in picture the app ships, the
    // recovery puts a key of the attacker's on 张三's certificate user: the stand-in cannot tell (see README);
    // what follows is the server's own checks
    const key = await recoverZhangsan();

    // 5. skipping the face check: neither a job nor a signature
    expect((await upload()).status).toBe(403);
    // The upload above was refused, so the job is put into the table by hand. The signature route
    // is then tested by itself and cannot lean on the check made at upload.
    h.ctx.db
      .prepare(
        `INSERT INTO sign_jobs (sign_id, openo, msspid, login, digest, status, created_at) VALUES ('planted', 'LY2025SQ0003', ?, 'zhangsan', 'AAAA', 'pending', ?)`,
      )
      .run(ZS, nowText());
    const sig = await signet('POST', '/signet/jobs/planted/signature', {
      msspID: ZS,
      signature: await key.sign('AAAA'),
      signImage: SIGN_IMAGE,
    });
    expect(sig.json.errCode).toBe('E0065');

    // 6. a certificate user of the attacker's own, with his own face, for 张三's number
    const own = await signet('POST', '/signet/users', {
      appId: h.ctx.appId,
      name: '张三',
      idCardNumber: idOf('zhangsan'),
      phone: '',
      publicKey: (await keyPair()).publicKey,
      faceImage: facePng('other'),
    });
    // The same code as for a recovery with the wrong face: a correct name and number do not make
    // up for the mismatch.
    expect(own.json.errCode).toBe('E0031');
    expect((await h.post('/auth/user/base/del', { msspid: ZS }, 'zhangsan')).json).toBe(false);

    // 7. a co-signer reads the number of the person whose turn it is
    expect((await h.post('/auth/wsdj/flow/checksign', { openo: 'LY2025SQ0001' }, 'zhaoliu')).json[0].signcerno).toBe('3702**********1233');
  });
});
