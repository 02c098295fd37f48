/*
 * Checks the account routes from outside: requests go in as the client would send them, and the
 * tests judge status and body. A change is mostly proved by a later login that reads the stored
 * record back, and in a few places by SQL on the harness database. All tests share the variable h,
 * which is replaced before each one, so none may count on what another stored. Refusals come in
 * two kinds that must stay apart: plain values such as null, 0 or false for business answers, and
 * the statuses 400, 401 and 403 for bad requests, missing credentials and acting for someone else.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nowText } from '../db';
import { checkChar } from '../idcard';
import { basic, facePng, harness, idOf, md5, type Harness } from '../testing/harness';

/**
 * Assigned in beforeEach, so it may be used inside tests and hooks but not while the describe
 * bodies and case tables are being built.
 */
let h: Harness;
// Tests overwrite seeded accounts: one resets lisi's password, and a later one logs in with the
// first password again. That works only with a new harness for each test.
beforeEach(async () => {
  h = await harness();
});
afterEach(() => h.close());

/**
 * Builds a valid ID-card number that no seeded account has. The prefix is 13 characters long, so
 * seq must have exactly four to reach the 17 that the check character is computed from. Its first
 * digit completes the birth date: '0001' gives 19950610 followed by sequence 001. Use different
 * values for different people within one test.
 */
const newId = (seq: string) => {
  const first17 = `3702021995061${seq}`;
  return first17 + checkChar(first17);
};

describe('login', () => {
  it('answers the user record without any digest', async () => {
    const r = await h.post('/auth/pub/user/login', { userid: 'zhangsan', password: md5('Zs123456') });
    expect(r.status).toBe(200);
    // toEqual also fails on an additional field, so a column that slips into the answer is noticed
    // here.
    expect(r.json).toEqual({
      userId: 'zhangsan',
      userName: '张三',
      idcardNo: idOf('zhangsan'),
      mobileNo: '13805320001',
      validateStatus: '1',
    });
    expect(r.text).not.toContain(md5('Zs123456'));
  });

  it.each([
    ['wrong password', 'zhangsan', md5('wrong')],
    ['unknown name', 'nobody', md5('Zs123456')],
    ['empty digest', 'zhangsan', ''],
  ])('answers JSON null for a %s', async (_l, userid, password) => {
    // A failed login is not an HTTP error: the status stays 200 and the body is the bare word
    // null, the same for an unknown name as for a wrong password, so the answer does not tell
    // which names exist.
    const r = await h.post('/auth/pub/user/login', { userid, password });
    expect(r.status).toBe(200);
    expect(r.text).toBe('null');
    expect(r.json).toBeNull();
  });

  it('reads the percent-encoded login name of the client', async () => {
    // The row is inserted directly, so this name does not have to pass the registration checks.
    // The stored digest is the same MD5 text that the client sends as its password.
    h.ctx.db
      .prepare(`INSERT INTO accounts (login, password_md5, legal_name, idcard_no, created_at) VALUES (?, ?, '钱九', ?, ?)`)
      .run('qian 九', md5('Qj123456'), newId('0001'), nowText());
    // the client writes the body by hand: space as %20, the character as its UTF-8 escapes
    const r = await h.post('/auth/pub/user/login', `userid=${encodeURI('qian 九')}&password=${md5('Qj123456')}`);
    // encodeURI makes qian%20%E4%B9%9D of the name; the answer must carry the decoded form, equal
    // to the stored login.
    expect(r.json?.userId).toBe('qian 九');
    // and the same encoded name in the Basic header of later requests
    const v = await h.post('/auth/user/base/mobile', { mobile: '13900000000' }, basic('qian 九', md5('Qj123456')));
    expect(v.json).toBe(true);
  });
});

