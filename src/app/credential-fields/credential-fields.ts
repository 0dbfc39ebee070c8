import { Component, inject, input } from '@angular/core';
import { ControlContainer, ReactiveFormsModule } from '@angular/forms';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';

/**
 * The phone and password entries of the sign-in and sign-up forms, placed in the page's own list;
 * they fill the `phone` and `password` controls of the form around them.
 */
@Component({
  selector: 'app-credential-fields',
  imports: [ReactiveFormsModule, IonItem, IonInput],
  // The entries belong to the page's list, as if written there.
  styles: ':host { display: contents; }',
  viewProviders: [{ provide: ControlContainer, useFactory: () => inject(ControlContainer, { skipSelf: true }) }],
  template: `
    <ion-item>
      <ion-input formControlName="phone" label="Phone Number" labelPlacement="stacked" type="text" inputmode="numeric" autocomplete="tel" placeholder="08012345678"></ion-input>
    </ion-item>
    <ion-item>
      <ion-input formControlName="password" label="Password" labelPlacement="stacked" type="password" [autocomplete]="passwordAutocomplete()" placeholder="minimum of 6 characters"></ion-input>
    </ion-item>
  `,
})
export class CredentialFieldsComponent {
  /** The browser's hint for the password: the stored one to sign in, a new one to sign up. */
  readonly passwordAutocomplete = input.required<'current-password' | 'new-password'>();
}
