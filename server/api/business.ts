import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { Account } from '../auth';
import type { ServerContext } from '../context';
import { forbidden, isNone, likeAnywhere, paging, sendNull } from '../http';
import { normalizeIdCard } from '../idcard';
import { sameName, sameNameSearchTexts } from '../names';
import { keysetList } from './keyset';
import { apiPlugin, form, listOf, MAX_FIELD, optional, type FormOf } from './plugin';

/** A name filter: "null" or empty means none; otherwise a bound LIKE pattern. */
const nameFilter = (v: string) => (isNone(v) ? null : likeAnywhere(v));

/** An FTS5 phrase matching `text` as it stands: quotes doubled, nothing else special inside one. */
const ftsPhrase = (text: string) => `"${text.replace(/"/g, '""')}"`;

/** A body field naming the caller, which may only name the caller. */
function ownIdCard(acc: Account, value: string) {
  if (!isNone(value) && normalizeIdCard(value) !== acc.idcard_no) throw forbidden();
}

const industryBody = form({ industryName: 50 });
const nameCheckBody = form({ industryName: 50, zihao: 50 });
const businessesBody = form({ entname: optional(100), userid: optional(MAX_FIELD) });
const licencesBody = form({ entname: optional(100), cerno: optional(64) });
const licenceBody = form({ pripid: 64 });
const stepsBody = form({ openo: 64 });
const tasksBody = form({ signcerno: optional(64), entname: optional(100), signstatus: optional(1) });

