/*
 * Exercises the two halves of reading ahead: `rowsOnScreen` picks rows by the boxes of their
 * items, and `readAhead` asks for their addresses in turn and hands them to the standby viewer.
 * The standby is a stub that records what it is handed, so no frame is involved. The address
 * functions are stubs too, and they control failures, missing documents and the moment the list
 * changes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readAhead, rowsOnScreen } from './read-ahead';
import type { ViewerStandby } from './viewer-standby';

/** An item laid out from `top` to `bottom` on a screen 800 px high. */
const item = (top: number, bottom: number) => {
  const el = document.createElement('div');
  // The box is given directly, so the result rests on these numbers and not on any real layout.
  el.getBoundingClientRect = () => ({ top, bottom, height: bottom - top, left: 0, right: 390, width: 390, x: 0, y: top }) as DOMRect;
  return el;
};

describe('reading ahead the documents of the rows on screen', () => {
  afterEach(() => vi.restoreAllMocks());

  it('takes the rows whose items are on the screen, at least in part, in their order', () => {
    vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(800);
    // With a height of 800, the first item ends at -8 and is out, while -20 to 72 still shows 72
    // px. The item from 792 to 884 counts because its top is below 800. The last has no height and
    // is dropped, although its top is in range.
    const items = [item(-100, -8), item(-20, 72), item(72, 164), item(700, 792), item(792, 884), item(0, 0)];
    expect(rowsOnScreen(items, ['above', 'cut at the top', 'whole', 'last whole', 'cut at the bottom', 'not laid out'])).toEqual([
      'cut at the top',
      'whole',
      'last whole',
      'cut at the bottom',
    ]);
    // more rows than items drawn yet: only those drawn
    expect(rowsOnScreen([item(0, 92)], ['a', 'b'])).toEqual(['a']);
  });

  it('asks one address at a time, hands each as it comes, skips what cannot be had and stops when the list is another', async () => {
    const handed: string[][] = [];
    const standby = { ahead: (urls: string[]) => void handed.push(urls) } as unknown as ViewerStandby;
    let asking = 0;
    let most = 0;
    let shown = true;
    const asked: string[] = [];
    const address = async (row: { name: string }) => {
      asked.push(row.name);
      // Counted before the await and taken back after it, so two requests in flight together would
      // raise `most` to 2.
      most = Math.max(most, ++asking);
      await Promise.resolve();
      asking--;
      if (row.name === 'fails') throw new Error('HTTP 500');
      // The list changes while this address is being fetched: its url still comes back, but the
      // second `still()` check keeps it from being handed on, and the check before the next row
      // ends the loop ahead of 'c'.
      if (row.name === 'leaves') shown = false;
      return row.name === 'none' ? null : 'viewer?' + row.name;
    };
    const rows = ['a', 'fails', 'none', 'b', 'leaves', 'c'].map((name) => ({ name }));
    await readAhead(standby, rows, address, () => shown);
    expect(most).toBe(1);
    // the answer that came after the list changed is not handed, nor is anything asked after it
    expect(handed).toEqual([['viewer?a'], ['viewer?b']]);
    expect(asked).toEqual(['a', 'fails', 'none', 'b', 'leaves']);
  });

  it('does not ask again for a row asked in an earlier round, nor twice when two rounds overlap', async () => {
    const handed: string[] = [];
    const standby = { ahead: (urls: string[]) => void handed.push(...urls) } as unknown as ViewerStandby;
    // Shared by all rounds, as a list page shares one set; it holds the row objects themselves, so
    // an equal copy of a row would be asked again.
    const seen = new WeakSet<{ name: string }>();
    const [a, b, c] = ['a', 'b', 'c'].map((name) => ({ name }));
    const address = async (row: { name: string }) => 'viewer?' + row.name;
    await readAhead(standby, [a, b], address, () => true, seen);
    // scrolled: b and c on screen, in two rounds at once
    await Promise.all([readAhead(standby, [b, c], address, () => true, seen), readAhead(standby, [b, c], address, () => true, seen)]);
    // Both overlapping rounds can pass the first `asked` check for b before either has marked it;
    // the check repeated after the idle wait is what keeps b from appearing twice.
    expect(handed).toEqual(['viewer?a', 'viewer?b', 'viewer?c']);
  });
});
