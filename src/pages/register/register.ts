import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular';

@Component({
  selector: 'page-register',
  imports: [IonContent],
  templateUrl: 'register.html',
})
export class RegisterPage {}
