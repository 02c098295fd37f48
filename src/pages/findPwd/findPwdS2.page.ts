import { Component } from '@angular/core';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { BackButton } from '../../app/nav/back-button';

@Component({
  selector: 'page-findpwds2',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonButtons, BackButton],
  templateUrl: 'findPwdS2.page.html',
})
export class FindPwdS2Page {}
