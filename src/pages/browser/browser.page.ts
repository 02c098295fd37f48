import { ChangeDetectionStrategy, Component, inject, OnDestroy } from '@angular/core';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { PopoverController } from '@ionic/angular/popover-controller';
import { AngularDelegate, ConfigToken } from '@ionic/angular/common';
import { addIcons } from 'ionicons';
import { ellipsisVertical } from 'ionicons/icons';
import { BackButton } from '../../app/nav/back-button';
import { PageNav } from '../../app/nav/nav-delegate';
import { PAGE_LOADER, resolvePage } from '../../app/nav/page-loader';
import { WebFrame } from './web-frame';
import { WebViewer } from './web-viewer';

addIcons({ ellipsisVertical });

/** The actions the menu calls by name. */
export interface BrowserActions {
  refresh: () => void;
  close: () => void;
}

/** Shows a web page of the bureau in an embedded frame, with a menu to reload it or close the viewer. */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'page-browser',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonButtons, IonButton, IonIcon, BackButton, WebFrame],
  // The app does not use the toolkit's Angular provider, so the popover's delegate is set up here.
  providers: [PopoverController, AngularDelegate, { provide: ConfigToken, useValue: {} }],
  templateUrl: 'browser.page.html',
})
export class BrowserPage extends WebViewer implements OnDestroy {
  readonly heading = this.title.asReadonly();
  protected readonly simulatesOnLoad = true;

  private readonly nav = inject(PageNav);
  private readonly popovers = inject(PopoverController);
  private readonly pages = inject(PAGE_LOADER, { optional: true });
  private menu?: HTMLIonPopoverElement;

  /** Opens the menu anchored at the tapped button. */
  async presentPopover(ev: Event): Promise<void> {
    const actions: BrowserActions = {
      refresh: () => this.reload(),
      close: () => void this.close(),
    };
    const menu = await this.popovers.create({
      component: await resolvePage(this.pages, 'BrowserPopoverPage'),
      componentProps: actions,
      event: ev,
      cssClass: 'browser-popover',
    });
    this.menu = menu;
    void menu.onDidDismiss().then(() => {
      if (this.menu === menu) this.menu = undefined;
    });
    await menu.present();
  }

  /** Leaves the viewer: the page that opened it becomes active again. */
  close(): Promise<boolean> {
    return this.nav.pop();
  }

  ngOnDestroy(): void {
    // A menu left open must not outlive the page it acts on.
    void this.menu?.dismiss();
  }
}