describe('credentials', () => {
  // Encodes raw text without the basic helper, so that a header can be wrong in ways a helper
  // taking name and digest would not produce.
  const b64 = (s: string) => 'Basic ' + Buffer.from(s).toString('base64');
  // In the malformed escape, %E4 opens a three-byte UTF-8 sequence but is followed by a plain s.
  // Decoding such a name fails, and that failure has to end as a 401 and not as a server error.
  it.each([
    ['no header', undefined],
    ['wrong digest', basic('lisi', md5('nope'))],
    ['unknown name', basic('ghost', md5('Ls123456'))],
    ['no colon', b64('lisi')],
    ['malformed escape in the name', b64(`li%E4si:${md5('Ls123456')}`)],
    ['not Basic', `Bearer ${md5('Ls123456')}`],
    ['broken base64', 'Basic ###'],
  ])('%s -> 401', async (_l, auth) => {
    // The request is put together by hand so that the authorization header goes out exactly as
    // listed, or not at all when it is undefined. The body is a valid change, which leaves the
    // credentials as the only ground for refusal.
    const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded' };
    if (auth) headers.authorization = auth;
    const res = await h.api.inject({ method: 'POST', url: '/auth/user/base/mobile', headers, payload: 'mobile=13900000000' });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ error: 'unauthorized' });
  });

  // A path under /auth/pub is not open by its prefix alone: bjcarecod is listed here, while login
  // and the registration checks are called without credentials. Add new protected routes to this
  // list.
  it.each([
    '/auth/user/base/upwd',
    '/auth/user/base/mobile',
    '/auth/user/base/modifyPerson',
    '/auth/user/base/bind',
    '/auth/user/base/selfregist',
    '/auth/user/base/del',
    '/auth/user/base/log',
    '/auth/pub/user/bjcarecod',
    '/auth/pdf/sign/checkface',
    '/auth/wsdj/com/napbyname',
    '/auth/wsdj/mcgl/app',
    '/auth/wsdj/apply/ywbl?page=0&size=5',
    '/auth/wsdj/dzzz/list?page=0&size=15',
    '/auth/wsdj/dzzz/lcbizlicurl',
    '/auth/wsdj/step/yjxx',
    '/auth/wsdj/flow/dzqz?page=0&size=15',
    '/auth/pdf/sign/pdfurl',
    '/auth/wsdj/flow/checksign',
    '/auth/pdf/sign/upload',
    '/auth/pdf/sign/download',
    '/auth/wsdj/flow/finish1',
    '/auth/wsdj/flow/finish2',
  ])('%s needs credentials', async (path) => {
    // The body is empty on purpose: the missing credentials must be answered with 401 before any
    // missing field can lead to a 400.
    expect((await h.post(path, {})).status).toBe(401);
  });
});

