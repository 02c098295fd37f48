/*
 * Checks through iteration order which entry RecentMap drops.
 */
import { describe, expect, it } from 'vitest';
import { RecentMap } from './recent';

describe('a map of the newest entries', () => {
  it('lets the oldest go past its size, a key set again counting as new', () => {
    const m = new RecentMap<string, number>(3);
    for (const [k, v] of [
      ['a', 1],
      ['b', 2],
      ['c', 3],
      ['a', 4],
      ['d', 5],
    ] as const)
      m.set(k, v);
    // Setting a again leaves b, c, a; adding d makes four, so b goes.
    expect([...m]).toEqual([
      ['c', 3],
      ['a', 4],
      ['d', 5],
    ]);
  });
});
