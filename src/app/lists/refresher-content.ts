import { Directive } from '@angular/core';
import { addIcons } from 'ionicons';
import { arrowDownOutline } from 'ionicons/icons';

import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';

// The pull-to-refresh draws "arrow-down-outline" while pulled: registered with the look every list
// page takes from here, so the icon is there wherever a list can be pulled.
addIcons({ 'arrow-down-outline': arrowDownOutline });

/** The lists' pull-to-refresh look: the arrow while pulled, the spinner and the text while updating. */
@Directive({
  selector: 'ion-refresher-content[listRefresher]',
  host: { 'pulling-icon': 'arrow-down-outline', 'refreshing-spinner': 'circles', 'refreshing-text': '正在更新......' },
})
export class ListRefresher {}

/** What a list page imports for its pull-to-refresh: the refresher, its content and that look. */
export const LIST_REFRESHER = [IonRefresher, IonRefresherContent, ListRefresher] as const;
