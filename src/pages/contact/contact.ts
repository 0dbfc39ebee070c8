import { Component } from '@angular/core';
import { IonContent, IonHeader, IonItem, IonLabel, IonList, IonTitle, IonToolbar } from '@ionic/angular';
import { settings } from '../../app/credentials';

@Component({
  selector: 'page-contact',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonList, IonItem, IonLabel],
  templateUrl: 'contact.html',
})
export class ContactPage {
  protected readonly phones = settings.supportPhone.join(', ');
}
