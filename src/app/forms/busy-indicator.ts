import { ChangeDetectionStrategy, Component, DestroyRef, effect, inject, input } from '@angular/core';
import { OneAtATime } from './one-at-a-time';
import { Busy, type BusyHold } from '../../platform/busy';

/**
 * The toolkit's loading overlay while `busy` is true, as a template element over the app's one
 * overlay helper. It also goes when its page goes: a page left in the middle of a request must not
 * leave the overlay over the next one.
 */
@Component({
  selector: 'app-busy',
  template: '',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class BusyIndicator {
  readonly busy = input(false);
  readonly message = input('请稍候…');
  private readonly overlay = inject(Busy);
  private hold: BusyHold | null = null;

  constructor() {
    effect(() => {
      const on = this.busy();
      const message = this.message();
      if (!on) this.end();
      else if (this.hold) this.hold.say(message);
      else this.hold = this.overlay.hold(message);
    });
    inject(DestroyRef).onDestroy(() => this.end());
  }

  private end(): void {
    void this.hold?.close();
    this.hold = null;
  }
}

/**
 * One submission at a time: a tap while one runs does nothing; `busy` is true meanwhile. Create it in
 * the page's field initialisers: it notes when the page is gone.
 */
export class Submission extends OneAtATime {
  /** True once the page was left; a reply arriving later must not open pages from it. */
  left = false;

  constructor() {
    super();
    inject(DestroyRef).onDestroy(() => (this.left = true));
  }

  /** Ends the busy state early, before the page is left. */
  done(): void {
    this.running.set(false);
  }
}