describe('registration checks', () => {
  it('checkIdcard answers "1" for a registered number and "0" for a free valid one', async () => {
    expect((await h.post('/auth/pub/user/checkIdcard', { idcardNo: idOf('lisi') })).json).toEqual([{ result: '1' }]);
    expect((await h.post('/auth/pub/user/checkIdcard', { idcardNo: newId('0002') })).json).toEqual([{ result: '0' }]);
    // A third answer, '2', stands for text that is not a valid number at all, so callers must not
    // treat everything other than '1' as free.
    expect((await h.post('/auth/pub/user/checkIdcard', { idcardNo: '123' })).json).toEqual([{ result: '2' }]);
  });

  // The number from '0003' is also the default in reg below; it is free here because registrations
  // of other tests are gone.
  it.each([
    ['a registered number', () => idOf('lisi'), '1'],
    ['a free valid number', () => newId('0003'), '0'],
  ])('idcardInfo answers whether %s has an account', async (_l, no, result) => {
    expect((await h.post('/auth/pub/user/idcardInfo', { idcardNo: no() })).json).toEqual([{ result }]);
  });

  it('isRepeat tells a taken name from a free one', async () => {
    expect((await h.post('/auth/pub/user/repeat', { username: 'wangwu' })).json).toEqual([{ result: '1' }]);
    expect((await h.post('/auth/pub/user/repeat', { username: 'wangwu2' })).json).toEqual([{ result: '0' }]);
  });

  it('getVersion answers the version of the application type', async () => {
    expect((await h.post('/auth/pub/user/version', { appType: 'android' })).json).toEqual([{ result: '1.0.0' }]);
    // An unknown application type gives an empty list, not an error and not an element with an
    // empty result.
    expect((await h.post('/auth/pub/user/version', { appType: 'symbian' })).json).toEqual([]);
  });

  // A complete form that is accepted as it stands, with the two address fields left empty. The
  // overrides are spread last and win, so reg({ userId: 'lisi' }) differs in that field alone and
  // a refusal can be put down to it.
  const reg = (over: Record<string, string> = {}) => ({
    userId: 'qianjiu',
    userName: '钱九',
    password: md5('Qj123456'),
    contactor: '钱九',
    idcard_no: newId('0003'),
    mobileNo: '13912345678',
    postal_code: '',
    contact_address: '',
    ...over,
  });

  it('regSave creates an account that can log in', async () => {
    expect((await h.post('/auth/pub/user/regist', reg())).json).toBe(1);
    const login = await h.post('/auth/pub/user/login', { userid: 'qianjiu', password: md5('Qj123456') });
    // A new account starts with validateStatus '0'; binding a certificate user through selfregist
    // brings it to '1', as tested further down.
    expect(login.json).toMatchObject({ userName: '钱九', validateStatus: '0' });
  });

  // Each row spoils one field. The invalid ID-card number fails on its last character: the
  // weighted sum of the first 17 digits is 251, which leaves 9 modulo 11 and calls for a 3, not
  // the 4 given. The wrong mobile number has the right length but starts with 12.
  it.each([
    ['a taken login name', { userId: 'lisi' }],
    ['a registered ID-card number', { idcard_no: idOf('wangwu') }],
    ['the same number with a lower-case x', { idcard_no: '11010519491231002x' }],
    ['an invalid ID-card number', { idcard_no: '370202199003071234' }],
    ['a login name with a dot', { userId: 'qian.jiu' }],
    ['a password that is not a digest', { password: 'Qj123456' }],
    ['a wrong mobile number', { mobileNo: '12912345678' }],
  ])('regSave refuses %s', async (_l, over: Record<string, string>) => {
    // This case needs an earlier owner of the number, stored with a capital X. That owner gets
    // another login name, so the second attempt does not clash on the name.
    if (over.idcard_no === '11010519491231002x')
      await h.post('/auth/pub/user/regist', reg({ userId: 'first', idcard_no: '11010519491231002X' }));
    expect((await h.post('/auth/pub/user/regist', reg(over))).json).toBe(0);
  });

  it('regSave without a required field is a bad request, and nothing is stored', async () => {
    // Destructuring removes the key entirely. A missing field is a 400, whereas a field with an
    // unacceptable value is answered with 0.
    const { idcard_no: _drop, ...rest } = reg();
    expect((await h.post('/auth/pub/user/regist', rest)).status).toBe(400);
    expect((await h.post('/auth/pub/user/repeat', { username: 'qianjiu' })).json).toEqual([{ result: '0' }]);
  });
});

describe('password recovery', () => {
  it("getInfoById names the login only for the matching pair; no such number and another's answer alike", async () => {
    expect((await h.post('/auth/pub/user/getInfoById', { userId: 'lisi', idcardNo: idOf('lisi') })).json).toEqual({ userId: 'lisi' });
    // If the answer for another person's number differed from that for an unregistered one, a
    // caller could find out which numbers have accounts.
    expect((await h.post('/auth/pub/user/getInfoById', { userId: 'lisi', idcardNo: idOf('wangwu') })).json).toEqual({ userId: '' });
    expect((await h.post('/auth/pub/user/getInfoById', { userId: 'lisi', idcardNo: newId('0004') })).json).toEqual({ userId: '' });
    // the name in other letter case is the same name: the answer gives it as stored
    expect((await h.post('/auth/pub/user/getInfoById', { userId: 'LiSi', idcardNo: idOf('lisi') })).json).toEqual({ userId: 'lisi' });
    // Ignoring letter case in the name must not loosen the comparison of the number.
    expect((await h.post('/auth/pub/user/getInfoById', { userId: 'LiSi', idcardNo: idOf('wangwu') })).json).toEqual({ userId: '' });
  });

  it('npwd_findPwd resets only when the number belongs to the name', async () => {
    const wrong = await h.post('/auth/pub/user/upwd', { userId: 'lisi', newpwd: md5('New12345'), idcardNo: idOf('wangwu') });
    expect(wrong.json).toBe(0);
    const ok = await h.post('/auth/pub/user/upwd', { userId: 'lisi', newpwd: md5('New12345'), idcardNo: idOf('lisi') });
    expect(ok.json).toBe(1);
    expect((await h.post('/auth/pub/user/login', { userid: 'lisi', password: md5('New12345') })).json?.userId).toBe('lisi');
    // The reset replaces the digest, so the old password must stop working at once.
    expect((await h.post('/auth/pub/user/login', { userid: 'lisi', password: md5('Ls123456') })).json).toBeNull();
  });
});

