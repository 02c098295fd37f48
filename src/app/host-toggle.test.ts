/*
 * Runs toggleMore against small pieces of markup in the test document and reads the result back
 * from the elements it finds by id.
 */
import { MORE_DOWN, MORE_UP, toggleMore } from './host-toggle';

describe('toggleMore', () => {
  it('flips the approval-step block and the arrow picture on each call, starting hidden with the up picture', () => {
    document.body.innerHTML = `<div id="approvalSteps" hidden></div><img id="moreArrow" src="${MORE_UP}">`;
    const block = document.getElementById('approvalSteps')!;
    const arrow = document.getElementById('moreArrow') as HTMLImageElement;
    const seen: [boolean, string][] = [];
    for (let i = 0; i < 3; i++) {
      toggleMore();
      // Reads the attribute as written; the src property would give a resolved address that need
      // not equal the constant.
      seen.push([block.hidden, arrow.getAttribute('src')!]);
    }
    expect(seen).toEqual([
      [false, MORE_DOWN],
      [true, MORE_UP],
      [false, MORE_DOWN],
    ]);
  });

  it('does nothing on a page without the block', () => {
    document.body.innerHTML = `<img id="moreArrow" src="${MORE_UP}">`;
    expect(() => toggleMore()).not.toThrow();
    // Without the block the arrow must stay as it was too, or it would point to a state nothing on
    // the page has.
    expect(document.getElementById('moreArrow')!.getAttribute('src')).toBe(MORE_UP);
  });
});
