/*
 * Checks through the HTTP routes that a login name and an identity-card number each lead to at
 * most one account, and that a password reset needs the two to match. Each test has a harness of
 * its own, posts forms to it and then reads the accounts table directly, so a right answer over
 * wrong stored data still fails. A reply of 1 means done, 0 means refused.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { checkChar, idCardForms } from '../idcard';
import { harness, idOf, md5, type Harness } from '../testing/harness';

let h: Harness;
beforeEach(async () => {
  h = await harness();
});
afterEach(() => h.close());

/**
 * Appends the 18th character, which is computed from the 17 before it: 37020219900307123 gets 3,
 * and a remainder of ten is written X, as for 11010519491231002.
 */
const withCheck = (first17: string) => first17 + checkChar(first17);
const reg = (userId: string, idcard_no: string) => ({
  userId,
  userName: '钱九',
  password: md5('Qj123456'),
  contactor: '钱九',
  idcard_no,
  mobileNo: '13912345678',
  postal_code: '',
  contact_address: '',
});
const count = (sql: string, ...args: string[]) => (h.ctx.db.prepare(sql).get(...args) as { n: number }).n;

describe('one account per login name and per person', () => {
  it('registrations racing for one login name create one account', async () => {
    // The six requests start without waiting for each other. Their card numbers differ in the last
    // digits (i = 3 gives 37020219950610003 before the check character), so the shared login name
    // is the one thing that can refuse five of them.
    const replies = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        h.post('/auth/pub/user/regist', reg('qianjiu', withCheck(`3702021995061${String(i).padStart(4, '0')}`))),
      ),
    );
    expect(replies.map((r) => r.json).sort()).toEqual([0, 0, 0, 0, 0, 1]);
    expect(count('SELECT count(*) AS n FROM accounts WHERE login = ?', 'qianjiu')).toBe(1);
  });

  it('registrations racing for one ID-card number create one account', async () => {
    const no = withCheck('37020219950617001');
    const replies = await Promise.all(Array.from({ length: 6 }, (_, i) => h.post('/auth/pub/user/regist', reg(`qian${i}`, no))));
    expect(replies.map((r) => r.json).sort()).toEqual([0, 0, 0, 0, 0, 1]);
    expect(count('SELECT count(*) AS n FROM accounts WHERE idcard_no = ?', no)).toBe(1);
  });

  it.each([
    // 张三's 370202199003071233 in its old 15-digit form
    ['the 15-digit form of a registered number', '370202900307123'],
    ['a registered number with a lower-case x', 'x'],
  ])('refuses %s', async (_label, no) => {
    // The table entry 'x' is a marker, not a number: that case first registers a number ending in
    // X and then offers the same number with a small x.
    let number = no;
    if (no === 'x') {
      const upper = withCheck('11010519491231002');
      expect(upper.endsWith('X')).toBe(true);
      expect((await h.post('/auth/pub/user/regist', reg('first', upper))).json).toBe(1);
      number = upper.slice(0, 17) + 'x';
    }
    expect((await h.post('/auth/pub/user/checkIdcard', { idcardNo: number })).json).toEqual([{ result: '1' }]);
    expect((await h.post('/auth/pub/user/regist', reg('second', number))).json).toBe(0);
    expect(count('SELECT count(*) AS n FROM accounts WHERE login = ?', 'second')).toBe(0);
  });

  it('refuses the 18-character form of a registered 15-digit number', async () => {
    expect((await h.post('/auth/pub/user/regist', reg('old15', '370203850307123'))).json).toBe(1);
    expect((await h.post('/auth/pub/user/regist', reg('new18', withCheck('37020319850307123')))).json).toBe(0);
  });

  // The form passed in comes first, its counterpart second: 370202 900307 123 gains the century 19
  // and a check character. A birth year of 2049 has no 15-digit form, so that list has one entry,
  // with its x made upper case.
  it('idCardForms pairs the two forms of one number', () => {
    expect(idCardForms('370202900307123')).toEqual(['370202900307123', '370202199003071233']);
    expect(idCardForms('370202199003071233')).toEqual(['370202199003071233', '370202900307123']);
    expect(idCardForms('11010520490101001x')).toEqual(['11010520490101001X']);
  });
});

describe('password reset needs the pair of name and number', () => {
  it.each([
    ["another account's number", { userId: 'lisi', idcardNo: idOf('wangwu') }, 0],
    ['a number without an account', { userId: 'lisi', idcardNo: withCheck('37020219950617001') }, 0],
    ['an empty number', { userId: 'lisi', idcardNo: '' }, 0],
    ['an unknown name', { userId: 'nobody', idcardNo: idOf('lisi') }, 0],
    ['the same name in other letter case', { userId: 'LISI', idcardNo: idOf('lisi') }, 0],
    ['the matching pair', { userId: 'lisi', idcardNo: idOf('lisi') }, 1],
  ])('%s', async (_label, pair, result) => {
    const r = await h.post('/auth/pub/user/upwd', { ...pair, newpwd: md5('New12345') });
    expect(r.json).toBe(result);
    // The digest is read from the same account in each case, including those that name somebody
    // else, so a refused reset must leave it as seeded.
    const digest = (h.ctx.db.prepare("SELECT password_md5 AS d FROM accounts WHERE login = 'lisi'").get() as { d: string }).d;
    expect(digest).toBe(result === 1 ? md5('New12345') : md5('Ls123456'));
  });

  it('a reset without the number is refused', async () => {
    const r = await h.post('/auth/pub/user/upwd', { userId: 'lisi', newpwd: md5('New12345') });
    expect(r.status).toBe(400);
    expect((await h.post('/auth/pub/user/login', { userid: 'lisi', password: md5('Ls123456') })).json?.userId).toBe('lisi');
  });
});
