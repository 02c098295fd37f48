import { computed, DestroyRef, inject, Signal, signal } from '@angular/core';
import { AbstractControl, FormArray, FormGroup, ValidationErrors } from '@angular/forms';

/** One error line of a field: the error keys that bring it, and its text. */
export type ErrorLine = readonly [keys: readonly string[], line: string | ((errors: ValidationErrors) => string)];

/**
 * When a field's lines show: once it was touched (focused and left), or only once the user changed
 * its value (a value the page put there shows none).
 */
export type ShownAfter = 'touched' | 'changed';

/** The lines a field shows: none before it is due (see `ShownAfter`), then one per error it has, in the table's order. */
export function errorLines(control: AbstractControl, table: readonly ErrorLine[], after: ShownAfter = 'touched'): string[] {
  const errors = control.errors;
  if (!(after === 'changed' ? control.dirty : control.touched) || !errors) return [];
  const lines: string[] = [];
  for (const [keys, line] of table) {
    if (!keys.some((k) => k in errors)) continue;
    const text = typeof line === 'string' ? line : line(errors);
    if (!lines.includes(text)) lines.push(text);
  }
  return lines;
}

/** The control and every control inside it. */
function allControls(control: AbstractControl): AbstractControl[] {
  const inner = control instanceof FormGroup || control instanceof FormArray ? Object.values(control.controls) : [];
  return [control, ...inner.flatMap(allControls)];
}

/**
 * A signal that changes with every value, status and touched change of a form, so that signal-driven
 * (OnPush) templates follow the form. Call in an injection context.
 */
export function formChanges(form: AbstractControl): Signal<number> {
  const n = signal(0);
  // Each control on its own: a group that is touched already says nothing when another field is left.
  const subs = allControls(form).map((c) => c.events.subscribe(() => n.update((v) => v + 1)));
  inject(DestroyRef).onDestroy(() => subs.forEach((s) => s.unsubscribe()));
  return n.asReadonly();
}

/** Error lines of every field of a form, recomputed on each change of the form. */
export function formErrorLines<K extends string>(
  form: AbstractControl,
  tables: Record<K, readonly ErrorLine[]>,
  after: ShownAfter = 'touched',
): Signal<Record<K, string[]>> {
  const changes = formChanges(form);
  return computed(() => {
    changes();
    const out = {} as Record<K, string[]>;
    for (const name of Object.keys(tables) as K[]) {
      const control = form.get(name);
      out[name] = control ? errorLines(control, tables[name], after) : [];
    }
    return out;
  });
}
