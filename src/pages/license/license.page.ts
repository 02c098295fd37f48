/*
 * Shows a licence with the loading, reloading and progress it inherits from WebViewer, and sets
 * only the heading and the start of the simulation for itself.
 */
import { Component, signal } from '@angular/core';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { BackButton } from '../../app/nav/back-button';
import { WebFrame } from '../browser/web-frame';
import { WebViewer } from '../browser/web-viewer';

/** An electronic business licence in the bureau's document viewer: the web page viewer without its menu. */
@Component({
  selector: 'page-license',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonButtons, BackButton, WebFrame],
  templateUrl: 'license.page.html',
})
export class LicensePage extends WebViewer {
  /**
   * A constant signal, so the title that comes with the `browser` parameter does not show in the
   * heading.
   */
  readonly heading = signal('电子执照').asReadonly();
  /**
   * Leaves the reload's simulation as the only one, so progress counts from 0 after the reload
   * pause.
   */
  protected readonly simulatesOnLoad = false;
}
