import { ChangeDetectionStrategy, Component, ElementRef, input, OnDestroy, viewChild } from '@angular/core';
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
