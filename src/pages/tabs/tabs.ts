import { Component } from '@angular/core';
import { IonIcon, IonLabel, IonTabBar, IonTabButton, IonTabs } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { callOutline, homeOutline, informationCircleOutline } from 'ionicons/icons';

/** The root container: the Home tab holds the slides and every screen they lead to. */
@Component({
  selector: 'page-tabs',
  imports: [IonTabs, IonTabBar, IonTabButton, IonIcon, IonLabel],
  templateUrl: 'tabs.html',
})
export class TabsPage {
  constructor() {
    addIcons({ homeOutline, informationCircleOutline, callOutline });
  }
}
