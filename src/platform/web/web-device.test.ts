/*
 * Checks that a link listener gets the current address at once, then the address carried by each
 * hashchange event, until it is stopped. The events are dispatched by hand, so their newURL can
 * differ from location.href.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { WebDevice } from './web-device';

describe('the browser build hears links', () => {
  let stop: (() => void) | undefined;
  afterEach(() => stop?.());

  it('opens the address it was opened with, then the hash each link sets, even when the address was rewritten before the event came', () => {
    const opened: string[] = [];
    stop = new WebDevice().onAppUrl((url) => opened.push(url));
    expect(opened).toEqual([location.href]);
    const base = location.href.split('#')[0];
    // the link's hash, then the app writing the page it shows into the address before the event is handled
    history.replaceState(null, '', base + '#/esign/LY2025SQ0101');
    window.dispatchEvent(new HashChangeEvent('hashchange', { oldURL: base + '#/esign/LY2025SQ0101', newURL: base + '#/esign/LY2025NONE' }));
    expect(opened.at(-1)).toBe(base + '#/esign/LY2025NONE');
    stop();
    stop = undefined;
    // Once the listener is removed this event must add nothing, so the count stays at two.
    window.dispatchEvent(new HashChangeEvent('hashchange', { newURL: base + '#/home' }));
    expect(opened).toHaveLength(2);
  });
});
