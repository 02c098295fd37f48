/*
 * Checks that a text field's value loses its outer spaces before the form holds and validates it,
 * and that the helper for sent text trims likewise and turns null or undefined into an empty text.
 */
import { FormGroup, Validators } from '@angular/forms';
import { sent, TypedText } from './typed-text';

describe('TypedText', () => {
  it.each<[string, string]>([
    ['lisi ', 'lisi'],
    ['  13905320002', '13905320002'],
    ['\u3000王小明\u3000', '王小明'],
    ['王 小明', '王 小明'],
  ])('%j is held, checked and sent as %j', (typed, held) => {
    // The pattern refuses whitespace anywhere, so 'lisi ' passes just because it is trimmed before
    // validation, while the inner space of '王 小明' is kept and fails.
    const control = new TypedText(Validators.pattern(/^\S+$/));
    const form = new FormGroup({ control });
    control.setValue(typed);
    expect(form.getRawValue().control).toBe(held);
    expect(control.valid).toBe(!/\s/.test(held));
  });

  it('a field of spaces only is empty, and required says so', () => {
    const control = new TypedText(Validators.required);
    control.setValue('   ');
    expect([control.value, control.hasError('required')]).toEqual(['', true]);
  });

  it.each<[string | null | undefined, string]>([
    [' 海风 ', '海风'],
    [null, ''],
    [undefined, ''],
  ])('sent(%j) is %j', (typed, out) => expect(sent(typed)).toBe(out));
});
