/*
 * Exercises the business, licence, approval-step, name-check and signing-task endpoints by posting
 * real request bodies as a named caller and checking status and JSON. One harness, with one
 * database, serves the whole run, so the exact counts below rest on its seeded rows and on what
 * earlier tests left behind. Tests that write therefore use a separate account or company names
 * that the other expectations do not touch. Most groups pair a caller's own data with a request
 * for someone else's, which must end in 403.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { basic, harness, idOf, md5, PASSWORDS, type Harness } from '../testing/harness';

let h: Harness;
beforeAll(async () => {
  h = await harness();
});
afterAll(() => h.close());

// the client's bodies begin with "&"; the missing filter is the text "null"
const ywbl = (page: number, size: number, entname = 'null', userid = 'zhangsan', who = 'zhangsan') =>
  h.post(`/auth/wsdj/apply/ywbl?page=${page}&size=${size}`, `&entname=${entname}&userid=${userid}`, who);
/**
 * The number sent is derived from `who`, so this helper can only ask for the caller's own tasks; a
 * test of the refusal has to build its request by hand.
 */
const tasks = (who: string, status: string, page = 0) =>
  h.post(`/auth/wsdj/flow/dzqz?page=${page}&size=15`, `signcerno=${idOf(who)}&entname=null&signstatus=${status}`, who);

describe('business list', () => {
  // The times are text, so sorting them as strings and reversing gives newest first; equal times
  // cannot make this check fail. The exact key list also fails if the reply gains a field.
  it('rows have the fields of the home page, newest first, and the five newest cover every state of its rule', async () => {
    const r = await ywbl(0, 5);
    expect(r.json).toHaveLength(5);
    expect(Object.keys(r.json[0]).sort()).toEqual(['bizState', 'bizStateExt', 'entname', 'openo', 'recentSavetime']);
    const times = r.json.map((x: { recentSavetime: string }) => x.recentSavetime);
    expect([...times].sort().reverse()).toEqual(times);
    expect(r.json.map((x: { bizState: string; bizStateExt: string }) => `${x.bizState}/${x.bizStateExt}`)).toEqual([
      '10/13',
      '10/12',
      '20/',
      '30/',
      '60/',
    ]);
  });

  // 15 rows and then 3 make 18, and 18 distinct `openo` values prove that no row came twice. A
  // page past the end is an empty array, not an error or null.
  it('pages count from 0 and do not overlap', async () => {
    const [p0, p1, p2] = await Promise.all([ywbl(0, 15), ywbl(1, 15), ywbl(2, 15)]);
    expect(p0.json).toHaveLength(15);
    expect(p1.json).toHaveLength(3);
    expect(p2.json).toEqual([]);
    const ids = [...p0.json, ...p1.json].map((x: { openo: string }) => x.openo);
    expect(new Set(ids).size).toBe(18);
  });

  // The size of 50 is above the 18 rows zhangsan owns, so the length is the full number of
  // matches. As a wildcard, `%` or `_` would match all 18 instead of none.
  it.each([
    ['the text null', 'null', 18],
    ['empty text', '', 18],
    ['part of a name', '海风', 1],
    ['a % that is a character, not a wildcard', '%', 0],
    ['an _ that is a character, not a wildcard', '_', 0],
  ])('name filter %s', async (_l, filter, n) => {
    // The body is a hand-written form string, so the filter must be encoded here; a bare `%` would
    // be read as the start of an escape.
    const r = await ywbl(0, 50, encodeURIComponent(filter));
    expect(r.json).toHaveLength(n);
  });

  // The first call logs in as lisi but names zhangsan in the body. The second shows that lisi is
  // refused for the mismatch, not for lacking access to the list.
  it("refuses to list someone else's businesses", async () => {
    expect((await ywbl(0, 5, 'null', 'zhangsan', 'lisi')).status).toBe(403);
    const own = await ywbl(0, 5, 'null', 'lisi', 'lisi');
    expect(own.json.map((x: { openo: string }) => x.openo)).toEqual(['LY2025YW2001']);
  });

  // Credentials and body are valid in each case, so the 400 can only come from reading page and
  // size.
  it.each([
    ['a negative page', '?page=-1&size=5'],
    ['a size of 0', '?page=0&size=0'],
    ['a size of letters', '?page=0&size=abc'],
  ])('refuses %s', async (_l, q) => {
    expect((await h.post(`/auth/wsdj/apply/ywbl${q}`, '&entname=null&userid=zhangsan', 'zhangsan')).status).toBe(400);
  });
});

