/*
 * Frames the app's tabs and makes the offline banner available to the template. The class only
 * registers the three icons, because Ionicons finds an icon by name only once addIcons has been
 * given it.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { IonTabs } from '@ionic/angular/ion-tabs';
import { addIcons } from 'ionicons';
import { home, informationCircle, people } from 'ionicons/icons';
import { OfflineBanner } from '../../offline/offline-banner';

@Component({
  selector: 'app-tabs',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonTabs, IonTabBar, IonTabButton, IonIcon, IonLabel, OfflineBanner],
  templateUrl: './tabs.html',
})
export class TabsPage {
  constructor() {
    addIcons({ home, informationCircle, people });
  }
}
