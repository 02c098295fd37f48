import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonButton } from '@ionic/angular/ion-button';

/** What the line reads from a list: `PagedList` has it, a page with lists of its own can give it too. */
export interface ListProgress {
  rows(): readonly unknown[];
  /** Page 0 is on its way. */
  loading(): boolean;
  /** A reply of page 0 has been shown. */
  loaded(): boolean;
  /** The last next page came back empty. */
  exhausted(): boolean;
  /** What failed when page 0 was last asked for ('' when nothing did); with it the line offers "重试". */
  failure?(): string;
  retry?(): unknown;
}

/**
 * The line under a paged list that tells what is going on: loading, nothing there (once a reply said
 * so), no further page, or that the list could not be fetched, with "重试".
 */
@Component({
  selector: 'app-list-state',
  imports: [IonSpinner, IonButton],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @let l = list();
    @let failed = l.failure?.() ?? '';
    @if (failed && !l.loading()) {
      <div class="state failed" role="alert" data-list-state="failed">
        <p>{{ failed }}</p>
        <ion-button fill="outline" size="small" (click)="l.retry?.()">重试</ion-button>
      </div>
    } @else if (l.rows().length === 0) {
      @if (l.loading()) {
        <div class="state" role="status"><ion-spinner name="crescent" aria-hidden="true"></ion-spinner>正在加载……</div>
      } @else if (l.loaded()) {
        <p class="state">{{ empty() }}</p>
      }
    } @else if (l.exhausted()) {
      <p class="state end">没有更多了</p>
    }
  `,
  styles: `
    :host {
      display: block;
    }
    .state {
      display: flex;
      align-items: center;
      justify-content: center;
      gap: 8px;
      margin: 0;
      padding: 22px 16px;
      color: #5b6673;
      font-size: 0.875rem;
    }
    .failed {
      flex-direction: column;
      text-align: center;
    }
    .failed p {
      margin: 0;
    }
    .end {
      padding: 14px 16px 4px;
      font-size: 0.8125rem;
    }
  `,
})
export class ListState {
  readonly list = input.required<ListProgress>();
  /** What an empty list says. */
  readonly empty = input.required<string>();
}
