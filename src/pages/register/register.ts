import { Component, DestroyRef, inject } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { passwordControl, phoneControl } from '../../app/account-fields';
import { AccountRequest } from '../../app/account-request';
import { BrandComponent } from '../../app/brand/brand';
import { BusyWork } from '../../app/busy';
import { CredentialFieldsComponent } from '../../app/credential-fields/credential-fields';
import { Dialogs } from '../../app/dialogs';
import { Navigator } from '../../app/navigation';
import { FirebaseServiceProvider } from '../../providers/firebase-service/firebase-service';
import { accountEmail } from '../../../domain/account-email';
import { DeviceStore } from '../../records/device-store';

export const registeredMessage = 'You have registered Successfully, Please subscribe, then update your profile to get listed';

/** A new worker's phone, password and optional referral code become an account. */
@Component({
  selector: 'page-register',
  imports: [ReactiveFormsModule, BrandComponent, CredentialFieldsComponent, IonContent, IonList, IonItem, IonInput, IonButton],
  templateUrl: 'register.html',
})
export class RegisterPage {
  private readonly firebaseService = inject(FirebaseServiceProvider);
  private readonly deviceStore = inject(DeviceStore);
  private readonly dialogs = inject(Dialogs);
  private readonly navigator = inject(Navigator);
  private readonly request = new AccountRequest();
  /** Caps what can be typed or pasted; a bound on the input, not a rule of the form's validity. */
  readonly referalMaxLength = 128;

  readonly newSignupForm = new FormGroup({
    phone: phoneControl(),
    password: passwordControl(),
    referal: new FormControl('', { nonNullable: true }),
  });

  constructor() {
    // A sign-up in progress, typed or sent, is not interrupted by app-wide prompts (a new version).
    inject(DestroyRef).onDestroy(inject(BusyWork).hold('sign-up'));
  }

  async signupUser(): Promise<void> {
    if (this.request.busy) return;
    const { phone, password, referal } = this.newSignupForm.getRawValue();
    // Kept even when the form is refused: the payment screen reads the last phone typed here.
    this.deviceStore.set('phone', phone);
    if (!this.newSignupForm.valid) return;
    this.deviceStore.set('referal_code', referal);

    const signedUp = await this.request.send(() => this.firebaseService.signupUser(accountEmail(phone), password, referal, phone));
    if (!signedUp) return;
    // The dialog stays above the payment screen until the worker closes it.
    void this.dialogs.ok(registeredMessage);
    this.newSignupForm.reset();
    await this.navigator.makeRoot('payment');
  }
}
