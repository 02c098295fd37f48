/*
 * Exercises the lenient ID-card check at two levels. The first group runs the validator inside a
 * real form group and looks at which message comes back; the second calls the date and
 * check-character methods directly, so each rule can fail on its own. Numbers whose date should be
 * the sole fault get their last character from a formula kept apart from the code's table.
 */
import { FormControl, FormGroup } from '@angular/forms';
import { IDCARD_FORMAT, IDCARD_LENGTH, Utils } from './utils';

/** The check character by the published rule, (12 - weighted sum mod 11) mod 11, independent of the code's table. */
function withCheck(first17: string): string {
  // The weight falls from 2^17 mod 11 = 7 at i = 0 to 2 at i = 16.
  const sum = [...first17].reduce((s, d, i) => s + Number(d) * (2 ** (17 - i) % 11), 0);
  // A remainder of 0 gives 12 mod 11 = 1, and a remainder of 2 gives 10, which is written X.
  const v = (12 - (sum % 11)) % 11;
  return first17 + (v === 10 ? 'X' : String(v));
}

/** Runs `Idcard` the way the registration form does: on the field of that name in its group. */
function idcard(value: string | null): string | null {
  const group = new FormGroup({ idcard_no: new FormControl<string | null>('', Utils.Idcard('idcard_no')) });
  // The validator reads the field through its parent, which it lacked when it was constructed;
  // setting the value runs the check again with the group in place.
  group.controls.idcard_no.setValue(value);
  const errors = group.controls.idcard_no.errors;
  return errors ? (errors['info'] as string) : null;
}

describe('Utils.Idcard', () => {
  // The message depends on the length. A 15-character number with an impossible date falls through
  // to IDCARD_LENGTH, while an 18-character one failing on date or check character gets
  // IDCARD_FORMAT.
  it.each<[string, string | null, string | null]>([
    ['15 characters, real date 1985-03-07', '370202850307123', null],
    ['15 characters, other characters not examined', '999999850307abc', null],
    ['15 characters, 29 February 1996', '370202960229123', null],
    ['15 characters, 29 February 1900 (not a leap year)', '370202000229123', IDCARD_LENGTH],
    ['15 characters, 31 February', '370202850231123', IDCARD_LENGTH],
    ['15 characters, month 13', '370202851301123', IDCARD_LENGTH],
    ['15 characters, day 00', '370202850300123', IDCARD_LENGTH],
    ['18 characters, valid', '370202199003071233', null],
    ['18 characters, check value 10 as X', '11010120000229123X', null],
    ['18 characters, check value 10 as x', '11010120000229123x', null],
    ['18 characters, wrong check character', '370202199003071234', IDCARD_FORMAT],
    ['18 characters, X where a digit is due', '37020219900307123X', IDCARD_FORMAT],
    ['18 characters, 29 February 1900', withCheck('11010119000229123'), IDCARD_FORMAT],
    ['18 characters, 29 February 2019', withCheck('11010120190229123'), IDCARD_FORMAT],
    ['18 characters, 29 February 2020', withCheck('11010120200229123'), null],
    ['18 characters, a letter among the first 17', '3702021990030712A3', IDCARD_FORMAT],
    ['16 characters', '3702021990030712', IDCARD_LENGTH],
    ['17 characters', '37020219900307123', IDCARD_LENGTH],
    ['empty text', '', IDCARD_LENGTH],
    ['no value', null, IDCARD_LENGTH],
  ])('%s', (_label, value, info) => {
    expect(idcard(value)).toBe(info);
  });

  it('counts a field without a group as empty', () => {
    // The number is valid, but with no parent the lookup yields undefined, which the validator
    // turns into empty text.
    const control = new FormControl('370202199003071233', Utils.Idcard('idcard_no'));
    expect(control.errors).toEqual({ info: IDCARD_LENGTH });
  });

  it('follows the value as the user types', () => {
    const group = new FormGroup({ idcard_no: new FormControl('', Utils.Idcard('idcard_no')) });
    group.controls.idcard_no.setValue('370202199003071233');
    expect(group.controls.idcard_no.errors).toBeNull();
    group.controls.idcard_no.setValue('37020219900307123');
    expect(group.controls.idcard_no.errors).toEqual({ info: IDCARD_LENGTH });
  });
});

describe('Utils birth dates and check character', () => {
  it.each([
    ['20000229', true],
    ['19000229', false],
    ['20190229', false],
    ['20200229', true],
    ['19990431', false],
    ['19991231', true],
    ['19990001', false],
    ['20991231', true], // not compared with today
  ])('18 characters with birth date %s -> %s', (date, ok) => {
    // The ending 1234 is not examined here: 110101200002291234 passes on its date although its
    // check character would be X.
    expect(Utils.isValidityBrithBy18IdCard('110101' + date + '1234')).toBe(ok);
  });

  it.each([
    ['000229', false],
    ['960229', true],
    ['991231', true],
    ['990230', false],
  ])('15 characters with birth date 19%s -> %s', (date, ok) => {
    // Two-digit years are added to 1900, so 00 is 1900, not a leap year, and 96 is 1996, which is
    // one.
    expect(Utils.isValidityBrithBy15IdCard('110101' + date + '123')).toBe(ok);
  });

  it.each([
    ['370202199003071233', true],
    ['11010120000229123X', true],
    ['11010120000229123x', true],
    ['110101200002291230', false],
    ['370202199003071239', false],
    ['37020219900307123', false],
    ['3702021990030712 3', false],
  ])('check character of %s -> %s', (no, ok) => {
    // The number with a space has 18 characters but fails the 17-digit test, before Number could
    // turn the space into 0.
    expect(Utils.isTrueValidateCodeBy18IdCard(no.split(''))).toBe(ok);
  });
});
