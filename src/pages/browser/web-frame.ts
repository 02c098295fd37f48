import { ChangeDetectionStrategy, Component, computed, inject, input, output } from '@angular/core';
import { DomSanitizer, SafeResourceUrl } from '@angular/platform-browser';
import { frameAddress } from './frame-progress';
import { DisplaySettings } from '../../app/display/display-settings';

/**
 * The embedded frame of the viewer pages with the thin progress strip drawn over it. It reports each
 * completed load of a real page; the load of the emptied frame does not count.
 */
@Component({
  selector: 'app-web-frame',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (!stripHidden()) {
      <div class="strip" [style.width.%]="progress()"></div>
    }
    <iframe
      #frame
      class="frame"
      [attr.title]="frameTitle() || null"
      [src]="src()"
      sandbox="allow-scripts allow-forms allow-popups allow-same-origin allow-pointer-lock allow-top-navigation"
      (load)="onLoad(frame)"
    ></iframe>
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
    .strip {
      position: absolute;
      top: 0;
      left: 0;
      z-index: 1;
      height: 3px;
      background: var(--ion-color-primary, #1a5fb4);
      transition: width 0.1s linear;
    }
  `,
})
export class WebFrame {
  /** The address to show; empty or not http(s) shows an empty frame. */
  readonly address = input('');
  readonly progress = input(0);
  readonly stripHidden = input(false);
  /** The frame's accessible name. */
  readonly frameTitle = input('');
  readonly frameLoad = output<void>();

  private readonly sanitizer = inject(DomSanitizer);
  private readonly display = inject(DisplaySettings);
  private readonly blank = this.sanitizer.bypassSecurityTrustResourceUrl('about:blank');

  readonly src = computed<SafeResourceUrl>(() => {
    const url = frameAddress(this.address());
    return url ? this.sanitizer.bypassSecurityTrustResourceUrl(url) : this.blank;
  });

  onLoad(frame: HTMLIFrameElement): void {
    if (!frameAddress(this.address()) || showsBlank(frame)) return;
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
