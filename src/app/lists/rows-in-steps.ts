import { computed, signal, type Signal } from '@angular/core';

/** About a phone screen of list rows, at the standard text size. */
export const FIRST_ROWS = 8;

/**
 * The rows a list draws: when rows arrive into an empty list, the first screenful is drawn first and
 * the rest once that has been painted, so that the rows in sight do not wait for those below them. A
 * list that already shows rows (a reload, a next page) draws the new ones at once, so nothing on the
 * screen goes away for a frame. (Plain signals: the first bundle carries these already.)
 */
export function rowsInSteps<T>(rows: Signal<readonly T[]>, first = FIRST_ROWS): Signal<readonly T[]> {
  /** The rows that may be drawn whole: set two frames after their first screenful was drawn. */
  const whole = signal<readonly T[] | null>(null);
  let before = 0;
  return computed(() => {
    const all = rows();
    const partly = whole() !== all && before === 0 && all.length > first;
    before = all.length;
    if (!partly) return all;
    requestAnimationFrame(() => requestAnimationFrame(() => whole.set(all)));
    return all.slice(0, first);
  });
}
