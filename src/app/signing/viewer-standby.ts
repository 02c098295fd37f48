import { Injectable } from '@angular/core';
import { Constants } from '../../providers/constants';

/** What a viewer frame may do: the same for the frame made ahead as for a page's own. */
export const FRAME_SANDBOX = 'allow-scripts allow-forms allow-popups allow-same-origin allow-pointer-lock allow-top-navigation';

// unseen, but laid out in the screen's size: a frame out of sight would have its work put off
const HIDDEN = 'display:block;width:100vw;height:100vh;border:0';
const SHOWN = 'display:block;width:100%;height:100%;border:0';

/** The page that shows the frame: told when the frame has loaded what it was handed. */
export interface FrameOwner {
  frameLoaded(frame: HTMLIFrameElement): void;
}

interface Standby {
  frame: HTMLIFrameElement;
  /** pdf.js is loaded in it. */
  ready: boolean;
  /** The viewer address it was handed last, and whether that address's page has loaded in it. */
  url: string | null;
  loaded: boolean;
  owner: FrameOwner | null;
  /** Its own page has loaded (its load event). */
  started: boolean;
  /** It left the standby page (a real load): it is a frame like any other now, not to be handed another document. */
  spent: boolean;
  /** The session ended while a page had it: what it drew goes with the page, not kept for the page opened again. */
  forget: boolean;
}

/** Documents to be read ahead kept at most: as many as the frame holds. */
const AHEAD = 12;

const moves = () => typeof Element !== 'undefined' && 'moveBefore' in Element.prototype;

/**
 * The document viewer made ahead, in a hidden frame, while a list of documents is shown: when one is
 * opened, its page takes this frame (moved, not loaded again) and the viewer, pdf.js loaded and its
 * worker running, only loads the document. The frame goes back when the page is left, for the next
 * document (the one left stays drawn in it, for its task opened again). The list's page may also hand
 * it the documents of the rows on screen to read ahead. Without a frame that is ready the page's own
 * frame loads the viewer as before.
 */
@Injectable({ providedIn: 'root' })
export class ViewerStandby {
  private standby: Standby | null = null;
  private holder: HTMLElement | null = null;
  /** Asked for while the frame was on a page: made again if that one does not come back. */
  private wanted: Document | null = null;
  /** Documents of rows on screen, for the frame to read ahead once it is ready and nobody's. */
  private toRead: string[] = [];
  /** The bureau's viewer page, the only page this frame is handed addresses of. */
  private readonly viewer = new URL(Constants.ViewUrl, location.href);
  private readonly webOrigin = this.viewer.origin;

  constructor() {
    addEventListener('message', (e) => this.heard(e));
  }

  /** Makes the viewer ahead, once; a frame that was used up is made again. */
  prepare(doc: Document = document): void {
    if (this.standby?.owner) this.wanted = doc;
    if (this.standby || !moves()) return;
    this.holder ??= holderIn(doc);
    const frame = doc.createElement('iframe');
    frame.setAttribute('sandbox', FRAME_SANDBOX);
    frame.setAttribute('aria-hidden', 'true');
    frame.tabIndex = -1;
    frame.style.cssText = HIDDEN;
    frame.src = new URL('standby.html', this.viewer).href;
    this.standby = { frame, ready: false, url: null, loaded: false, owner: null, started: false, spent: false, forget: false };
    frame.addEventListener('load', () => this.reloaded(frame));
    this.holder.appendChild(frame);
  }

  /** A viewer address is about to be shown: the frame made ahead starts on it now, before its page exists. */
  load(url: string): void {
    const s = this.standby;
    if (!s?.ready || s.owner || s.spent || !this.isViewerAddress(url)) return;
    this.open(s, url);
  }

  /**
   * Viewer addresses of the documents of rows a person sees: the frame made ahead reads them ahead
   * (the latest few), so that opening one of them only draws it.
   */
  ahead(urls: readonly string[]): void {
    const fresh = urls.filter((u) => this.isViewerAddress(u) && !this.toRead.includes(u));
    if (!fresh.length) return;
    this.toRead = [...this.toRead, ...fresh].slice(-AHEAD);
    this.handAhead();
  }

  /** Whether a frame made ahead is ready and nobody's. */
  free(): boolean {
    const s = this.standby;
    return !!s && s.ready && !s.owner && !s.spent;
  }

  /** The frame made ahead, for a page that is to show `url`; null when there is none free for it. */
  claim(url: string, owner: FrameOwner): HTMLIFrameElement | null {
    const s = this.standby;
    if (!s || s.spent || !s.ready || !this.isViewerAddress(url)) return null;
    if (s.owner && s.owner !== owner) return null;
    s.owner = owner;
    if (s.url !== url) this.open(s, url);
    return s.frame;
  }

