import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular';

@Component({
  selector: 'page-payment',
  imports: [IonContent],
  templateUrl: 'payment.html',
})
export class PaymentPage {}
