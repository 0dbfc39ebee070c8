import { Component } from '@angular/core';
import { IonContent, IonHeader, IonItem, IonLabel, IonList, IonTitle, IonToolbar } from '@ionic/angular';
import { cityDataAttribution } from '../../catalogue/attribution';

@Component({
  selector: 'page-about',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonList, IonItem, IonLabel],
  templateUrl: 'about.html',
  styleUrl: 'about.scss',
})
export class AboutPage {
  protected readonly credit = cityDataAttribution;
}