describe('approval steps', () => {
  it('answers the steps of an own business with the summary step first', async () => {
    const r = await h.post('/auth/wsdj/step/yjxx', { openo: 'LY2025YW1001' }, 'zhangsan');
    expect(r.json[0]).toEqual({ blhj: '受理', blyj: '同意受理', year: '2025', sextTimestamp: '03-27 16:40', result: '' });
    expect(r.json.length).toBeGreaterThan(1);
  });

  // Ownership is read from the business itself, not from its steps, which is why an own business
  // with no steps gives an empty array rather than 403.
  it("answers an empty array for a business without steps, and 403 for another's", async () => {
    expect((await h.post('/auth/wsdj/step/yjxx', { openo: 'LY2025YW1002' }, 'zhangsan')).json).toEqual([]);
    expect((await h.post('/auth/wsdj/step/yjxx', { openo: 'LY2025YW1001' }, 'lisi')).status).toBe(403);
  });
});

describe('licences', () => {
  // `cerno` defaults to the caller's own number; passing it separately lets one caller ask for
  // another holder's licences.
  const list = (page: number, who = 'zhangsan', cerno = idOf(who)) =>
    h.post(`/auth/wsdj/dzzz/list?page=${page}&size=15`, `&entname=null&cerno=${cerno}`, who);

  it("lists the holder's licences in pages", async () => {
    const [p0, p1] = await Promise.all([list(0), list(1)]);
    expect(p0.json).toHaveLength(15);
    expect(p1.json).toHaveLength(2);
    expect(Object.keys(p0.json[0]).sort()).toEqual(['entname', 'pripid', 'recentSavetime']);
  });

  it("refuses another holder's number", async () => {
    expect((await list(0, 'lisi', idOf('zhangsan'))).status).toBe(403);
  });

  // The 32 hex digits in the path are matched only by shape. A licence without a file still
  // answers with one entry, holding an empty string.
  it("gives the file path of an own licence, empty when it has none, 403 for another's", async () => {
    expect((await h.post('/auth/wsdj/dzzz/lcbizlicurl', { pripid: 'LYPRI5001' }, 'zhangsan')).json).toEqual([
      { lcbizlicUrl: expect.stringMatching(/^archive\/licences\/[0-9a-f]{32}\/LYPRI5001\.pdf$/) },
    ]);
    expect((await h.post('/auth/wsdj/dzzz/lcbizlicurl', { pripid: 'LYPRI5003' }, 'zhangsan')).json).toEqual([{ lcbizlicUrl: '' }]);
    expect((await h.post('/auth/wsdj/dzzz/lcbizlicurl', { pripid: 'LYPRI5001' }, 'lisi')).status).toBe(403);
    // no such licence answers as another's does
    expect((await h.post('/auth/wsdj/dzzz/lcbizlicurl', { pripid: 'nothing' }, 'lisi')).status).toBe(403);
  });
});

