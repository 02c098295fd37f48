import { Component, ViewEncapsulation } from '@angular/core';
import { IonList } from '@ionic/angular/ion-list';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';

/** The viewer's menu. The viewer hands it its actions `refresh` and `close` through the popover's props. */
@Component({
  selector: 'page-browser-popover',
  imports: [IonList, IonItem, IonLabel],
  templateUrl: 'browser-popover.page.html',
  styleUrl: 'browser-popover.page.scss',
  // The width belongs to the popover element around this page, which lives outside the page.
  encapsulation: ViewEncapsulation.None,
})
export class BrowserPopoverPage {
  refresh?: () => void;
  close?: () => void;
  /** The popover that shows this page; set by the toolkit. */
  popover?: HTMLIonPopoverElement;

  async onRefresh(): Promise<void> {
    this.refresh?.();
    await this.popover?.dismiss();
  }

  async onClose(): Promise<void> {
    await this.popover?.dismiss();
    this.close?.();
  }
}