describe('own account changes', () => {
  it("npwd changes the caller's password and refuses another userid", async () => {
    // The userid in the body has to be the login that the credentials prove; a mismatch is 403,
    // and the login as zhangsan below shows that his password was left alone.
    expect((await h.post('/auth/user/base/upwd', { userid: 'zhangsan', newpwd: md5('X1234567') }, 'lisi')).status).toBe(403);
    expect((await h.post('/auth/user/base/upwd', { userid: 'lisi', newpwd: md5('X1234567') }, 'lisi')).json).toBe(1);
    expect((await h.post('/auth/pub/user/login', { userid: 'zhangsan', password: md5('Zs123456') })).json).not.toBeNull();
    expect((await h.post('/auth/pub/user/login', { userid: 'lisi', password: md5('X1234567') })).json).not.toBeNull();
  });

  it('mphone answers true or false by the number', async () => {
    expect((await h.post('/auth/user/base/mobile', { mobile: '1390000' }, 'zhangsan')).json).toBe(false);
    expect((await h.post('/auth/user/base/mobile', { mobile: '16612345678' }, 'zhangsan')).json).toBe(true);
    const me = await h.post('/auth/pub/user/login', { userid: 'zhangsan', password: md5('Zs123456') });
    expect(me.json.mobileNo).toBe('16612345678');
  });

  // The refused rows all carry a valid mobile number, so a partial write would show. The invalid
  // ID-card number ends in 9 where its digits call for 8 (sum 246, remainder 4). The zhangsan row
  // sends his own correct number, so what stops it is that his account is already verified.
  it.each([
    ["another account's ID-card number", 'wangwu', () => ({ contactor: '王五五', idcardNo: idOf('lisi'), mobile: '13900000000' }), false],
    ['an invalid number', 'wangwu', () => ({ contactor: '王五', idcardNo: '370212198511203019', mobile: '13900000000' }), false],
    ['a verified account', 'zhangsan', () => ({ contactor: '张三丰', idcardNo: idOf('zhangsan'), mobile: '13900000000' }), false],
    ['a correct change', 'wangwu', () => ({ contactor: '王小五', idcardNo: newId('0005'), mobile: '13900000000' }), true],
  ])('modifyPerson with %s -> %s', async (_l, who, body, expected) => {
    const r = await h.post('/auth/user/base/modifyPerson', body(), who);
    expect(r.json).toBe(expected);
    // Logging in reads the stored record back; the password has to follow the account of the row,
    // and a new row for a third account needs its own entry here.
    const me = await h.post('/auth/pub/user/login', { userid: who, password: md5(who === 'wangwu' ? 'Ww123456' : 'Zs123456') });
    // all three values are written together or not at all
    expect(me.json.mobileNo === '13900000000').toBe(expected);
  });

  it('bjcaRecord and saveLog store rows of the caller only', async () => {
    expect(
      (await h.post('/auth/pub/user/bjcarecod', { userid: 'lisi', idcardno: idOf('lisi'), issuccess: '0', type: '0' }, 'lisi')).status,
    ).toBe(200);
    expect(
      (await h.post('/auth/pub/user/bjcarecod', { userid: 'zhangsan', idcardno: 'x', issuccess: '0', type: '0' }, 'lisi')).status,
    ).toBe(403);
    expect((await h.post('/auth/pub/user/bjcarecod', { userid: 'lisi', idcardno: 'x', issuccess: '7', type: '0' }, 'lisi')).status).toBe(
      400,
    );
    expect(
      (await h.post('/auth/user/base/log', { userid: 'lisi', apptype: 'Android', appip: 'lumoApp', appversion: '1.0.0' }, 'lisi')).status,
    ).toBe(200);
    // UNION ALL keeps duplicates, where UNION would merge the two equal rows into one. Two rows
    // are expected for the two accepted calls; the 403 and the 400 must leave none.
    const rows = h.ctx.db.prepare('SELECT login FROM attempt_records UNION ALL SELECT login FROM login_log').all();
    expect(rows).toEqual([{ login: 'lisi' }, { login: 'lisi' }]);
  });
});

