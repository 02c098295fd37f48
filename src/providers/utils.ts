import { AbstractControl, ValidationErrors, ValidatorFn } from '@angular/forms';

/** Weights of characters 1 to 17 of an 18-character ID-card number: 2^(18 - i) mod 11. */
const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
/** Expected check value by remainder 0 to 10 of the weighted sum; 10 is written X. */
const CHECK_VALUES = [1, 0, 10, 9, 8, 7, 6, 5, 4, 3, 2];

export const IDCARD_FORMAT = '身份证号格式错误！';
export const IDCARD_LENGTH = '身份证号格式错误，请输入15位或18位身份证号！';

/** The error record of the ID-card check: pages show "* " followed by `info`. */
export interface IdcardError {
  info: string;
}

function digits(text: string): number | null {
  return /^\d+$/.test(text) ? Number(text) : null;
}

/** Whether year, month and day form a real Gregorian date. */
function isRealDate(year: number | null, month: number | null, day: number | null): boolean {
  if (year === null || month === null || day === null) return false;
  if (month < 1 || month > 12 || day < 1) return false;
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  const days = [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];
  return day <= days[month - 1];
}

export class Utils {
  /**
   * The lenient ID-card check of the registration form: reads the field `key` of the checked
   * field's group. Region and birth-year range are left to the server.
   */
  static Idcard(key: string): ValidatorFn {
    return (control: AbstractControl): ValidationErrors | null => {
      const raw: unknown = control.parent?.get(key)?.value;
      const no = raw === null || raw === undefined ? '' : String(raw);
      if (no.length === 15 && Utils.isValidityBrithBy15IdCard(no)) return null;
      if (no.length === 18) {
        if (Utils.isValidityBrithBy18IdCard(no) && Utils.isTrueValidateCodeBy18IdCard(no.split(''))) return null;
        return { info: IDCARD_FORMAT } satisfies IdcardError;
      }
      return { info: IDCARD_LENGTH } satisfies IdcardError;
    };
  }

  /** Characters 7-8 are the year in the 1900s, 9-10 the month, 11-12 the day. */
  static isValidityBrithBy15IdCard(idCard15: string): boolean {
    const yy = digits(idCard15.substring(6, 8));
    return isRealDate(yy === null ? null : 1900 + yy, digits(idCard15.substring(8, 10)), digits(idCard15.substring(10, 12)));
  }

  /** Characters 7-10 are the year, 11-12 the month, 13-14 the day; not compared with today. */
  static isValidityBrithBy18IdCard(idCard18: string): boolean {
    return isRealDate(digits(idCard18.substring(6, 10)), digits(idCard18.substring(10, 12)), digits(idCard18.substring(12, 14)));
  }

  /** The check character (ISO 7064 MOD 11-2) of the 18 characters, x or X standing for 10. */
  static isTrueValidateCodeBy18IdCard(aIdCard: readonly string[]): boolean {
    if (aIdCard.length !== 18) return false;
    let sum = 0;
    for (let i = 0; i < 17; i++) {
      if (!/^\d$/.test(aIdCard[i])) return false;
      sum += Number(aIdCard[i]) * WEIGHTS[i];
    }
    const last = aIdCard[17];
    const given = last === 'x' || last === 'X' ? 10 : digits(last);
    return given !== null && last.length === 1 && given === CHECK_VALUES[sum % 11];
  }
}
