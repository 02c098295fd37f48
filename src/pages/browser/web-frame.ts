import {
  booleanAttribute,
  ChangeDetectionStrategy,
  Component,
  computed,
  DestroyRef,
  effect,
  ElementRef,
  inject,
  input,
  output,
  untracked,
} from '@angular/core';
import { DomSanitizer, SafeResourceUrl } from '@angular/platform-browser';
import { frameAddress } from './frame-progress';
import { DisplaySettings } from '../../app/display/display-settings';
import { ViewerStandby, type FrameOwner } from '../../app/signing/viewer-standby';

/**
 * The embedded frame of the viewer pages with the thin progress strip drawn over it. It reports each
 * completed load of a real page; the load of the emptied frame does not count. A document viewer's
 * address is shown in the viewer made ahead when there is one free (it is moved here, already running).
 */
@Component({
  selector: 'app-web-frame',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (!stripHidden()) {
      <div class="strip" [style.transform]="'scaleX(' + progress() / 100 + ')'"></div>
    }
    @if (ownFrame()) {
      <iframe
        #frame
        class="frame"
        [attr.title]="frameTitle() || null"
        [src]="src()"
        sandbox="allow-scripts allow-forms allow-popups allow-same-origin allow-pointer-lock allow-top-navigation"
        (load)="onLoad(frame)"
      ></iframe>
    }
  `,
  styles: `
    :host {
      position: absolute;
      inset: 0;
      display: block;
      overflow: hidden;
    }
    iframe {
      display: block;
      width: 100%;
      height: 100%;
      border: 0;
    }
    /* filled to its progress by a scale, not a width: a step every few ms then costs no layout or
       paint on the thread that draws the document */
    .strip {
      position: absolute;
      top: 0;
      left: 0;
      z-index: 1;
      width: 100%;
      height: 3px;
      background: var(--ion-color-primary, #1a5fb4);
      transform-origin: left center;
      transform: scaleX(0);
      will-change: transform;
      transition: transform 0.1s linear;
    }
  `,
})
export class WebFrame implements FrameOwner {
  /** The address to show; empty or not http(s) shows an empty frame. */
  readonly address = input('');
  readonly progress = input(0);
  readonly stripHidden = input(false);
  /** The frame's accessible name. */
  readonly frameTitle = input('');
  /** A document viewer's frame: the viewer made ahead may show its address. */
  readonly standbyViewer = input(false, { transform: booleanAttribute });
  readonly frameLoad = output<void>();

  private readonly sanitizer = inject(DomSanitizer);
  private readonly display = inject(DisplaySettings);
  private readonly standby = inject(ViewerStandby);
  private readonly blank = this.sanitizer.bypassSecurityTrustResourceUrl('about:blank');

  /** The address the frame made ahead was claimed for, once per address. */
  private claimed: { url: string; frame: HTMLIFrameElement | null } | null = null;

  /** The viewer made ahead, when it shows this frame's address instead of a frame of its own. */
  readonly madeAhead = computed(() => {
    const url = frameAddress(this.address());
    if (!url) return null;
    if (this.claimed?.url !== url) {
      const free = this.standbyViewer() && this.host.isConnected;
      this.claimed = { url, frame: free ? untracked(() => this.standby.claim(url, this)) : null };
    }
    return this.claimed.frame;
  });

  private readonly host = inject(ElementRef<HTMLElement>).nativeElement as HTMLElement;

  /**
   * Whether the frame of this component is drawn: not for an address the viewer made ahead shows, nor
   * while a viewer frame is blank and the viewer made ahead is free to show the address it gets next.
   */
  readonly ownFrame = computed(() =>
    frameAddress(this.address()) ? !this.madeAhead() : !(this.standbyViewer() && untracked(() => this.standby.free())),
  );

  constructor() {
    effect(() => {
      const frame = this.madeAhead();
      if (!frame) return;
      untracked(() => this.standby.show(frame, this.host, this.frameTitle()));
      // the page is taken apart after this event: the frame leaves it before, still running
      this.host.closest('.ion-page')?.addEventListener('ionViewWillUnload', () => this.standby.release(this), { once: true });
    });
    inject(DestroyRef).onDestroy(() => this.standby.release(this));
  }

  readonly src = computed<SafeResourceUrl>(() => {
    const url = frameAddress(this.address());
    return url ? this.sanitizer.bypassSecurityTrustResourceUrl(url) : this.blank;
  });

  onLoad(frame: HTMLIFrameElement): void {
    if (!frameAddress(this.address()) || showsBlank(frame)) return;
    this.frameLoaded(frame);
  }

  frameLoaded(frame: HTMLIFrameElement): void {
    // The bureau's pages size their text in rem and take the app's text size from this message.
    frame.contentWindow?.postMessage({ lanyuTextScale: this.display.scale() }, '*');
    this.frameLoad.emit();
  }
}

/** The emptied frame is same-origin about:blank; a loaded bureau page is another origin and unreadable. */
function showsBlank(frame: HTMLIFrameElement): boolean {
  try {
    return frame.contentWindow?.location.href === 'about:blank';
  } catch {
    return false;
  }
}
