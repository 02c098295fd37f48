/*
 * Checks, in a component with an empty template, when a list is drawn in part and when whole. The
 * template does not read `drawn`, so it is computed when the test reads it, and the animation
 * frames in between are real ones.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { FIRST_ROWS, rowsInSteps } from './rows-in-steps';

@Component({ selector: 'test-rows', template: '' })
class Rows {
  readonly rows = signal<readonly number[]>([]);
  readonly drawn = rowsInSteps(this.rows);
}

const range = (from: number, n: number) => Array.from({ length: n }, (_, i) => from + i);

function setup() {
  const fixture = TestBed.createComponent(Rows);
  fixture.autoDetectChanges();
  return fixture.componentInstance;
}

describe('rowsInSteps', () => {
  it('rows into an empty list: a screenful first, then all of them', async () => {
    const c = setup();
    c.rows.set(range(0, 15));
    TestBed.tick();
    // This read returns 8 of 15 rows and schedules the two frames after which `whole` is set.
    expect(c.drawn()).toEqual(range(0, FIRST_ROWS));
    await expect.poll(() => c.drawn().length).toBe(15);
    expect(c.drawn()).toEqual(range(0, 15));
  });

  it.each([
    ['a next page appended', range(0, 15), range(0, 30)],
    ['a reload of the rows on the screen', range(0, 15), range(100, 15)],
  ])('%s is drawn at once: nothing on the screen goes for a frame', async (_, before, after) => {
    const c = setup();
    c.rows.set(before);
    await expect.poll(() => c.drawn().length).toBe(before.length);
    // By now `before` is 15, not 0, so nothing of the new rows is held back.
    c.rows.set(after);
    TestBed.tick();
    expect(c.drawn()).toEqual(after);
  });

  it('a list no longer than a screenful is drawn whole', () => {
    const c = setup();
    // Exactly 8 rows are not more than `first`, so no second step follows.
    c.rows.set(range(0, FIRST_ROWS));
    TestBed.tick();
    expect(c.drawn()).toEqual(range(0, FIRST_ROWS));
  });
});
