/*
 * Tests the ID-card arithmetic without any form: computing the check character, comparing it with
 * the last one, and validating dates.
 */
import { checkChar, hasRightCheckChar, isRealDate } from './idcard';

describe('ID-card arithmetic', () => {
  // For 11010519491231002 the weighted sum is 167, and 167 mod 11 = 2 selects X.
  it.each([
    ['37021119880512204', '9'],
    ['37020219900307123', '3'],
    ['11010519491231002', 'X'],
    ['3702111988051220', null],
    ['3702111988051220a', null],
  ])('the check character of %s is %s', (first17, expected) => {
    expect(checkChar(first17)).toBe(expected);
  });

  it.each([
    ['370211198805122049', true],
    ['110105194912310021', false],
    ['11010519491231002X', true],
    ['11010519491231002x', true],
    ['37021119880512204', false],
  ])('%s ends in its check character: %s', (no, ok) => {
    expect(hasRightCheckChar(no)).toBe(ok);
  });

  // 1900 divides by 100 but not by 400, so its February has 28 days.
  it.each([
    [2000, 2, 29, true],
    [1900, 2, 29, false],
    [2024, 2, 29, true],
    [2019, 4, 31, false],
    [2019, 12, 31, true],
    [2019, 13, 1, false],
    [2019, 0, 1, false],
    [2019, 1, 0, false],
    [NaN, 1, 1, false],
  ])('%i-%i-%i is a real date: %s', (y, m, d, ok) => {
    expect(isRealDate(y, m, d)).toBe(ok);
  });
});
