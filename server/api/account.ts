import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { Account } from '../auth';
import type { ServerContext } from '../context';
import { nowText } from '../db';
import { badRequest, forbidden, HttpError, isNone, sendNull } from '../http';
import { checkIdCard, idCardForms, normalizeIdCard } from '../idcard';
import { faceHashOfPng } from '../pictures/images';
import { nameKey, throttlesOf } from '../limits';
import { isPrintableName, REGISTER_PASS_MS } from '../register';
import { apiPlugin, fields, form, listOf, MAX_FIELD, OK, OK_REPLY, optional, type FormOf } from './plugin';
import { revokeCertificatesOf, RevokeReason } from '../signing/pki';

const LOGIN_RE = /^[A-Za-z0-9_-]{3,16}$/;
const DIGEST_RE = /^[0-9a-f]{32}$/;
const MOBILE_RE = /^1[3-9]\d{9}$/;

interface SigningUserRow {
  idcard_no: string;
  name: string;
  register_passed_at: number | null;
  unbound_at: string | null;
}
/** The refusals of a binding the app tells apart. */
const nameMismatch = () => new HttpError(403, { error: 'name_mismatch' });
const faceCheckRequired = () => new HttpError(403, { error: 'face_check_required' });

const M = MAX_FIELD;
const bodies = {
  login: form({ userid: M, password: M }),
  infoById: form({ userId: M, idcardNo: M }),
  repeat: form({ username: M }),
  idCard: form({ idcardNo: 64 }),
  version: form({ appType: 32 }),
  regist: form({
    userId: M,
    password: M,
    contactor: M,
    userName: optional(M),
    idcard_no: 64,
    mobileNo: 32,
    postal_code: optional(16),
    contact_address: optional(200),
  }),
  reset: form({ userId: M, newpwd: M, idcardNo: 64 }),
  password: form({ userid: M, newpwd: M }),
  mobile: form({ mobile: 32 }),
  person: form({ mobile: 32, contactor: 30, idcardNo: 64 }),
  selfRegist: form({ msspid: 64, personname: optional(M), idno: 64, telphone: optional(M) }),
  msspid: form({ msspid: 64 }),
  attempt: form({ userid: M, idcardno: 64, issuccess: 1, type: 1 }),
  log: form({ userid: M, apptype: 32, appip: 64, appversion: 32 }),
  face: form({ imageBase64: 1_800_000, msspid: 64 }),
};
type Body<K extends keyof typeof bodies> = { Body: FormOf<(typeof bodies)[K]> };
const schema = (body: keyof typeof bodies, reply: object) => ({ body: bodies[body], response: { 200: reply } });
const INTEGER = { type: 'integer' };
const BOOLEAN = { type: 'boolean' };

