import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';

@Component({
  selector: 'page-profile',
  imports: [IonContent],
  templateUrl: 'profile.html',
})
export class ProfilePage {}
