import type { FastifyInstance } from 'fastify';
import { requireAccount, type Account } from '../auth';
import type { ServerContext } from '../context';
import { bodyOf, field, forbidden, isNone, likeAnywhere, paging, sendNull } from '../http';
import { normalizeIdCard } from '../idcard';
import { sameName } from '../names';

/** A name filter: "null" or empty means none; otherwise a bound LIKE pattern. */
const nameFilter = (v: string) => (isNone(v) ? null : likeAnywhere(v));

/** A body field naming the caller, which may only name the caller. */
function ownIdCard(acc: Account, value: string) {
  if (!isNone(value) && normalizeIdCard(value) !== acc.idcard_no) throw forbidden();
}

export function businessRoutes(app: FastifyInstance, { db }: ServerContext) {
  app.post('/auth/wsdj/com/napbyname', async (req, reply) => {
    requireAccount(db, req);
    const kw = field(bodyOf(req), 'industryName', { max: 50 });
    const rows = isNone(kw)
      ? []
      : db
          .prepare(`SELECT industry_name AS industryName FROM industry_terms WHERE industry_name LIKE ? ESCAPE '\\' ORDER BY length(industry_name), id LIMIT 50`)
          .all(likeAnywhere(kw));
    return rows.length ? rows : sendNull(reply);
  });

  app.post('/auth/wsdj/mcgl/app', async (req) => {
    requireAccount(db, req);
    const b = bodyOf(req);
    const term = field(b, 'industryName', { max: 50 });
    const zihao = field(b, 'zihao', { max: 50 });
    if (isNone(term) || isNone(zihao)) return [];
    // The database narrows to names holding trade name and term together; sameName decides.
    const rows = db
      .prepare(`SELECT entname FROM enterprise_names WHERE entname LIKE ? ESCAPE '\\' ORDER BY entname LIMIT 1000`)
      .all(likeAnywhere(zihao + term)) as { entname: string }[];
    return rows.filter((r) => sameName(r.entname, zihao, term)).slice(0, 100);
  });

  app.post('/auth/wsdj/apply/ywbl', async (req) => {
    const acc = requireAccount(db, req);
    const { limit, offset } = paging(req);
    const b = bodyOf(req);
    const filter = nameFilter(field(b, 'entname', { optional: true, max: 100 }));
    const userid = field(b, 'userid', { optional: true });
    if (!isNone(userid) && userid !== acc.login) throw forbidden();
    return db
      .prepare(
        `SELECT entname, recent_savetime AS recentSavetime, openo, biz_state AS bizState, biz_state_ext AS bizStateExt
         FROM businesses WHERE owner_login = ? AND (? IS NULL OR entname LIKE ? ESCAPE '\\')
         ORDER BY recent_savetime DESC, openo LIMIT ? OFFSET ?`,
      )
      .all(acc.login, filter, filter, limit, offset);
  });

  app.post('/auth/wsdj/dzzz/list', async (req) => {
    const acc = requireAccount(db, req);
    const { limit, offset } = paging(req);
    const b = bodyOf(req);
    const filter = nameFilter(field(b, 'entname', { optional: true, max: 100 }));
    ownIdCard(acc, field(b, 'cerno', { optional: true, max: 64 }));
    return db
      .prepare(
        `SELECT entname, recent_savetime AS recentSavetime, pripid FROM licences
         WHERE cerno = ? AND (? IS NULL OR entname LIKE ? ESCAPE '\\')
         ORDER BY recent_savetime DESC, pripid LIMIT ? OFFSET ?`,
      )
      .all(acc.idcard_no, filter, filter, limit, offset);
  });

  app.post('/auth/wsdj/dzzz/lcbizlicurl', async (req) => {
    const acc = requireAccount(db, req);
    const pripid = field(bodyOf(req), 'pripid', { max: 64 });
    const row = db.prepare('SELECT cerno, lcbizlic_url AS lcbizlicUrl FROM licences WHERE pripid = ?').get(pripid) as
      | { cerno: string; lcbizlicUrl: string }
      | undefined;
    if (!row) return [];
    if (row.cerno !== acc.idcard_no) throw forbidden();
    return [{ lcbizlicUrl: row.lcbizlicUrl }];
  });

  app.post('/auth/wsdj/step/yjxx', async (req) => {
    const acc = requireAccount(db, req);
    const openo = field(bodyOf(req), 'openo', { max: 64 });
    const biz = db.prepare('SELECT owner_login FROM businesses WHERE openo = ?').get(openo) as { owner_login: string } | undefined;
    if (!biz || biz.owner_login !== acc.login) throw forbidden();
    return db
      .prepare('SELECT blhj, blyj, year, sext_timestamp AS sextTimestamp, result FROM approval_steps WHERE openo = ? ORDER BY seq')
      .all(openo);
  });

  app.post('/auth/wsdj/flow/dzqz', async (req) => {
    const acc = requireAccount(db, req);
    const { limit, offset } = paging(req);
    const b = bodyOf(req);
    ownIdCard(acc, field(b, 'signcerno', { optional: true, max: 64 }));
    const filter = nameFilter(field(b, 'entname', { optional: true, max: 100 }));
    const status = field(b, 'signstatus', { optional: true, max: 1 });
    return db
      .prepare(
        `SELECT recid, openo, entname, sext_timestamp AS sextTimestamp, signstatus FROM sign_tasks
         WHERE signcerno = ? AND (? = '' OR signstatus = ?) AND (? IS NULL OR entname LIKE ? ESCAPE '\\')
         ORDER BY sext_timestamp DESC, recid LIMIT ? OFFSET ?`,
      )
      .all(acc.idcard_no, isNone(status) ? '' : status, status, filter, filter, limit, offset);
  });
}