/** Accounts: login, registration and its checks, password and person changes, certificate binding, logs, face check. */
export const accountApi: FastifyPluginAsync<{ ctx: ServerContext }> = async (app, { ctx: { db, signing, register } }) => {
  const { accounts, authed } = apiPlugin(app, db);
  const guard = throttlesOf(db);
  /**
   * Every answer that tells an existing number (or name) apart shares one budget per address, and one
   * per account when the caller has one, so neither one address nor throw-away accounts rebuild a number.
   */
  const lookup = (req: FastifyRequest, account?: Account) => {
    guard.request(req, 'lookup');
    if (!account) return;
    guard.check('lookupAccount', account.login);
    guard.fail('lookupAccount', account.login);
  };
  const byIdCard = db.prepare('SELECT login FROM accounts WHERE idcard_no = ?');
  const byLogin = db.prepare('SELECT * FROM accounts WHERE login = ?');
  // names that differ only in letter case are one name for new registrations (older rows stay as they are)
  const nameTaken = db.prepare('SELECT 1 FROM accounts WHERE login = ? COLLATE NOCASE LIMIT 1');
  const insertAccount = db.prepare(
    `INSERT INTO accounts (login, password_md5, legal_name, idcard_no, mobile, postal_code, contact_address, validate_status, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, '0', ?)`,
  );
  const signingUser = db.prepare('SELECT * FROM signing_users WHERE msspid = ?');
  const boundTo = db.prepare('SELECT login FROM accounts WHERE msspid = ?');
  const faces = signing.faces;
  const versionOf = db.prepare('SELECT version FROM app_versions WHERE app_type = ?');
  const setPassword = db.prepare('UPDATE accounts SET password_md5 = ? WHERE login = ?');
  const setMobile = db.prepare('UPDATE accounts SET mobile = ? WHERE login = ?');
  const setPerson = db.prepare('UPDATE accounts SET legal_name = ?, idcard_no = ?, mobile = ? WHERE login = ?');
  const bind = db.prepare(`UPDATE accounts SET msspid = ?, validate_status = '1' WHERE login = ?`);
  const markUnbound = db.prepare('UPDATE signing_users SET unbound_at = ? WHERE msspid = ?');
  const dropSigningUser = db.prepare('DELETE FROM signing_users WHERE msspid = ?');
  const addAttempt = db.prepare('INSERT INTO attempt_records (login, idcardno, issuccess, type, at) VALUES (?, ?, ?, ?, ?)');
  const addLog = db.prepare('INSERT INTO login_log (login, apptype, appip, appversion, at) VALUES (?, ?, ?, ?, ?)');

  /** Full check of a number, "1" when another account than `except` has it. */
  const idCardResult = (no: string, except?: string) => {
    const code = checkIdCard(no);
    if (code !== '0') return code;
    // the old 15-digit number and its 18-character form are one person
    const owners = idCardForms(no).map((n) => byIdCard.get(n) as { login: string } | undefined);
    return owners.some((o) => o && o.login !== except) ? '1' : '0';
  };

  /** The caller's own login name in a body field; the client always sends its own. */
  const ownLogin = (acc: Account, value: string) => {
    if (value !== acc.login) throw forbidden();
  };

  app.post<Body<'login'>>(
    '/auth/pub/user/login',
    { schema: schema('login', fields('userId', 'userName', 'idcardNo', 'mobileNo', 'validateStatus')) },
    async (req, reply) => {
      // the form layer has already undone the client's percent-encoding of `userid`
      guard.request(req, 'login');
      const acc = accounts.check(req, req.body.userid, req.body.password);
      if (!acc) return sendNull(reply);
      return {
        userId: acc.login,
        userName: acc.legal_name,
        idcardNo: acc.idcard_no,
        mobileNo: acc.mobile,
        validateStatus: acc.validate_status,
      };
    },
  );

  app.post<Body<'infoById'>>('/auth/pub/user/getInfoById', { schema: schema('infoById', fields('userId')) }, async (req) => {
    const login = req.body.userId;
    const idNo = normalizeIdCard(req.body.idcardNo);
    lookup(req);
    const name = nameKey(login);
    guard.check('lookupName', name);
    const owner = byIdCard.get(idNo) as { login: string } | undefined;
    // names that differ only in letter case are one name (as for registration and the name check)
    const mine = !!owner && owner.login.toLowerCase() === login.toLowerCase();
    if (!mine) guard.fail('lookupName', name);
    // the login name, as stored, is given out only to whoever already knows it; "no such number" and
    // "not this name's number" answer alike
    return { userId: mine ? owner.login : '' };
  });

  app.post<Body<'repeat'>>('/auth/pub/user/repeat', { schema: schema('repeat', listOf('result')) }, async (req) => {
    lookup(req);
    return [{ result: nameTaken.get(req.body.username) ? '1' : '0' }];
  });

  app.post<Body<'idCard'>>('/auth/pub/user/checkIdcard', { schema: schema('idCard', listOf('result')) }, async (req) => {
    lookup(req);
    return [{ result: idCardResult(req.body.idcardNo) }];
  });

  app.post<Body<'idCard'>>('/auth/pub/user/idcardInfo', { schema: schema('idCard', listOf('result')) }, async (req) => {
    const no = normalizeIdCard(req.body.idcardNo);
    lookup(req);
    return [{ result: byIdCard.get(no) ? '1' : '0' }];
  });

  app.post<Body<'version'>>('/auth/pub/user/version', { schema: schema('version', listOf('result')) }, async (req) => {
    const row = versionOf.get(req.body.appType.toLowerCase()) as { version: string } | undefined;
    return row ? [{ result: row.version }] : [];
  });

  app.post<Body<'regist'>>('/auth/pub/user/regist', { schema: schema('regist', INTEGER) }, async (req) => {
    const b = req.body;
    const login = b.userId;
    const digest = b.password;
    const name = b.contactor || b.userName;
    const idNo = b.idcard_no;
    const mobile = b.mobileNo;
    // a legal name shows on certificates and documents: none that hides what it says
    if (
      !LOGIN_RE.test(login) ||
      !DIGEST_RE.test(digest) ||
      !name.trim() ||
      name.length > 30 ||
      !isPrintableName(name) ||
      !MOBILE_RE.test(mobile)
    )
      return 0;
    // 0 for a number that is taken: a look-up like checkIdcard
    lookup(req);
    const postal = b.postal_code === 'null' ? '' : b.postal_code;
    const address = b.contact_address === 'null' ? '' : b.contact_address;
    try {
      // check and insert under one write lock, so that two registrations cannot both find the name or
      // the person's number (in either of its forms) free
      const created = db
        .transaction(() => {
          if (nameTaken.get(login) || idCardResult(idNo) !== '0') return false;
          insertAccount.run(login, digest, name.trim(), normalizeIdCard(idNo), mobile, postal, address, nowText());
          return true;
        })
        .immediate();
      return created ? 1 : 0;
    } catch (e) {
      if ((e as { code?: string }).code?.startsWith('SQLITE_CONSTRAINT')) return 0; // name or number taken meanwhile
      throw e;
    }
  });

  app.post<Body<'reset'>>('/auth/pub/user/upwd', { schema: schema('reset', INTEGER) }, async (req) => {
    const { userId: login, newpwd: digest } = req.body;
    const idNo = normalizeIdCard(req.body.idcardNo);
    guard.request(req, 'reset');
    const name = guard.bucket(nameKey(login), login, req.ip);
    guard.check('resetName', name);
    const acc = byLogin.get(login) as Account | undefined;
    if (!acc || acc.idcard_no !== idNo || !DIGEST_RE.test(digest)) {
      guard.fail('resetName', name);
      return 0;
    }
    setPassword.run(digest, login);
    return 1;
  });

  app.post<Body<'password'>>('/auth/user/base/upwd', { ...authed, schema: schema('password', INTEGER) }, async (req) => {
    const acc = req.account;
    ownLogin(acc, req.body.userid);
    if (!DIGEST_RE.test(req.body.newpwd)) return 0;
    setPassword.run(req.body.newpwd, acc.login);
    return 1;
  });

  app.post<Body<'mobile'>>('/auth/user/base/mobile', { ...authed, schema: schema('mobile', BOOLEAN) }, async (req) => {
    if (!MOBILE_RE.test(req.body.mobile)) return false;
    setMobile.run(req.body.mobile, req.account.login);
    return true;
  });

  app.post<Body<'person'>>('/auth/user/base/modifyPerson', { ...authed, schema: schema('person', BOOLEAN) }, async (req) => {
    const acc = req.account;
    const { mobile, idcardNo: idNo } = req.body;
    const name = req.body.contactor.trim();
    // a verified account's person is fixed by its certificate
    if (acc.validate_status === '1') return false;
    // false for a number another account holds: a look-up
    lookup(req, acc);
    if (!name || !isPrintableName(name) || !MOBILE_RE.test(mobile) || idCardResult(idNo, acc.login) !== '0') return false;
    setPerson.run(name, normalizeIdCard(idNo), mobile, acc.login);
    return true;
  });

  app.post<Body<'selfRegist'>>('/auth/user/base/selfregist', { ...authed, schema: schema('selfRegist', OK_REPLY) }, async (req) => {
    bindSigningUser(req.account, req.body.msspid, normalizeIdCard(req.body.idno), req.body.personname);
    return OK;
  });

  app.post<Body<'msspid'>>('/auth/user/base/bind', { ...authed, schema: schema('msspid', fields('msspid')) }, async (req) => {
    bindSigningUser(req.account, req.body.msspid, req.account.idcard_no, '');
    return { msspid: req.body.msspid };
  });

  /**
   * Binds a certificate user to the account only on the signing service's word that it holds the
   * account's own name and number and passed the register's face check a few minutes ago. Binding
   * another user to a verified account unbinds the old one and marks it, so nothing is replaced silently.
   */
  function bindSigningUser(acc: Account, msspid: string, idNo: string, personName: string) {
    const u = signingUser.get(msspid) as SigningUserRow | undefined;
    if (!u || u.unbound_at) throw new HttpError(404, { error: 'unknown_msspid' });
    if (u.idcard_no !== acc.idcard_no || idNo !== acc.idcard_no) throw forbidden();
    if (u.name !== acc.legal_name || (!isNone(personName) && personName.trim() !== acc.legal_name)) throw nameMismatch();
    const other = boundTo.get(msspid) as { login: string } | undefined;
    if (other && other.login !== acc.login) throw forbidden();
    // binding the one already bound changes nothing and needs no new proof
    if (acc.msspid === msspid && acc.validate_status === '1') return;
    if (!u.register_passed_at || Date.now() - u.register_passed_at > REGISTER_PASS_MS) throw faceCheckRequired();
    db.transaction(() => {
      if (acc.msspid && acc.msspid !== msspid) {
        markUnbound.run(nowText(), acc.msspid);
        // the certificate user this account leaves may sign nothing more
        revokeCertificatesOf(db, acc.msspid, RevokeReason.cessationOfOperation);
      }
      bind.run(msspid, acc.login);
    }).immediate();
  }

  app.post<Body<'msspid'>>('/auth/user/base/del', { ...authed, schema: schema('msspid', BOOLEAN) }, async (req) => {
    const { msspid } = req.body;
    // only a certificate user bound to nobody: the client removes one it has just enrolled for
    // the wrong person; removing a bound one would open the way to binding a stranger's
    if (!signingUser.get(msspid) || boundTo.get(msspid)) return false;
    // its certificates go with it: none of them may sign anything from now on
    db.transaction(() => {
      revokeCertificatesOf(db, msspid, RevokeReason.cessationOfOperation);
      dropSigningUser.run(msspid);
    }).immediate();
    return true;
  });

  app.post<Body<'attempt'>>('/auth/pub/user/bjcarecod', { ...authed, schema: schema('attempt', OK_REPLY) }, async (req) => {
    const acc = req.account;
    const { userid, idcardno, issuccess, type } = req.body;
    ownLogin(acc, userid);
    if (!/^[01]$/.test(issuccess) || !/^[012]$/.test(type)) throw badRequest();
    addAttempt.run(acc.login, idcardno, issuccess, type, nowText());
    return OK;
  });

  app.post<Body<'log'>>('/auth/user/base/log', { ...authed, schema: schema('log', OK_REPLY) }, async (req) => {
    const acc = req.account;
    const { userid, apptype, appip, appversion } = req.body;
    ownLogin(acc, userid);
    addLog.run(acc.login, apptype, appip, appversion, nowText());
    return OK;
  });

  app.post<Body<'face'>>('/auth/pdf/sign/checkface', { ...authed, schema: schema('face', INTEGER) }, async (req) => {
    const acc = req.account;
    const { imageBase64: image, msspid } = req.body;
    if (!acc.msspid || acc.msspid !== msspid) throw forbidden();
    guard.request(req, 'face');
    const hash = await faceHashOfPng(image, req.ip);
    if (!hash) throw badRequest('invalid_image');
    // the register's face of the account's number, not whatever picture was enrolled
    const match = register.faceMatches(acc.idcard_no, hash);
    if (match) faces.passed(msspid);
    else faces.clear(msspid);
    return match ? 0 : 1;
  });
};
