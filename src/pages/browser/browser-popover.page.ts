import { Component } from '@angular/core';
import { IonList } from '@ionic/angular/ion-list';
import { IonItem } from '@ionic/angular/ion-item';

@Component({
  selector: 'page-browser-popover',
  imports: [IonList, IonItem],
  templateUrl: 'browser-popover.page.html',
})
export class BrowserPopoverPage {}
