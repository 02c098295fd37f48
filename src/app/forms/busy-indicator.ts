import { ChangeDetectionStrategy, Component, DestroyRef, ElementRef, inject, input, OnDestroy, signal, viewChild } from '@angular/core';
import { IonLoading } from '@ionic/angular/ion-loading';

/**
 * The toolkit's loading indicator while `busy` is true. It also goes when its page goes: a page left
 * in the middle of a request must not leave the indicator over the next one.
 */
@Component({
  selector: 'app-busy',
  imports: [IonLoading],
  template: `<ion-loading #loading [isOpen]="busy()" [message]="message()"></ion-loading>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class BusyIndicator implements OnDestroy {
  readonly busy = input(false);
  readonly message = input('请稍候…');
  private readonly loading = viewChild('loading', { read: ElementRef });

  ngOnDestroy(): void {
    const el = this.loading()?.nativeElement as HTMLIonLoadingElement | undefined;
    void el?.dismiss().catch(() => undefined);
  }
}

/**
 * One submission at a time: a tap while one runs does nothing; `busy` is true meanwhile. Create it in
 * the page's field initialisers: it notes when the page is gone.
 */
export class Submission {
  readonly busy = signal(false);
  /** True once the page was left; a reply arriving later must not open pages from it. */
  left = false;

  constructor() {
    inject(DestroyRef).onDestroy(() => (this.left = true));
  }

  async run(task: () => Promise<void>): Promise<void> {
    if (this.busy()) return;
    this.busy.set(true);
    try {
      await task();
    } finally {
      this.busy.set(false);
    }
  }

  /** Ends the busy state early, before the page is left. */
  done(): void {
    this.busy.set(false);
  }
}
