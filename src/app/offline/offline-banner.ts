import { ChangeDetectionStrategy, Component, DestroyRef, effect, inject, signal } from '@angular/core';
import { DEVICE } from '../../platform/device';

/**
 * A strip at the top of every page while the phone has no network, so that a failing action has a
 * reason the user can see and mend. The toolkit's headers pad their top by `--ion-safe-area-top`;
 * widening it while the strip shows keeps every title bar and back button below the strip.
 */
@Component({
  selector: 'app-offline-banner',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `@if (offline()) {
    <div class="offline-banner" role="status" data-offline="true">网络不可用，请检查网络设置</div>
  }`,
  styles: `
    .offline-banner {
      position: fixed;
      top: env(safe-area-inset-top, 0px);
      left: 0;
      right: 0;
      z-index: 30000;
      min-height: 2rem;
      line-height: 2rem;
      text-align: center;
      font-size: 0.875rem;
      color: #fff;
      background: #a4262c;
    }
  `,
})
export class OfflineBanner {
  readonly offline = signal(false);

  constructor() {
    const stop = inject(DEVICE).watchNetwork((online) => this.offline.set(!online));
    inject(DestroyRef).onDestroy(stop);
    effect(() => {
      const root = document.documentElement.style;
      if (this.offline()) root.setProperty('--ion-safe-area-top', 'calc(env(safe-area-inset-top, 0px) + 2rem)');
      else root.removeProperty('--ion-safe-area-top');
    });
  }
}
