import { Directive, forwardRef } from '@angular/core';
import { AbstractControl, NG_VALIDATORS, ValidationErrors, Validator } from '@angular/forms';
import { Utils } from '../providers/utils';

/**
 * First digit 1-9, five digits, birth year 1900-2019, month 01-12, day 01-31, three digits, a digit
 * or upper-case X.
 */
const FORMAT = /^[1-9]\d{5}(19\d{2}|200\d|201\d)(0[1-9]|1[0-2])(0[1-9]|[12]\d|3[01])\d{3}[\dX]$/;

/** The strict ID-card check: 18 characters only, real birth date, right check character, format. */
@Directive({
  selector: '[validator-idcardNo]',
  providers: [{ provide: NG_VALIDATORS, useExisting: forwardRef(() => ValidatorIdcardNoDirective), multi: true }],
})
export class ValidatorIdcardNoDirective implements Validator {
  validate(control: AbstractControl): ValidationErrors | null {
    return ValidatorIdcardNoDirective.check(control);
  }

  /** The same check for a reactive form control. */
  static check(control: AbstractControl): ValidationErrors | null {
    const raw: unknown = control.value;
    const value = raw === null || raw === undefined ? '' : String(raw);
    return ValidatorIdcardNoDirective.validIdcardNo(value) ? null : { idcardNoInvalid: true };
  }

  static validIdcardNo(value: string): boolean {
    return (
      value.length === 18 &&
      Utils.isValidityBrithBy18IdCard(value) &&
      Utils.isTrueValidateCodeBy18IdCard(value.split('')) &&
      ValidatorIdcardNoDirective.IdcardFormat(value)
    );
  }

  static IdcardFormat(value: string): boolean {
    return FORMAT.test(value);
  }
}
