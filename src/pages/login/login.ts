/*
 * Turns a phone and password into a sign-in. The form checks both fields, the phone is converted
 * to the e-mail its account is kept under, and the sign-in runs through AccountRequest, whose
 * answer decides whether the profile becomes the root. After a refusal the worker stays here with
 * the form as typed.
 */
import { Component, inject } from '@angular/core';
import { FormGroup, ReactiveFormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonList } from '@ionic/angular/ion-list';
import { passwordControl, phoneControl } from '../../app/account-fields';
import { AccountRequest } from '../../app/account-request';
import { BrandComponent } from '../../app/brand/brand';
import { CredentialFieldsComponent } from '../../app/credential-fields/credential-fields';
import { Navigator } from '../../app/navigation';
import { FirebaseServiceProvider } from '../../providers/firebase-service/firebase-service';
import { accountEmail } from '../../../domain/account-email';

/** A registered worker signs in with phone and password. */
@Component({
  selector: 'page-login',
  imports: [ReactiveFormsModule, BrandComponent, CredentialFieldsComponent, IonContent, IonList, IonButton],
  templateUrl: 'login.html',
})
export class LoginPage {
  private readonly firebaseService = inject(FirebaseServiceProvider);
  private readonly navigator = inject(Navigator);
  private readonly request = new AccountRequest();

  readonly newLoginForm = new FormGroup({
    phone: phoneControl(),
    password: passwordControl(),
  });

  async loginUser(): Promise<void> {
    if (!this.newLoginForm.valid) return;
    const { phone, password } = this.newLoginForm.getRawValue();
    // The sign-in is handed over as a function, so it starts when send calls it, not before. A
    // falsy answer skips the navigation.
    if (await this.request.send(() => this.firebaseService.loginUser(accountEmail(phone), password))) {
      await this.navigator.makeRoot('profile');
    }
  }

  goToResetPassword(): void {
    void this.navigator.openOnTop('resetpassword');
  }
}
