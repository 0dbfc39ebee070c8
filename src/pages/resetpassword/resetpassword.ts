import { Component, inject } from '@angular/core';
import { FormGroup, ReactiveFormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonNote } from '@ionic/angular/ion-note';
import { phoneControl } from '../../app/account-fields';
import { settings } from '../../app/credentials';
import { BrandComponent } from '../../app/brand/brand';
import { Dialogs } from '../../app/dialogs';

// Account e-mails are made from phone numbers and reach nobody, so a reset e-mail would never
// arrive: the worker calls support, and the operator sets a new password.
export const resetByPhoneMessage =
  `To reset your password, please call our support on ${settings.supportPhone.join(' or ')} ` +
  'from the phone number you registered with.';

/** Takes and checks a phone number; the reset itself is done by support. */
@Component({
  selector: 'page-resetpassword',
  imports: [ReactiveFormsModule, BrandComponent, IonContent, IonList, IonItem, IonInput, IonNote, IonButton],
  templateUrl: 'resetpassword.html',
})
export class ResetpasswordPage {
  private readonly dialogs = inject(Dialogs);

  readonly sendPasswordForm = new FormGroup({
    phone: phoneControl(),
  });

  async sendPassword(): Promise<void> {
    if (!this.sendPasswordForm.valid) return;
    await this.dialogs.ok(resetByPhoneMessage);
  }
}
