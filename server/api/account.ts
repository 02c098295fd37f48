import type { FastifyInstance } from 'fastify';
import { checkPassword, requireAccount, type Account } from '../auth';
import type { ServerContext } from '../context';
import { nowText } from '../db';
import { facesMatch } from '../face';
import { facePasses } from '../face-pass';
import { badRequest, bodyOf, field, forbidden, HttpError, sendNull } from '../http';
import { checkIdCard, idCardForms, normalizeIdCard } from '../idcard';
import { faceHashOfPng } from '../images';
import { guard } from '../limits';

const LOGIN_RE = /^[A-Za-z0-9_-]{3,16}$/;
const DIGEST_RE = /^[0-9a-f]{32}$/;
const MOBILE_RE = /^1[3-9]\d{9}$/;

const OK = { result: '1' };

const tooMany = () => new HttpError(429, { error: 'too_many_requests' });

export function accountRoutes(app: FastifyInstance, { db, limits }: ServerContext) {
  const logins = guard(app, limits.login, limits.loginName, tooMany);
  const resets = guard(app, limits.reset, limits.resetName, tooMany);
  const lookups = guard(app, limits.lookup, limits.lookupName, tooMany);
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
  const faces = facePasses(db);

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

  app.post('/auth/pub/user/login', async (req, reply) => {
    const b = bodyOf(req);
    // the form layer has already undone the client's percent-encoding of `userid`
    const login = field(b, 'userid');
    await logins.enter(req, reply, login);
    const acc = checkPassword(db, login, field(b, 'password'));
    if (!acc) {
      await logins.failed(req, login);
      return sendNull(reply);
    }
    return { userId: acc.login, userName: acc.legal_name, idcardNo: acc.idcard_no, mobileNo: acc.mobile, validateStatus: acc.validate_status };
  });

  app.post('/auth/pub/user/getInfoById', async (req, reply) => {
    const b = bodyOf(req);
    const login = field(b, 'userId');
    const idNo = normalizeIdCard(field(b, 'idcardNo'));
    await lookups.enter(req, reply, login);
    const owner = byIdCard.get(idNo) as { login: string } | undefined;
    if (!owner || owner.login !== login) await lookups.failed(req, login);
    if (!owner) return sendNull(reply);
    // the login name is given out only to whoever already knows it
    return { userId: owner.login === login ? owner.login : '' };
  });

  app.post('/auth/pub/user/repeat', async (req, reply) => {
    const name = field(bodyOf(req), 'username');
    await lookups.enter(req, reply);
    return [{ result: nameTaken.get(name) ? '1' : '0' }];
  });

  app.post('/auth/pub/user/checkIdcard', async (req, reply) => {
    const no = field(bodyOf(req), 'idcardNo', { max: 64 });
    await lookups.enter(req, reply);
    return [{ result: idCardResult(no) }];
  });

  app.post('/auth/pub/user/idcardInfo', async (req, reply) => {
    const no = normalizeIdCard(field(bodyOf(req), 'idcardNo', { max: 64 }));
    await lookups.enter(req, reply);
    return [{ result: byIdCard.get(no) ? '1' : '0' }];
  });

  app.post('/auth/pub/user/version', async (req) => {
    const type = field(bodyOf(req), 'appType', { max: 32 }).toLowerCase();
    const row = db.prepare('SELECT version FROM app_versions WHERE app_type = ?').get(type) as { version: string } | undefined;
    return row ? [{ result: row.version }] : [];
  });

  app.post('/auth/pub/user/regist', async (req) => {
    const b = bodyOf(req);
    const login = field(b, 'userId');
    const digest = field(b, 'password');
    const name = field(b, 'contactor') || field(b, 'userName', { optional: true });
    const idNo = field(b, 'idcard_no', { max: 64 });
    const mobile = field(b, 'mobileNo', { max: 32 });
    const postal = field(b, 'postal_code', { optional: true, max: 16 });
    const address = field(b, 'contact_address', { optional: true, max: 200 });
    if (!LOGIN_RE.test(login) || !DIGEST_RE.test(digest) || !name.trim() || name.length > 30 || !MOBILE_RE.test(mobile)) return 0;
    try {
      // check and insert under one write lock, so that two registrations cannot both find the name or
      // the person's number (in either of its forms) free
      const created = db
        .transaction(() => {
          if (nameTaken.get(login) || idCardResult(idNo) !== '0') return false;
          insertAccount.run(login, digest, name.trim(), normalizeIdCard(idNo), mobile, postal === 'null' ? '' : postal, address === 'null' ? '' : address, nowText());
          return true;
        })
        .immediate();
      return created ? 1 : 0;
    } catch (e) {
      if ((e as { code?: string }).code?.startsWith('SQLITE_CONSTRAINT')) return 0; // name or number taken meanwhile
      throw e;
    }
  });

  app.post('/auth/pub/user/upwd', async (req, reply) => {
    const b = bodyOf(req);
    const login = field(b, 'userId');
    const digest = field(b, 'newpwd');
    const idNo = normalizeIdCard(field(b, 'idcardNo', { max: 64 }));
    await resets.enter(req, reply, login);
    const acc = byLogin.get(login) as Account | undefined;
    if (!acc || acc.idcard_no !== idNo || !DIGEST_RE.test(digest)) {
      await resets.failed(req, login);
      return 0;
    }
    db.prepare('UPDATE accounts SET password_md5 = ? WHERE login = ?').run(digest, login);
    return 1;
  });

  app.post('/auth/user/base/upwd', async (req) => {
    const acc = requireAccount(db, req);
    const b = bodyOf(req);
    ownLogin(acc, field(b, 'userid'));
    const digest = field(b, 'newpwd');
    if (!DIGEST_RE.test(digest)) return 0;
    db.prepare('UPDATE accounts SET password_md5 = ? WHERE login = ?').run(digest, acc.login);
    return 1;
  });

  app.post('/auth/user/base/mobile', async (req) => {
    const acc = requireAccount(db, req);
    const mobile = field(bodyOf(req), 'mobile', { max: 32 });
    if (!MOBILE_RE.test(mobile)) return false;
    db.prepare('UPDATE accounts SET mobile = ? WHERE login = ?').run(mobile, acc.login);
    return true;
  });

  app.post('/auth/user/base/modifyPerson', async (req) => {
    const acc = requireAccount(db, req);
    const b = bodyOf(req);
    const mobile = field(b, 'mobile', { max: 32 });
    const name = field(b, 'contactor', { max: 30 }).trim();
    const idNo = field(b, 'idcardNo', { max: 64 });
    // a verified account's person is fixed by its certificate
    if (acc.validate_status === '1') return false;
    if (!name || !MOBILE_RE.test(mobile) || idCardResult(idNo, acc.login) !== '0') return false;
    db.prepare('UPDATE accounts SET legal_name = ?, idcard_no = ?, mobile = ? WHERE login = ?').run(name, normalizeIdCard(idNo), mobile, acc.login);
    return true;
  });

  app.post('/auth/user/base/selfregist', async (req) => {
    const acc = requireAccount(db, req);
    const b = bodyOf(req);
    const msspid = field(b, 'msspid', { max: 64 });
    field(b, 'personname', { optional: true });
    const idNo = normalizeIdCard(field(b, 'idno', { max: 64 }));
    field(b, 'telphone', { optional: true });
    // a verified account keeps its certificate user; getting it back is the recovery's job
    if (acc.validate_status === '1' && acc.msspid && acc.msspid !== msspid) throw forbidden();
    bindSigningUser(acc, msspid, idNo);
    return OK;
  });

  app.post('/auth/user/base/bind', async (req) => {
    const acc = requireAccount(db, req);
    const msspid = field(bodyOf(req), 'msspid', { max: 64 });
    bindSigningUser(acc, msspid, acc.idcard_no);
    return { msspid };
  });

  /** Binds a certificate user to the account only when it is the account's own person. */
  function bindSigningUser(acc: Account, msspid: string, idNo: string) {
    const u = signingUser.get(msspid) as { idcard_no: string } | undefined;
    if (!u) throw new HttpError(404, { error: 'unknown_msspid' });
    if (u.idcard_no !== acc.idcard_no || idNo !== acc.idcard_no) throw forbidden();
    const other = boundTo.get(msspid) as { login: string } | undefined;
    if (other && other.login !== acc.login) throw forbidden();
    db.prepare(`UPDATE accounts SET msspid = ?, validate_status = '1' WHERE login = ?`).run(msspid, acc.login);
  }

  app.post('/auth/user/base/del', async (req) => {
    const acc = requireAccount(db, req);
    const msspid = field(bodyOf(req), 'msspid', { max: 64 });
    // only a certificate user bound to nobody: the client removes one it has just enrolled for
    // the wrong person; removing a bound one would open the way to binding a stranger's
    if (!signingUser.get(msspid) || boundTo.get(msspid)) return false;
    db.prepare('DELETE FROM signing_users WHERE msspid = ?').run(msspid);
    return true;
  });

  app.post('/auth/pub/user/bjcarecod', async (req) => {
    const acc = requireAccount(db, req);
    const b = bodyOf(req);
    ownLogin(acc, field(b, 'userid'));
    const idNo = field(b, 'idcardno', { max: 64 });
    const ok = field(b, 'issuccess', { max: 1 });
    const type = field(b, 'type', { max: 1 });
    if (!/^[01]$/.test(ok) || !/^[012]$/.test(type)) throw badRequest();
    db.prepare('INSERT INTO attempt_records (login, idcardno, issuccess, type, at) VALUES (?, ?, ?, ?, ?)').run(acc.login, idNo, ok, type, nowText());
    return OK;
  });

  app.post('/auth/user/base/log', async (req) => {
    const acc = requireAccount(db, req);
    const b = bodyOf(req);
    ownLogin(acc, field(b, 'userid'));
    const row = [field(b, 'apptype', { max: 32 }), field(b, 'appip', { max: 64 }), field(b, 'appversion', { max: 32 })];
    db.prepare('INSERT INTO login_log (login, apptype, appip, appversion, at) VALUES (?, ?, ?, ?, ?)').run(acc.login, ...row, nowText());
    return OK;
  });

  app.post('/auth/pdf/sign/checkface', async (req) => {
    const acc = requireAccount(db, req);
    const b = bodyOf(req);
    const image = field(b, 'imageBase64', { max: 1_800_000 });
    const msspid = field(b, 'msspid', { max: 64 });
    if (!acc.msspid || acc.msspid !== msspid) throw forbidden();
    const hash = await faceHashOfPng(image);
    if (!hash) throw badRequest('invalid_image');
    const u = signingUser.get(msspid) as { face_hash: string } | undefined;
    const match = !!u && facesMatch(u.face_hash, hash);
    if (match) faces.passed(msspid);
    else faces.clear(msspid);
    return match ? 0 : 1;
  });
}