describe('name check', () => {
  // Terms match anywhere in the text, so other terms may come back beside the expected one. The
  // empty case compares the raw text, because the reply is the JSON literal null and not an empty
  // array.
  it('industry terms: an array of industryName, JSON null when nothing matches', async () => {
    const r = await h.post('/auth/wsdj/com/napbyname', { industryName: '科技' }, 'lisi');
    expect(r.json).toContainEqual({ industryName: '网络科技' });
    const none = await h.post('/auth/wsdj/com/napbyname', { industryName: '航天' }, 'lisi');
    expect(none.text).toBe('null');
  });

  it('names that are the same for trade name and term; empty array when none', async () => {
    const r = await h.post('/auth/wsdj/mcgl/app', { industryName: '科技', zihao: '海风' }, 'lisi');
    // Not 澜屿海风网络科技有限公司 (term 网络科技) nor 澜屿市大海风科技有限公司 (trade name 大海风).
    expect(r.json.map((x: { entname: string }) => x.entname).sort()).toEqual(
      ['海风科技（澜屿）有限公司', '澜屿市海风科技有限公司', '澜屿海风科技有限公司'].sort(),
    );
    expect((await h.post('/auth/wsdj/mcgl/app', { industryName: '网络科技', zihao: '海风' }, 'lisi')).json).toEqual([
      { entname: '澜屿海风网络科技有限公司' },
    ]);
    expect((await h.post('/auth/wsdj/mcgl/app', { industryName: '科技', zihao: '无此字号' }, 'lisi')).json).toEqual([]);
    expect((await h.post('/auth/wsdj/mcgl/app', { industryName: '科技', zihao: '%' }, 'lisi')).json).toEqual([]);
    // quotes and FTS operators in the text are only characters
    for (const zihao of ['"', '海风" OR "科', 'NEAR(海风', '*'])
      expect((await h.post('/auth/wsdj/mcgl/app', { industryName: '科技', zihao }, 'lisi')).status).toBe(200);
  });

  // Rows are written only to `enterprise_names` while the endpoint searches
  // `enterprise_names_fts`, so this fails if the index stops following inserts or deletes.
  it('finds names added after the start, and short trade names with short terms', async () => {
    h.ctx.db
      .prepare('INSERT INTO enterprise_names (entname) VALUES (?), (?), (?)')
      .run('澜屿市云帆物流有限公司', '澜屿市鲸鱼有限公司', '澜屿市鲸鱼大有限公司');
    const check = async (industryName: string, zihao: string) =>
      (await h.post('/auth/wsdj/mcgl/app', { industryName, zihao }, 'lisi')).json.map((x: { entname: string }) => x.entname);
    expect(await check('物流', '云帆')).toEqual(['澜屿市云帆物流有限公司']);
    // 鲸 and 鱼 together are two characters, one short of a trigram, so the search needs a longer
    // text around them. The name with 鲸鱼大 must still be left out.
    expect(await check('鱼', '鲸')).toEqual(['澜屿市鲸鱼有限公司']);
    h.ctx.db.prepare('DELETE FROM enterprise_names WHERE entname = ?').run('澜屿市云帆物流有限公司');
    expect(await check('物流', '云帆')).toEqual([]);
  });
});

describe('paging far down a list', () => {
  // The 40 rows take days 10 to 23: `Math.floor(i / 3)` gives 13 groups of three and leaves row 39
  // alone on the last day.
  it('pages walked in turn, asked out of turn, or after a new row hold the rows of one long page, ties in time kept apart', async () => {
    const db = h.ctx.db;
    db.prepare(
      `INSERT INTO accounts (login, password_md5, legal_name, idcard_no, created_at) VALUES ('pager', ?, '翻页', '370202199001010011', '2025-01-01')`,
    ).run(md5(PASSWORDS.lisi));
    const add = db.prepare(
      `INSERT INTO businesses (openo, owner_login, entname, recent_savetime, biz_state) VALUES (?, 'pager', ?, ?, '10')`,
    );
    // three rows share each time, so a page often ends inside a tie
    for (let i = 0; i < 40; i++)
      add.run(
        `PG${String(i).padStart(3, '0')}`,
        `澜屿市翻页${i}有限公司`,
        `2025-01-${String(10 + Math.floor(i / 3)).padStart(2, '0')} 08:00:00`,
      );
    const list = async (page: number, size: number) =>
      (
        (await h.post(`/auth/wsdj/apply/ywbl?page=${page}&size=${size}`, '&entname=null&userid=pager', basic('pager', md5(PASSWORDS.lisi))))
          .json as { openo: string }[]
      ).map((r) => r.openo);
    // One page larger than the list gives the reference order that the smaller pages are compared
    // with.
    const all = await list(0, 100);
    expect(all).toHaveLength(40);
    const walked: string[] = [];
    // Six pages of 7 offer 42 places for 40 rows, so the last page holds 5. Each page is awaited
    // before the next, because this part checks walking in turn.
    for (let p = 0; p < 6; p++) walked.push(...(await list(p, 7)));
    expect(walked).toEqual(all);
    expect(await list(4, 7)).toEqual(all.slice(28, 35));
    // a row saved meanwhile at the top does not push a row of the next page back onto it
    add.run('PG999', '澜屿市翻页新有限公司', '2025-02-01 08:00:00');
    // With the new row on top, a plain offset of 35 would start at old row 34, which page 4 has
    // already shown. The expected page instead starts right after the end of page 4, requested
    // just before the insert.
    expect(await list(5, 7)).toEqual(all.slice(35, 40));
  });
});

