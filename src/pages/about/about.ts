/*
 * A standalone Angular page that makes the credit for the city data available to its template.
 */
import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { cityDataAttribution } from '../../catalogue/attribution';

@Component({
  selector: 'page-about',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonList, IonItem, IonLabel],
  templateUrl: 'about.html',
  styleUrl: 'about.scss',
})
export class AboutPage {
  /**
   * Protected is enough for the template to read it, while code outside the class cannot. The
   * wording is kept in the catalogue folder.
   */
  protected readonly credit = cityDataAttribution;
}
