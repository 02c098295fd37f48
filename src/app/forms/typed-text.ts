import { FormControl, FormControlOptions, ValidatorFn } from '@angular/forms';

// the form layer's control as a plain class of text controls (its own type has overloads that cannot be extended)
const TextControl: new (value: string, options: FormControlOptions & { nonNullable: true }) => FormControl<string> = FormControl;

/**
 * A typed field whose value is sent: the form holds (checks and sends) the text without the spaces
 * around it, which a Chinese input method slips in easily, while the input keeps showing what was
 * typed. Passwords are taken as typed and do not use this.
 */
export class TypedText extends TextControl {
  constructor(...validators: ValidatorFn[]) {
    super('', { nonNullable: true, validators });
  }

  override setValue(value: string, options?: Parameters<FormControl<string>['setValue']>[1]): void {
    super.setValue(typeof value === 'string' ? value.trim() : value, options);
  }
}

/** A typed text as it is sent: without the spaces around it. */
export function sent(text: string | null | undefined): string {
  return (text ?? '').trim();
}
