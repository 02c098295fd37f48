import { AbstractControl, ValidationErrors, ValidatorFn, Validators as FormValidators } from '@angular/forms';

/** A check of one field. */
export type Rule = (control: AbstractControl) => ValidationErrors | null;

const PHONE = /^1[3-9]\d{9}$/;
/** The Chinese characters of a name: U+4E00 to U+9FA5. */
export const HAN = '\u4e00-\u9fa5';
/** The middle dot of names such as 买买提·艾力, as the ID card writes it. */
export const NAME_DOT = '\u00b7';

/**
 * A name of the characters `chars` (a character class body; Chinese characters by default), where a
 * middle dot · may stand between two of them, as on the ID cards of many citizens; never at either
 * end, and never two in a row.
 */
export function chineseNamePattern(chars: string = HAN): RegExp {
  return new RegExp(`^[${chars}]+(?:${NAME_DOT}[${chars}]+)*$`);
}

/** Whether `text` is such a name (see `chineseNamePattern`). */
export function isChineseName(text: string, chars: string = HAN): boolean {
  return chineseNamePattern(chars).test(text);
}

const CHINESE = chineseNamePattern();

/**
 * The form layer's standard checks (required, minLength, maxLength, pattern, ...) plus the named
 * pattern rules. A named rule's error carries the form layer's `pattern` entry and the same content
 * under the rule's name.
 */
export class Validators extends FormValidators {
  /** 11 digits: "1", a digit 3 to 9, nine digits. */
  static phone(control: AbstractControl): ValidationErrors | null {
    return Validators.validatorsByPattern('phone', control, PHONE);
  }

  /** One or more characters from U+4E00 to U+9FA5, a middle dot allowed between two of them. */
  static chinese(control: AbstractControl): ValidationErrors | null {
    return Validators.validatorsByPattern('chinese', control, CHINESE);
  }

  /** The pattern check; on failure its `pattern` entry is copied under `name`. */
  static validatorsByPattern(name: string, control: AbstractControl, pattern: string | RegExp): ValidationErrors | null {
    const check: ValidatorFn = FormValidators.pattern(pattern);
    const errors = check(control);
    if (!errors) return null;
    return { ...errors, [name]: errors['pattern'] };
  }

  /** The rules that `validator-regular` can name. */
  static readonly rules: Readonly<Record<string, Rule>> = {
    phone: (c) => Validators.phone(c),
    chinese: (c) => Validators.chinese(c),
  };

  static rule(name: string): Rule | undefined {
    return Object.prototype.hasOwnProperty.call(Validators.rules, name) ? Validators.rules[name] : undefined;
  }
}
