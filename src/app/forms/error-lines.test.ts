/*
 * Checks which error lines a control shows and when: after a touch, or after a change by the user.
 * The first group sets errors by hand on single controls; the second uses a real form and its
 * signal, which has to follow each control's own events.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { FormControl, FormGroup, Validators } from '@angular/forms';
import { ErrorLine, errorLines, formErrorLines } from './error-lines';

/**
 * Covers the three shapes of an entry: one key, two keys sharing a line, and a text built from the
 * error's value.
 */
const TABLE: readonly ErrorLine[] = [
  [['required'], '* 必填'],
  [['minlength', 'maxlength'], '* 长度不对'],
  [['info'], (e) => '* ' + String(e['info'])],
];

describe('errorLines', () => {
  it.each<[string, Record<string, unknown> | null, boolean, string[]]>([
    ['untouched', { required: true }, false, []],
    ['no error', null, true, []],
    ['in table order', { info: '格式错误', required: true }, true, ['* 必填', '* 格式错误']],
    ['one line for two keys of it', { minlength: {}, maxlength: {} }, true, ['* 长度不对']],
    ['keys without a line', { pattern: {} }, true, []],
  ])('%s', (_label, errors, touched, lines) => {
    const control = new FormControl('');
    control.setErrors(errors);
    if (touched) control.markAsTouched();
    expect(errorLines(control, TABLE)).toEqual(lines);
  });

  it.each<[string, (c: FormControl) => void, string[]]>([
    ['a value the page put there', (c) => c.setValue(''), []],
    ['touched without a change', (c) => c.markAsTouched(), []],
    ['changed by the user', (c) => c.markAsDirty(), ['* 必填', '* 格式错误']],
  ])('shown only after a change: %s', (_label, act, lines) => {
    const control = new FormControl('');
    act(control);
    // Set after the act, since setValue validates again and would wipe errors set earlier.
    control.setErrors({ required: true, info: '格式错误' });
    expect(errorLines(control, TABLE, 'changed')).toEqual(lines);
  });
});

@Component({ template: '' })
class Host {
  readonly form = new FormGroup({
    a: new FormControl('', Validators.required),
    b: new FormControl('', Validators.required),
  });
  /**
   * Built in a field initialiser because formErrorLines injects DestroyRef and needs an injection
   * context.
   */
  readonly lines = formErrorLines(this.form, { a: TABLE, b: TABLE });
}

describe('formErrorLines', () => {
  it('follows each field, also one left after the form was touched already', () => {
    const host = TestBed.createComponent(Host).componentInstance;
    expect(host.lines()).toEqual({ a: [], b: [] });
    // Touching a field touches its group too, so the later touch of b is news from b alone.
    host.form.controls.a.markAsTouched();
    expect(host.lines()).toEqual({ a: ['* 必填'], b: [] });
    // the group is touched already and says nothing more; the field itself does
    host.form.controls.b.markAsTouched();
    expect(host.lines()).toEqual({ a: ['* 必填'], b: ['* 必填'] });
    // A value satisfies required, so the line goes although the field stays touched.
    host.form.controls.a.setValue('x');
    expect(host.lines()).toEqual({ a: [], b: ['* 必填'] });
  });
});
