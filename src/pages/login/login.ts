import { Component, inject } from '@angular/core';
import { FormGroup, ReactiveFormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { passwordControl, phoneControl } from '../../app/account-fields';
import { BrandComponent } from '../../app/brand/brand';
import { Dialogs } from '../../app/dialogs';
import { Navigator } from '../../app/navigation';
import { FirebaseServiceProvider } from '../../providers/firebase-service/firebase-service';
import { accountEmail } from '../../../domain/account-email';

/** A registered worker signs in with phone and password. */
@Component({
  selector: 'page-login',
  imports: [ReactiveFormsModule, BrandComponent, IonContent, IonList, IonItem, IonInput, IonButton],
  templateUrl: 'login.html',
})
export class LoginPage {
  private readonly firebaseService = inject(FirebaseServiceProvider);
  private readonly dialogs = inject(Dialogs);
  private readonly navigator = inject(Navigator);
  private requestInFlight = false;

  readonly newLoginForm = new FormGroup({
    phone: phoneControl(),
    password: passwordControl(),
  });

  async loginUser(): Promise<void> {
    // The overlay takes all input once it is up; this covers the moment before it is.
    if (!this.newLoginForm.valid || this.requestInFlight) return;
    const { phone, password } = this.newLoginForm.getRawValue();
    this.requestInFlight = true;
    const outcome = await this.dialogs.whileLoading(this.firebaseService.loginUser(this.emailisePhone(phone), password));
    this.requestInFlight = false;
    if (outcome.ok) {
      await this.navigator.makeRoot('profile');
    } else {
      await this.dialogs.ok(outcome.message);
    }
  }

  goToResetPassword(): void {
    void this.navigator.openOnTop('resetpassword');
  }

  emailisePhone(phoneNo: string): string {
    return accountEmail(phoneNo);
  }
}
