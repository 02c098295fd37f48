/*
 * Drives the standby viewer through its whole life: prepared hidden, reported ready, claimed by a
 * page, shown, released, and replaced once used up. The viewer's side is played by hand: `say`
 * sends the messages its window would post, and `posted` collects what the service sends to it. A
 * claim or a hand-over needs the 'ready' message first, so most tests begin with it. The order of
 * `posted` matters, since it is the protocol the frame sees.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Constants, viewerUrl } from '../../providers/constants';
import { ViewerStandby, type FrameOwner } from './viewer-standby';

const web = new URL(Constants.WEB_URL, location.href).origin;
const address = viewerUrl('archive/docs/0123456789abcdef0123456789abcdef/LY2025SQ0110.pdf');

type Movable = Element & { moveBefore?: (node: Node, child: Node | null) => void };

describe('the viewer made ahead', () => {
  let standby: ViewerStandby;
  let frame: HTMLIFrameElement;
  let posted: unknown[];

  beforeEach(() => {
    // the browsers that keep a moved frame running; without it nothing is made ahead
    (Element.prototype as Movable).moveBefore = function (this: Element, node: Node, child: Node | null) {
      this.insertBefore(node, child);
    };
    standby = new ViewerStandby();
    standby.prepare();
    frame = document.querySelector('iframe[src$="/archive/generic/web/standby.html"]')!;
    posted = [];
    // a moved frame keeps its window, as in the browser
    const win = frame.contentWindow!;
    Object.defineProperty(frame, 'contentWindow', { get: () => win });
    vi.spyOn(win, 'postMessage').mockImplementation((m: unknown) => void posted.push(m));
  });

  afterEach(() => {
    delete (Element.prototype as Movable).moveBefore;
    document.body.replaceChildren();
  });

  // Defaults to the frame's own window and the web server's origin, the pair the service accepts;
  // a test overrides one of them to have the message ignored.
  const say = (data: unknown, from: { source?: MessageEventSource | null; origin?: string } = {}) =>
    window.dispatchEvent(new MessageEvent('message', { data, source: from.source ?? frame.contentWindow, origin: from.origin ?? web }));

  const owner = (): FrameOwner & { loads: number } => ({
    loads: 0,
    frameLoaded() {
      this.loads++;
    },
  });

  // Each case gets one of the two checks wrong and leaves the other right, so neither check can
  // cover for the other.
  it.each([
    ['another window', () => ({ source: window })],
    ['another origin', () => ({ origin: 'http://evil.example' })],
  ])('heeds no message from %s', (_l, from) => {
    say({ lanyuViewer: 'ready' }, from());
    expect(standby.free()).toBe(false);
    expect(standby.claim(address, owner())).toBeNull();
  });

  it('is handed only viewer addresses of the web server, and to one page at a time', () => {
    say({ lanyuViewer: 'ready' });
    // The first address has the viewer's path on another origin, the second names another page of
    // the web server; the origin and the path must both match.
    for (const other of ['https://evil.example/archive/generic/web/viewer.jsp?file=x', Constants.WEB_URL + '/psout/jsp/download.html'])
      expect(standby.claim(other, owner())).toBeNull();
    const first = owner();
    expect(standby.claim(address, first)).toBe(frame);
    expect(standby.claim(address, owner())).toBeNull();
    expect(posted).toEqual([{ lanyuViewer: 'open', url: address }]);
  });

  it("tells its page of the load once the address's page is in, also when that came before the page took it", () => {
    say({ lanyuViewer: 'ready' });
    // Nobody owns the frame yet, so 'loaded' can only be remembered. Claiming the same address
    // does not open it again, and `show()` then tells the page.
    standby.load(address);
    say({ lanyuViewer: 'loaded', url: address });
    const page = owner();
    standby.claim(address, page);
    const box = document.createElement('div');
    document.body.append(box);
    standby.show(frame, box, '文档预览');
    expect(frame.parentElement).toBe(box);
    expect(frame.className).toBe('frame');
    // asked ahead, the address is not sent again
    expect(posted).toEqual([{ lanyuViewer: 'open', url: address }, { lanyuViewer: 'show' }]);
    // `show()` reports the earlier load in a microtask; this callback is queued after it and so
    // runs once the page has been told.
    return Promise.resolve().then(() => expect(page.loads).toBe(1));
  });

  it('comes back hidden and cleared when its page goes, and a frame that loaded another page is made anew', () => {
    say({ lanyuViewer: 'ready' });
    // The first load event counts as the standby page's own. Without it, the load dispatched
    // further down would be taken for the first and would not use up the frame.
    frame.dispatchEvent(new Event('load'));
    const page = owner();
    standby.claim(address, page);
    const box = document.createElement('div');
    document.body.append(box);
    standby.show(frame, box, '');
    standby.release(page);
    expect(frame.parentElement).not.toBe(box);
    expect(frame.getAttribute('aria-hidden')).toBe('true');
    expect(posted.at(-1)).toEqual({ lanyuViewer: 'close' });
    expect(standby.free()).toBe(true);

    // the address's own answer loaded in it as a page: it is that page's frame now
    standby.claim(address, page);
    standby.show(frame, box, '');
    // A second load event marks the frame as spent and tells its page at once, with no 'loaded'
    // message needed.
    frame.dispatchEvent(new Event('load'));
    expect(page.loads).toBe(1);
    // While a page owns the frame this only notes that another is wanted; the release then removes
    // the spent frame and makes the new one.
    standby.prepare();
    standby.release(page);
    expect(frame.isConnected).toBe(false);
    const next = document.querySelector('iframe[src$="/archive/generic/web/standby.html"]');
    expect(next).not.toBeNull();
    expect(next).not.toBe(frame);
  });

  it("hands the frame the documents to read ahead once it is ready and nobody's, and only viewer addresses of the web server", () => {
    const other = viewerUrl('archive/docs/fedcba9876543210fedcba9876543210/LY2025SQ0111.pdf');
    standby.ahead([address, 'https://evil.example/archive/generic/web/viewer.jsp?file=x']);
    // not ready yet: kept for it
    expect(posted).toEqual([]);
    say({ lanyuViewer: 'ready' });
    expect(posted).toEqual([{ lanyuViewer: 'ahead', urls: [address] }]);

    // while a page has it, what comes is kept until the page gives it back
    const page = owner();
    standby.claim(address, page);
    standby.ahead([other]);
    expect(posted.at(-1)).toEqual({ lanyuViewer: 'open', url: address });
    standby.release(page);
    // The order counts: the document left is closed first, then the kept addresses are handed
    // over, as the frame is nobody's again.
    expect(posted.slice(-2)).toEqual([{ lanyuViewer: 'close' }, { lanyuViewer: 'ahead', urls: [other] }]);

    // the session's end takes what was still to be handed
    standby.claim(address, page);
    standby.ahead([other]);
    // Empties the waiting list and, as a page has the frame, only marks it. The release therefore
    // ends with 'forget' in place of 'close', and no 'ahead' follows.
    standby.forget();
    standby.release(page);
    expect(posted.at(-1)).toEqual({ lanyuViewer: 'forget' });
  });

  it('lets go of what it drew when the session ends, at once or when the page that has it goes', () => {
    say({ lanyuViewer: 'ready' });
    // With no owner the message goes out at once; with one, further down, it waits for the
    // release.
    standby.forget();
    expect(posted).toEqual([{ lanyuViewer: 'forget' }]);

    const page = owner();
    standby.claim(address, page);
    const box = document.createElement('div');
    document.body.append(box);
    standby.show(frame, box, '');
    standby.forget();
    // the page shows it still: nothing is taken from under it
    expect(posted.at(-1)).toEqual({ lanyuViewer: 'show' });
    standby.release(page);
    expect(posted.at(-1)).toEqual({ lanyuViewer: 'forget' });

    // the next session's pages leave their documents kept again
    standby.claim(address, page);
    // The mark was cleared by the release before, so this round ends with an ordinary 'close'.
    standby.show(frame, box, '');
    standby.release(page);
    expect(posted.at(-1)).toEqual({ lanyuViewer: 'close' });
  });
});
