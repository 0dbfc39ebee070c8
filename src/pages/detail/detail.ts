import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';

@Component({
  selector: 'page-detail',
  imports: [IonContent],
  templateUrl: 'detail.html',
})
export class DetailPage {}