describe('binding a certificate user', () => {
  // Enrols a certificate user for the given person and returns its id without binding it to an
  // account. Phone, key and face picture are the same for every call, so only name and number tell
  // the users apart. The answer spells the id msspID, while the account routes take it as msspid.
  const enrol = async (name: string, idCardNumber: string) => {
    const res = await h.api.inject({
      method: 'POST',
      url: '/signet/users',
      payload: {
        appId: h.ctx.appId,
        name,
        idCardNumber,
        phone: '13900000000',
        publicKey: {
          kty: 'EC',
          crv: 'P-256',
          x: 'f83OJ3D2xF1Bg8vub9tLe1gHMzV76e8Tus9uPHvRVEU',
          y: 'x_FEzRu9m36HLN_tue659LNpXW6pCyStikYjKIWI5a0',
        },
        faceImage: facePng('self'),
      },
    });
    return res.json().msspID as string;
  };

  it("selfRegist binds the account's own person and verifies the account", async () => {
    // Name and number must be those of the calling account, both here and in the selfregist body;
    // the next test shows the refusal when they are someone else's.
    const msspid = await enrol('李四', idOf('lisi'));
    const r = await h.post(
      '/auth/user/base/selfregist',
      { msspid, personname: '李四', idno: idOf('lisi'), telphone: '13905320002' },
      'lisi',
    );
    expect(r.status).toBe(200);
    const me = await h.post('/auth/pub/user/login', { userid: 'lisi', password: md5('Ls123456') });
    expect(me.json.validateStatus).toBe('1');
  });

  it("selfRegist and bind refuse another person's certificate user", async () => {
    const msspid = await enrol('王五', idOf('wangwu'));
    expect(
      (await h.post('/auth/user/base/selfregist', { msspid, personname: '王五', idno: idOf('wangwu'), telphone: '1' }, 'lisi')).status,
    ).toBe(403);
    // bind sends no name or number, so the refusal has to rest on the person recorded at
    // enrolment.
    expect((await h.post('/auth/user/base/bind', { msspid }, 'lisi')).status).toBe(403);
    // nor may anyone take over a certificate user bound to someone else
    expect((await h.post('/auth/user/base/bind', { msspid: 'a3f1c2d4e5b60718293a4b5c6d7e8f90' }, 'lisi')).status).toBe(403);
  });

  it('delUser_bjca removes an unbound user, but not one bound to another account', async () => {
    // What decides is the binding, not the person: lisi may delete this user although it was
    // enrolled for wangwu, because no account holds it yet.
    const msspid = await enrol('王五', idOf('wangwu'));
    expect((await h.post('/auth/user/base/del', { msspid }, 'lisi')).json).toBe(true);
    // A user that is already gone and one bound to another account both answer false, so the table
    // is read afterwards to make sure that zhangsan still has his binding.
    expect((await h.post('/auth/user/base/del', { msspid }, 'lisi')).json).toBe(false);
    expect((await h.post('/auth/user/base/del', { msspid: 'a3f1c2d4e5b60718293a4b5c6d7e8f90' }, 'lisi')).json).toBe(false);
    expect(h.ctx.db.prepare('SELECT msspid FROM accounts WHERE login = ?').get('zhangsan')).toEqual({
      msspid: 'a3f1c2d4e5b60718293a4b5c6d7e8f90',
    });
  });
});