describe('signing tasks', () => {
  it('lisi has more than a page of awaiting tasks and a few signed ones', async () => {
    const [a0, a1, s0] = await Promise.all([tasks('lisi', '1'), tasks('lisi', '1', 1), tasks('lisi', '2')]);
    expect(a0.json).toHaveLength(15);
    expect(a1.json.length).toBeGreaterThanOrEqual(2);
    expect(s0.json).toHaveLength(3);
    expect(Object.keys(a0.json[0])).toEqual(expect.arrayContaining(['recid', 'openo', 'entname', 'sextTimestamp']));
    expect(a0.json.every((t: { signstatus: string }) => t.signstatus === '1')).toBe(true);
  });

  // wangwu sends lisi's number and must be refused rather than quietly given his own tasks.
  it("uses the caller's own number and refuses another's", async () => {
    const other = await h.post('/auth/wsdj/flow/dzqz?page=0&size=15', `signcerno=${idOf('lisi')}&entname=null&signstatus=1`, 'wangwu');
    expect(other.status).toBe(403);
    const own = await tasks('wangwu', '1');
    expect(own.json.map((t: { openo: string }) => t.openo)).toEqual(['LY2025SQ0101']);
  });

  // lisi is the caller in every case, so only the document differs. The answer is one signer's
  // entry, or an empty array when no order is enforced or everyone has signed.
  it.each([
    // another signer's number comes masked, so it never equals the caller's own
    ['an order naming someone else first', 'LY2025SQ0101', [{ signcerno: '3702**********3018', signname: '王五' }]],
    ['an order naming the caller first', 'LY2025SQ0102', [{ signcerno: idOf('lisi'), signname: '李四' }]],
    ['no enforced order', 'LY2025SQ0110', []],
    ['an order all signed', 'LY2025SQ0190', []],
  ])('getSigneq for %s', async (_l, openo, expected) => {
    expect((await h.post('/auth/wsdj/flow/checksign', { openo }, 'lisi')).json).toEqual(expected);
  });

  // A document not yet generated gives an empty path to a caller who may see it, while zhangsan
  // gets 403 both here and from the signing-order endpoint.
  it("getPdfUrl: the path of a generated document, empty when none, 403 outside the caller's applications", async () => {
    expect((await h.post('/auth/pdf/sign/pdfurl', { openo: 'LY2025SQ0110' }, 'lisi')).json).toEqual([
      { pdfUrl: expect.stringMatching(/^archive\/docs\/[0-9a-f]{32}\/LY2025SQ0110\.pdf$/) },
    ]);
    expect((await h.post('/auth/pdf/sign/pdfurl', { openo: 'LY2025SQ0103' }, 'lisi')).json).toEqual([{ pdfUrl: '' }]);
    expect((await h.post('/auth/pdf/sign/pdfurl', { openo: 'LY2025SQ0110' }, 'zhangsan')).status).toBe(403);
    expect((await h.post('/auth/wsdj/flow/checksign', { openo: 'LY2025SQ0101' }, 'zhangsan')).status).toBe(403);
  });
});
