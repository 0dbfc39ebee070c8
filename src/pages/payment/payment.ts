import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';

@Component({
  selector: 'page-payment',
  imports: [IonContent],
  templateUrl: 'payment.html',
})
export class PaymentPage {}
