import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular';

@Component({
  selector: 'page-login',
  imports: [IonContent],
  templateUrl: 'login.html',
})
export class LoginPage {}
