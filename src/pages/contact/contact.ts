/*
 * A standalone Angular page that makes the support phone numbers from the app's settings available
 * to its template.
 */
import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { settings } from '../../app/credentials';

@Component({
  selector: 'page-contact',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonList, IonItem, IonLabel],
  templateUrl: 'contact.html',
})
export class ContactPage {
  /**
   * Joined once, when the page is created: two numbers become one text with a comma and a blank
   * between them.
   */
  protected readonly phones = settings.supportPhone.join(', ');
}
