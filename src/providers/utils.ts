import { AbstractControl, ValidationErrors, ValidatorFn } from '@angular/forms';
import { hasRightCheckChar, isRealDate } from '../shared/idcard';

export const IDCARD_FORMAT = '身份证号格式错误！';
export const IDCARD_LENGTH = '身份证号格式错误，请输入15位或18位身份证号！';

/** The error record of the ID-card check: pages show "* " followed by `info`. */
export interface IdcardError {
  info: string;
}

/** A run of digits as its number; anything else is NaN, which no date check passes. */
const digits = (text: string) => (/^\d+$/.test(text) ? Number(text) : NaN);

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
    return isRealDate(1900 + yy, digits(idCard15.substring(8, 10)), digits(idCard15.substring(10, 12)));
  }

  /** Characters 7-10 are the year, 11-12 the month, 13-14 the day; not compared with today. */
  static isValidityBrithBy18IdCard(idCard18: string): boolean {
    return isRealDate(digits(idCard18.substring(6, 10)), digits(idCard18.substring(10, 12)), digits(idCard18.substring(12, 14)));
  }

  /** The check character (ISO 7064 MOD 11-2) of the 18 characters, x or X standing for 10. */
  static isTrueValidateCodeBy18IdCard(aIdCard: readonly string[]): boolean {
    return aIdCard.length === 18 && aIdCard.every((c) => c.length === 1) && hasRightCheckChar(aIdCard.join(''));
  }
}
