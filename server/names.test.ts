/*
 * Pins down which enterprise names count as the same as a trade name plus term, and that an index
 * search would find them. Tables of names go through sameName with fixed answers, two long runs
 * also put a bound on its time, and the last table gives each row to both functions so that they
 * cannot drift apart.
 */
import { describe, expect, it } from 'vitest';
import { sameName, sameNameSearchTexts } from './names';

describe('sameName (trade name 海风, term 科技)', () => {
  it.each([
    ['division and form', '澜屿市海风科技有限公司', true],
    ['the city without 市', '澜屿海风科技有限公司', true],
    ['city and district', '澜屿市海滨区海风科技有限公司', true],
    ['no division', '海风科技有限公司', true],
    ['division in brackets', '海风科技（澜屿）有限公司', true],
    ['joint-stock form', '澜屿市海风科技股份有限公司', true],
    ['group', '澜屿市海风科技集团有限公司', true],
    ['a branch', '澜屿市海风科技有限公司海滨分公司', true],
    ['partnership', '澜屿市海风科技合伙企业（有限合伙）', true],
    ['another term that contains the term', '澜屿海风网络科技有限公司', false],
    ['a longer term after it', '澜屿市海风科技服务有限公司', false],
    ['a longer trade name', '澜屿市大海风科技有限公司', false],
    ['another term', '澜屿市海风贸易有限公司', false],
    ['no organisation form', '澜屿市海风科技', false],
    ['trade name and term apart', '澜屿市海风生物科技有限公司', false],
  ])('%s: %s -> %s', (_label, name, same) => {
    expect(sameName(name, '海风', '科技')).toBe(same);
  });

  it.each([
    ['empty trade name', '', '科技'],
    ['empty term', '海风', ''],
  ])('%s never matches', (_label, zihao, term) => {
    // In each row the word that is left stands alone between 澜屿市 and 有限公司 in one of these two
    // names, so without the early return for an empty part that name would match.
    expect(sameName('澜屿市科技有限公司', zihao, term)).toBe(false);
    expect(sameName('澜屿市海风有限公司', zihao, term)).toBe(false);
  });
});

describe('sameName on odd names', () => {
  // Each of these took the earlier pattern seconds to hours (it tried every split of the run into
  // divisions), holding up every other request meanwhile.
  it.each([
    ['a long run of division words', '市'.repeat(60) + '海风科技有限公司', true],
    ['a long run of division words that is no division', '市'.repeat(44) + 'A海风科技有限公司', false],
  ])('%s is decided at once', (_label, name, same) => {
    const t = performance.now();
    expect(sameName(name, '海风', '科技')).toBe(same);
    expect(performance.now() - t).toBeLessThan(500);
  });
});

describe('sameNameSearchTexts', () => {
  // the index finds only names holding one of these texts, so every same name must hold one
  it.each([
    ['海风', '科技', '澜屿市海风科技有限公司'],
    ['海', '科', '海科有限公司'],
    ['海', '科', '澜屿市海科（澜屿）有限公司'],
    ['海', '科', '海科(澜屿)股份有限公司'],
    ['海', '科', '海科集团有限公司'],
    ['海', '科', '澜屿海科合伙企业（普通合伙）'],
    ['海', '科', '海科厂'],
    ['海', '科', '海科店'],
    ['海', '科', '澜屿市海科专业合作社'],
  ])('%s + %s: %s holds one', (zihao, term, name) => {
    // The row must be a same name to begin with, or finding a text in it would prove nothing.
    expect(sameName(name, zihao, term)).toBe(true);
    const texts = sameNameSearchTexts(zihao, term);
    // Counted in code points: 海 + 科 has two, so each text gains a form's first character, as in
    // 海科厂, while 海风 + 科技 has four and stays a single text.
    expect(texts.every((t) => [...t].length >= 3)).toBe(true);
    expect(texts.some((t) => name.includes(t))).toBe(true);
  });
});
