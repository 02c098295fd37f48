/*
 * Runs checkIdCard over a table of numbers, each paired with the one result code expected. The
 * rows reach the codes 0 and 2 to 9, and the dates on either side of each limit. A fixed day is
 * passed in place of the current date, so the birth-date rows give the same answer whenever the
 * tests run.
 */
import { describe, expect, it } from 'vitest';
import { checkChar, checkIdCard } from './idcard';

const TODAY = new Date(2025, 5, 15); // 15 June 2025
/**
 * Appends the matching check character, so a row built this way cannot end in "9" and shows the
 * rule it is about.
 */
const valid18 = (first17: string) => first17 + checkChar(first17);

describe('checkIdCard', () => {
  it.each([
    ['valid 18 digits', valid18('37020219900307123'), '0'],
    ['valid with check character X', '11010519491231002X', '0'],
    ['lower-case x as check character', '11010519491231002x', '0'],
    ['valid 15 digits (born 1990)', '370202900307123', '0'],
    ['16 characters', '3702021990030712', '2'],
    ['empty', '', '2'],
    ['letter inside 18', '37020219900A071233', '3'],
    ['X on a 15-digit number', '37020290030712X', '3'],
    ['month 00', valid18('37020219900007123'), '6'],
    ['month 13', valid18('37020219901307123'), '6'],
    ['day 00', valid18('37020219900300123'), '7'],
    ['day 32', valid18('37020219900332123'), '7'],
    ['30 February', valid18('37020219900230123'), '4'],
    ['29 February of a common year', valid18('37020219900229123'), '4'],
    ['31 April', valid18('37020219900431123'), '4'],
    ['29 February of a leap year', valid18('37020220000229123'), '0'],
    ['born 1899', valid18('37020218991231123'), '5'],
    ['born tomorrow', valid18('37020220250616123'), '5'],
    ['born today', valid18('37020220250615123'), '0'],
    ['region 10', valid18('10020219900307123'), '8'],
    ['region 72', valid18('72020219900307123'), '8'],
    ['region 91', valid18('91020219900307123'), '0'],
    ['15 digits with region 99', '990202900307123', '8'],
    ['wrong check character', '370202199003071234', '9'],
  ])('%s: %s -> %s', (_label, no, code) => {
    // 20250615 gives "0" and 20250616 gives "5", because TODAY itself still counts as a possible
    // birth date.
    expect(checkIdCard(no, TODAY)).toBe(code);
  });
});