  /** Puts the claimed frame on the page, in `into`. */
  show(frame: HTMLIFrameElement, into: Element, title: string): void {
    const s = this.standby;
    if (s?.frame !== frame || !s.owner) return;
    (into as Element & { moveBefore(node: Node, child: Node | null): void }).moveBefore(frame, null);
    frame.removeAttribute('aria-hidden');
    frame.removeAttribute('tabindex');
    frame.className = 'frame';
    if (title) frame.title = title;
    frame.style.cssText = SHOWN;
    frame.contentWindow?.postMessage({ lanyuViewer: 'show' }, this.webOrigin);
    const owner = s.owner;
    if (s.loaded) queueMicrotask(() => owner === s.owner && owner.frameLoaded(frame));
  }

  /** The page is gone: its frame comes back, hidden, for the next document, or is made anew. */
  release(owner: FrameOwner): void {
    const s = this.standby;
    if (s?.owner !== owner) return;
    s.owner = null;
    s.url = null;
    s.loaded = false;
    const wanted = this.wanted;
    this.wanted = null;
    if (s.spent || !s.frame.isConnected || !this.holder?.isConnected) {
      s.frame.remove();
      this.standby = null;
      if (!this.holder?.isConnected) this.holder = null;
      if (wanted) this.prepare(wanted);
      return;
    }
    (this.holder as HTMLElement & { moveBefore(node: Node, child: Node | null): void }).moveBefore(s.frame, null);
    s.frame.className = '';
    s.frame.title = '';
    s.frame.setAttribute('aria-hidden', 'true');
    s.frame.tabIndex = -1;
    s.frame.style.cssText = HIDDEN;
    s.frame.contentWindow?.postMessage({ lanyuViewer: s.forget ? 'forget' : 'close' }, this.webOrigin);
    s.forget = false;
    this.handAhead();
  }

  /** The session is over: the frame keeps nothing it drew (it keeps a document left for its page opened again). */
  forget(): void {
    this.toRead = [];
    const s = this.standby;
    if (!s) return;
    if (s.owner) s.forget = true;
    else s.frame.contentWindow?.postMessage({ lanyuViewer: 'forget' }, this.webOrigin);
  }

  /** A viewer address of the bureau's web server: the only kind the frame made ahead is handed. */
  private isViewerAddress(url: string): boolean {
    try {
      const u = new URL(url);
      return u.origin === this.webOrigin && u.pathname === this.viewer.pathname;
    } catch {
      return false;
    }
  }

  /** What is to be read ahead goes to the frame when it is ready and free; it keeps what it has read. */
  private handAhead(): void {
    const s = this.standby;
    if (!s?.ready || s.owner || s.spent || !this.toRead.length) return;
    s.frame.contentWindow?.postMessage({ lanyuViewer: 'ahead', urls: this.toRead }, this.webOrigin);
    this.toRead = [];
  }

  private open(s: Standby, url: string): void {
    s.url = url;
    s.loaded = false;
    s.frame.contentWindow?.postMessage({ lanyuViewer: 'open', url }, this.webOrigin);
  }

  private heard(e: MessageEvent): void {
    const s = this.standby;
    if (!s || e.source !== s.frame.contentWindow || e.origin !== this.webOrigin) return;
    const what = e.data && typeof e.data === 'object' ? (e.data as { lanyuViewer?: unknown; url?: unknown }) : null;
    if (what?.lanyuViewer === 'ready') {
      s.ready = true;
      this.handAhead();
    } else if (what?.lanyuViewer === 'failed') this.drop(s);
    else if (what?.lanyuViewer === 'loaded' && what.url === s.url && s.url) {
      s.loaded = true;
      s.owner?.frameLoaded(s.frame);
    }
  }

  /** A load of the frame other than its first: the address it was handed answered with a page of its own. */
  private reloaded(frame: HTMLIFrameElement): void {
    const s = this.standby;
    if (s?.frame !== frame) return;
    if (!s.started) {
      s.started = true;
      return;
    }
    s.spent = true;
    if (s.owner) s.owner.frameLoaded(frame);
    else this.drop(s);
  }

  private drop(s: Standby): void {
    if (this.standby !== s || s.owner) return;
    s.frame.remove();
    this.standby = null;
  }
}

function holderIn(doc: Document): HTMLElement {
  const holder = doc.createElement('div');
  // out of reach of taps, keys and screen readers until a page takes the frame
  holder.inert = true;
  holder.setAttribute('aria-hidden', 'true');
  holder.style.cssText = 'position:fixed;inset:0;z-index:-1;opacity:0;pointer-events:none;overflow:hidden';
  doc.body.appendChild(holder);
  return holder;
}
