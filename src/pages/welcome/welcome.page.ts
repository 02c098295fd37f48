import { afterNextRender, Component, ElementRef, inject, Injector, signal, viewChild } from '@angular/core';
import { RootNav } from '../../app/root-nav.service';
import { DIALOGS } from '../../platform/dialogs';
import { SLIDE_SIZES, slidePng, slideSrcset } from './slides';

@Component({
  selector: 'page-welcome',
  templateUrl: 'welcome.page.html',
  styleUrl: 'welcome.page.scss',
})
export class WelcomePage {
  readonly slides = [1, 2, 3, 4];
  readonly current = signal(0);
  /** The furthest slide whose picture is wanted: the first, then each one the user swipes towards. */
  readonly reached = signal(0);
  readonly sizes = SLIDE_SIZES;
  readonly srcset = slideSrcset;
  readonly png = slidePng;
  private readonly track = viewChild.required<ElementRef<HTMLElement>>('track');
  private readonly rootNav = inject(RootNav);
  private readonly injector = inject(Injector);
  private readonly dialogs = inject(DIALOGS);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  constructor() {
    // The upgrade check runs beside the slides; the page neither waits for it nor depends on it. It
    // starts once the first slide is on screen, so that its code and request do not hold that up.
    afterNextRender(() =>
      this.afterFirstSlide(() => {
        void import('../../app/nativeService').then((m) => m.startupCheck(this.injector)).catch((e) => console.error(e));
      }),
    );
  }

  /** Runs fn once the first slide's picture has been decoded and painted (or has failed to load). */
  private afterFirstSlide(fn: () => void): void {
    const img = this.host.nativeElement.querySelector('img');
    const painted = () => requestAnimationFrame(() => setTimeout(fn, 0));
    void (img?.decode ? img.decode() : Promise.resolve()).then(painted, painted);
  }

  onScroll(): void {
    const el = this.track().nativeElement;
    const at = el.scrollLeft / Math.max(1, el.clientWidth);
    const last = this.slides.length - 1;
    this.current.set(Math.min(last, Math.max(0, Math.round(at))));
    // A slide that starts to come into view gets its picture.
    this.reached.update((r) => Math.max(r, Math.min(last, Math.ceil(at - 0.01))));
  }

  async goToHome(): Promise<void> {
    // The pages ahead talk to the server: their messages must show even when it is out of reach, so
    // the dialogs load now, beside the login page, rather than with the first screen.
    this.dialogs.preload?.();
    await this.rootNav.setRoot('LoginPage');
  }
}