/** The registration business: name check, businesses and their steps, licences, signing tasks. */
export const businessApi: FastifyPluginAsync<{ ctx: ServerContext }> = async (app, { ctx: { db, docs } }) => {
  const { authed } = apiPlugin(app, db);
  // the paged lists read page and size after the credentials and before the body, as they always have
  const pages = new WeakMap<FastifyRequest, { limit: number; offset: number }>();
  const paged = {
    preValidation: [
      authed.preValidation,
      async (req: FastifyRequest) => {
        pages.set(req, paging(req));
      },
    ],
  };
  const pageOf = (req: FastifyRequest) => pages.get(req) ?? paging(req);
  const terms = db.prepare(
    `SELECT industry_name AS industryName FROM industry_terms WHERE industry_name LIKE ? ESCAPE '\\' ORDER BY length(industry_name), id LIMIT 50`,
  );
  // names holding a text, found through its trigrams (a phrase of them is the text itself)
  const namesHolding = db.prepare(
    `SELECT entname FROM enterprise_names WHERE id IN (SELECT rowid FROM enterprise_names_fts WHERE enterprise_names_fts MATCH ?) ORDER BY entname LIMIT 1000`,
  );
  const businesses = keysetList(db, {
    from: `SELECT entname, recent_savetime AS recentSavetime, openo, biz_state AS bizState, biz_state_ext AS bizStateExt FROM businesses`,
    where: 'owner_login = ?',
    time: 'recent_savetime',
    key: 'openo',
    timeOut: 'recentSavetime',
    keyOut: 'openo',
  });
  const licences = keysetList(db, {
    from: `SELECT entname, recent_savetime AS recentSavetime, pripid FROM licences`,
    where: 'cerno = ?',
    time: 'recent_savetime',
    key: 'pripid',
    timeOut: 'recentSavetime',
    keyOut: 'pripid',
  });
  const licence = db.prepare('SELECT cerno, lcbizlic_url AS lcbizlicUrl FROM licences WHERE pripid = ?');
  const businessOwner = db.prepare('SELECT owner_login FROM businesses WHERE openo = ?');
  const steps = db.prepare(
    'SELECT blhj, blyj, year, sext_timestamp AS sextTimestamp, result FROM approval_steps WHERE openo = ? ORDER BY seq',
  );
  // one list per shape of the filter: a "state or any" test in SQL would keep the index from the state
  const taskList = (where: string) =>
    keysetList(db, {
      from: `SELECT recid, openo, entname, sext_timestamp AS sextTimestamp, signstatus FROM sign_tasks`,
      where,
      time: 'sext_timestamp',
      key: 'recid',
      timeOut: 'sextTimestamp',
      keyOut: 'recid',
    });
  const tasksAny = taskList('signcerno = ?');
  const tasksInState = taskList('signcerno = ? AND signstatus = ?');

  app.post<{ Body: FormOf<typeof industryBody> }>(
    '/auth/wsdj/com/napbyname',
    { ...authed, schema: { body: industryBody, response: { 200: listOf('industryName') } } },
    async (req, reply) => {
      const kw = req.body.industryName;
      const rows = isNone(kw) ? [] : terms.all(likeAnywhere(kw));
      return rows.length ? rows : sendNull(reply);
    },
  );

  app.post<{ Body: FormOf<typeof nameCheckBody> }>(
    '/auth/wsdj/mcgl/app',
    { ...authed, schema: { body: nameCheckBody, response: { 200: listOf('entname') } } },
    async (req) => {
      const { industryName: term, zihao } = req.body;
      if (isNone(term) || isNone(zihao)) return [];
      // The database narrows to names holding trade name and term together; sameName decides.
      const rows = namesHolding.all(sameNameSearchTexts(zihao, term).map(ftsPhrase).join(' OR ')) as { entname: string }[];
      return rows.filter((r) => sameName(r.entname, zihao, term)).slice(0, 100);
    },
  );

  app.post<{ Body: FormOf<typeof businessesBody> }>(
    '/auth/wsdj/apply/ywbl',
    {
      ...paged,
      schema: { body: businessesBody, response: { 200: listOf('entname', 'recentSavetime', 'openo', 'bizState', 'bizStateExt') } },
    },
    async (req) => {
      const acc = req.account;
      const { limit, offset } = pageOf(req);
      const filter = nameFilter(req.body.entname);
      if (!isNone(req.body.userid) && req.body.userid !== acc.login) throw forbidden();
      return businesses([acc.login], filter, limit, offset);
    },
  );

  app.post<{ Body: FormOf<typeof licencesBody> }>(
    '/auth/wsdj/dzzz/list',
    { ...paged, schema: { body: licencesBody, response: { 200: listOf('entname', 'recentSavetime', 'pripid') } } },
    async (req) => {
      const acc = req.account;
      const { limit, offset } = pageOf(req);
      const filter = nameFilter(req.body.entname);
      ownIdCard(acc, req.body.cerno);
      return licences([acc.idcard_no], filter, limit, offset);
    },
  );

  app.post<{ Body: FormOf<typeof licenceBody> }>(
    '/auth/wsdj/dzzz/lcbizlicurl',
    { ...authed, schema: { body: licenceBody, response: { 200: listOf('lcbizlicUrl') } } },
    async (req) => {
      const row = licence.get(req.body.pripid) as { cerno: string; lcbizlicUrl: string } | undefined;
      // no such licence and another person's answer alike
      if (!row || row.cerno !== req.account.idcard_no) throw forbidden();
      return [{ lcbizlicUrl: row.lcbizlicUrl }];
    },
  );

  app.post<{ Body: FormOf<typeof stepsBody> }>(
    '/auth/wsdj/step/yjxx',
    { ...authed, schema: { body: stepsBody, response: { 200: listOf('blhj', 'blyj', 'year', 'sextTimestamp', 'result') } } },
    async (req) => {
      const biz = businessOwner.get(req.body.openo) as { owner_login: string } | undefined;
      if (!biz || biz.owner_login !== req.account.login) throw forbidden();
      return steps.all(req.body.openo);
    },
  );

  app.post<{ Body: FormOf<typeof tasksBody> }>(
    '/auth/wsdj/flow/dzqz',
    { ...paged, schema: { body: tasksBody, response: { 200: listOf('recid', 'openo', 'entname', 'sextTimestamp', 'signstatus') } } },
    async (req) => {
      const acc = req.account;
      const { limit, offset } = pageOf(req);
      ownIdCard(acc, req.body.signcerno);
      const filter = nameFilter(req.body.entname);
      const status = req.body.signstatus;
      const rows = (
        isNone(status) ? tasksAny([acc.idcard_no], filter, limit, offset) : tasksInState([acc.idcard_no, status], filter, limit, offset)
      ) as { openo: string; signstatus: string }[];
      // the documents awaiting a signature are made now, so that a tap on one only reads it
      docs.prepare(rows.filter((r) => r.signstatus === '1').map((r) => r.openo));
      return rows;
    },
  );
};
