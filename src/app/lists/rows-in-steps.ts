import { afterRenderEffect, computed, linkedSignal, type Signal } from '@angular/core';

/** About a phone screen of list rows, at the standard text size. */
export const FIRST_ROWS = 8;

/**
 * The rows a list draws: when rows arrive into an empty list, the first screenful is drawn in one
 * frame and the rest in the next, so that the rows in sight do not wait for those below them. A list
 * that already shows rows (a reload, a next page) draws the new ones at once, so nothing on the screen
 * goes away for a frame. Called where effects may be made (a component's field).
 */
export function rowsInSteps<T>(rows: Signal<readonly T[]>, first = FIRST_ROWS): Signal<readonly T[]> {
  const limit = linkedSignal<readonly T[], number>({
    source: rows,
    computation: (_rows, previous) => (previous && previous.source.length > 0 ? Infinity : first),
  });
  const drawn = computed(() => {
    const all = rows();
    return all.length > limit() ? all.slice(0, limit()) : all;
  });
  afterRenderEffect(() => {
    if (drawn().length === rows().length) return;
    // the first screenful is drawn now; the rest once this frame has been painted
    requestAnimationFrame(() => limit.set(Infinity));
  });
  return drawn;
}
