import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular';

@Component({
  selector: 'page-resetpassword',
  imports: [IonContent],
  templateUrl: 'resetpassword.html',
})
export class ResetpasswordPage {}
