import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { addIcons } from 'ionicons';
import { arrowDownOutline } from 'ionicons/icons';

// The lists' pull-to-refresh draws "arrow-down-outline" while pulled: every list page takes the
// refresher's content from here, so the icon is there wherever a list can be pulled.
addIcons({ 'arrow-down-outline': arrowDownOutline });

export { IonRefresherContent };
