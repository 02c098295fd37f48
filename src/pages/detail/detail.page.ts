import { ChangeDetectionStrategy, Component, inject, input, OnInit, signal } from '@angular/core';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonContent } from '@ionic/angular/ion-content';
import { LIST_REFRESHER } from '../../app/lists/refresher-content';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { checkmarkCircle } from 'ionicons/icons';
import { BackButton } from '../../app/nav/back-button';
import { UserService } from '../../app/app.user.services';
import { StepRecord, stepRecords } from '../../app/lists/business';
import { errorText, failureMessage } from '../../providers/errors';
import type { Completable } from '../../app/lists/paged-list';

addIcons({ checkmarkCircle });

export const MORE_UP = 'assets/img/detail/more_up.svg';
export const MORE_DOWN = 'assets/img/detail/more_down.svg';

/** The approval steps of one business: a summary of the first step and the whole timeline on request. */
@Component({
  selector: 'page-detail',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, LIST_REFRESHER, IonButtons, BackButton, IonButton, IonIcon],
  providers: [UserService],
  templateUrl: 'detail.page.html',
  styleUrl: 'detail.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class DetailPage implements OnInit {
  private readonly user = inject(UserService);

  readonly openo = input<string>('');
  /** The page title. */
  readonly entname = input<string>('');

  readonly detailShows = signal<StepRecord[]>([]);
  readonly fblhj = signal('');
  readonly fblyj = signal('');
  readonly fdate = signal('');
  readonly fremark = signal('');
  /** The steps have arrived (or their request failed): the page is no longer loading. */
  readonly settled = signal(false);
  /** Why the steps could not be fetched, in words for the user; '' once they came. */
  readonly failure = signal('');
  /** The timeline's state lives on this screen only: each page opens folded, with the up picture. */
  readonly stepsShown = signal(false);
  readonly MORE_UP = MORE_UP;
  readonly MORE_DOWN = MORE_DOWN;

  ngOnInit(): void {
    void this.init();
  }

  async init(): Promise<void> {
    this.settled.set(false);
    try {
      await this.user.init();
    } catch {
      this.settled.set(true);
      return;
    }
    let reply: unknown;
    try {
      reply = await this.user.getQydjStepBlyjByOpeno(this.openo());
    } catch (e) {
      // The steps exist; they did not arrive. Saying "none" here would be a false answer.
      console.log('请求出错了：' + errorText(e));
      this.failure.set(failureMessage(e));
      return;
    } finally {
      this.settled.set(true);
    }
    this.failure.set('');
    const steps = stepRecords(reply);
    this.detailShows.set(steps);
    const first = steps[0];
    this.fblhj.set(first?.blhj ?? '');
    this.fblyj.set(first?.blyj ?? '');
    this.fdate.set(first ? first.year + '-' + first.sextTimestamp : '');
    this.fremark.set(first?.result ?? '');
  }

  /** Pull to refresh: the steps again; the refresher is completed however it ends. */
  async refresh(refresher?: Completable | null): Promise<void> {
    try {
      await this.init();
    } finally {
      refresher?.target?.complete?.();
    }
  }

  toggleSteps(): void {
    this.stepsShown.update((shown) => !shown);
  }
}
