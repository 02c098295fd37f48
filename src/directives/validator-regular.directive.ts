import { Directive, forwardRef, inject, input, OnChanges } from '@angular/core';
import { AbstractControl, NG_VALIDATORS, ValidationErrors, Validator } from '@angular/forms';
import { Validators } from '../providers/validators';
import { DIALOGS } from '../platform/dialogs';

/** Applies the `Validators` rule named by the attribute's value ("phone", "chinese"); an empty name checks nothing. */
@Directive({
  selector: '[validator-regular]',
  providers: [{ provide: NG_VALIDATORS, useExisting: forwardRef(() => ValidatorRegularDirective), multi: true }],
})
export class ValidatorRegularDirective implements Validator, OnChanges {
  private readonly dialogs = inject(DIALOGS);
  readonly rule = input<string | null | undefined>('', { alias: 'validator-regular' });

  /** Names already reported, so a misspelt rule interrupts once, not on every keystroke. */
  private readonly reported = new Set<string>();
  private onChange?: () => void;

  ngOnChanges(): void {
    this.onChange?.();
  }

  registerOnValidatorChange(fn: () => void): void {
    this.onChange = fn;
  }

  validate(control: AbstractControl): ValidationErrors | null {
    const name = this.rule() ?? '';
    if (!name) return null;
    const rule = Validators.rule(name);
    if (!rule) {
      if (!this.reported.has(name)) {
        this.reported.add(name);
        const text = '未找到名称为' + name + '的验证规则，请添加';
        console.log(text);
        void this.dialogs.plainAlert(text);
      }
      return null;
    }
    return rule(control);
  }
}
