/*
 * Covers the named pattern rules and the lookup that finds them. Values go through
 * Validators.rule, as a caller holding only a name would do it, and a failure must appear under
 * both the rule's name and `pattern`. The remaining tests cover the shared helper, the inherited
 * standard checks and unknown names.
 */
import { FormControl } from '@angular/forms';
import { Validators } from './validators';

describe('Validators rules', () => {
  // Empty text passes both rules because Angular's pattern check skips empty values; a field that
  // must be filled needs `required` as well.
  it.each([
    ...['3', '4', '5', '6', '7', '8', '9'].map((d) => ['phone', `1${d}912345678`, true] as const),
    ['phone', '12912345678', false],
    ['phone', '1391234567', false],
    ['phone', '139123456789', false],
    ['phone', '1391234567a', false],
    ['phone', '', true],
    ['chinese', '张三', true],
    ['chinese', '欧阳娜娜', true],
    ['chinese', '张', true],
    ['chinese', '张三(', false],
    ['chinese', '张三（', false],
    ['chinese', 'Zhang', false],
    ['chinese', '张 三', false],
    ['chinese', '张三a', false],
    ['chinese', '', true],
    // the middle dot of names as ID cards write them, only between two characters
    ['chinese', '买买提·艾力', true],
    ['chinese', '阿卜杜·热合曼·买买提', true],
    ['chinese', '·艾力', false],
    ['chinese', '买买提·', false],
    ['chinese', '买买提··艾力', false],
    ['chinese', '买买提•艾力', false],
    ['chinese', '·', false],
  ] as const)('%s accepts %j: %s', (rule, value, ok) => {
    const errors = Validators.rule(rule)!(new FormControl(value));
    if (ok) {
      expect(errors).toBeNull();
    } else {
      // pages test the key named after the rule; it carries the pattern entry's content
      expect(errors?.[rule]).toEqual(errors?.['pattern']);
      expect(errors?.['pattern']).toMatchObject({ actualValue: value });
    }
  });

  it('validatorsByPattern tests the whole value and copies the pattern entry under the name', () => {
    // Angular wraps a string pattern in ^ and $, so 12a fails despite its leading digits. A RegExp
    // is used as given and must bring its own anchors.
    expect(Validators.validatorsByPattern('digits', new FormControl('12a'), '[0-9]+')).toEqual({
      pattern: { requiredPattern: '^[0-9]+$', actualValue: '12a' },
      digits: { requiredPattern: '^[0-9]+$', actualValue: '12a' },
    });
    expect(Validators.validatorsByPattern('digits', new FormControl('123'), '[0-9]+')).toBeNull();
  });

  it('keeps the standard checks of the form layer', () => {
    expect(Validators.required(new FormControl(''))).toEqual({ required: true });
    expect(Validators.minLength(6)(new FormControl('12345'))).toEqual({ minlength: { requiredLength: 6, actualLength: 5 } });
  });

  // A plain index would find toString and constructor on Object.prototype; the own-property test
  // keeps them from passing as rules.
  it.each(['unknown', 'toString', 'constructor', ''])('has no rule named %j', (name) => {
    expect(Validators.rule(name)).toBeUndefined();
  });
});
