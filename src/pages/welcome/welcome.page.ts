import { AfterViewInit, Component, computed, ElementRef, EnvironmentInjector, inject, signal } from '@angular/core';
import { RootNav } from '../../app/nav/root-nav.service';
import { DIALOGS } from '../../platform/dialogs';
import { SLIDE_SIZES, SLIDE_WORDS, slidePng, slideSrcset } from './slides';
import { adoptHostPicture, hasHostPicture } from './host-picture';

/** Runs fn once the frame being made now has been painted. */
function afterPaint(fn: () => void): void {
  requestAnimationFrame(() => setTimeout(fn, 0));
}

@Component({
  selector: 'page-welcome',
  templateUrl: 'welcome.page.html',
  styleUrl: 'welcome.page.scss',
})
export class WelcomePage implements AfterViewInit {
  /** The four slides; a picture's addresses are worked out when it is drawn (the first is the host page's). */
  readonly slides = SLIDE_WORDS.map((words, i) => ({ n: i + 1, label: `第${i + 1}页`, words }));
  readonly srcset = slideSrcset;
  readonly png = slidePng;
  readonly current = signal(0);
  /** The furthest slide whose picture is wanted: the first at once, then each one the user swipes towards. */
  readonly reached = signal(0);
  /**
   * The host page has drawn the first slide's picture before the app's code ran: the first slide takes
   * that element over in the app's first render, so the picture stays on screen throughout.
   */
  readonly hostPicture = signal(hasHostPicture());
  /**
   * The slides after the first: off the screen until the user swipes, they are drawn once the first
   * render is on screen, so that the first slide does not wait for them.
   */
  private readonly drawn = signal(false);
  /** The slides the loop draws: the first is its own unless the host page's picture is taken over. */
  readonly loopSlides = computed(() => this.slides.slice(this.hostPicture() ? 1 : 0, this.drawn() ? undefined : 1));
  readonly sizes = SLIDE_SIZES;
  private readonly rootNav = inject(RootNav);
  /** The app's, not the page's: the check carries on should the user have left the slides already. */
  private readonly injector = inject(EnvironmentInjector);
  private readonly dialogs = inject(DIALOGS);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  /**
   * In the same task as the first render, so no frame comes between the host page's picture and the
   * slides. The upgrade check runs beside the slides (the page neither waits for it nor depends on it)
   * and starts once the picture is on screen, so that its code and request hold up neither.
   */
  ngAfterViewInit(): void {
    const first = this.host.nativeElement.querySelector('.slide');
    // (should it be gone by now, the slide draws its own)
    if (this.hostPicture() && !(first && adoptHostPicture(first))) this.hostPicture.set(false);
    afterPaint(() => {
      this.drawn.set(true);
      this.afterFirstSlide(() => {
        void import('../../app/nativeService').then((m) => m.startupCheck(this.injector)).catch((e) => console.error(e));
      });
    });
  }

  /** Runs fn once the first slide's picture has been decoded and painted (or has failed to load). */
  private afterFirstSlide(fn: () => void): void {
    const img = this.host.nativeElement.querySelector('img');
    const painted = () => afterPaint(fn);
    void (img?.decode ? img.decode() : Promise.resolve()).then(painted, painted);
  }

  onScroll(e: Event): void {
    const el = e.target as HTMLElement;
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
    await this.rootNav.startWith('LoginPage');
  }
}
