import { Component, DestroyRef, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { BusyWork } from '../../app/busy';
import { Navigator } from '../../app/navigation';
import { issue } from '../../app/unawaited-work';
import { BackendClient, BackendUser } from '../../backend/backend-client';
import { GatewaySettings } from '../../backend/gateway-settings';
import { CheckoutRequest, CheckoutResponse, PaymentCheckout } from '../../providers/payment-checkout/payment-checkout';
import { ProfileProvider } from '../../providers/profile/profile';
import { ReferalProvider } from '../../providers/referal/referal';
import { DateText, formatDateText } from '../../../domain/date-text';
import { paidListingDates } from '../../../domain/listing-dates';
import { phoneOfAccountEmail } from '../../../domain/account-email';
import { listingCurrency, listingFeeKobo } from '../../../domain/project';
import { isUsableReferalCode } from '../../../domain/referal-record';

/** After a successful payment, the profile becomes the root this long after the writes were issued. */
export const profileDelayMs = 500;

/** The payment's writes are issued without waiting; a refusal, at once or later, only reaches the console. */
const notWritten = 'Payment record not written';

/** Collects the listing fee through the gateway's checkout and marks the worker paid. */
@Component({
  selector: 'page-payment',
  imports: [IonContent, IonButton],
  templateUrl: 'payment.html',
  styleUrl: 'payment.scss',
})
export class PaymentPage {
  private readonly backend = inject(BackendClient);
  private readonly profileProvider = inject(ProfileProvider);
  private readonly referalProvider = inject(ReferalProvider);
  private readonly checkout = inject(PaymentCheckout);
  private readonly navigator = inject(Navigator);
  private readonly gateway = inject(GatewaySettings);

  /** The one moment the dates written on success come from, however long the screen stays open. */
  readonly now = new Date();
  phoneNo?: string;
  subscribersEmail?: string;
  subscriptionRef?: string;
  currentUser?: BackendUser;

  constructor() {
    // A new version never interrupts a checkout, its confirmation or the pause after it.
    const destroyRef = inject(DestroyRef);
    destroyRef.onDestroy(inject(BusyWork).hold('checkout'));
    const unsubscribe = this.backend.onAuthStateChanged((user) => {
      if (!user) return;
      // The signed-in account is the one paying, whichever device it registered on.
      const email = user.email ?? '';
      this.phoneNo = phoneOfAccountEmail(email);
      this.subscribersEmail = email;
      this.subscriptionRef = `${Date.now()}${this.phoneNo}`;
      this.currentUser = user;
    });
    destroyRef.onDestroy(unsubscribe);
  }

  /** Tap on "Click Here to Pay Now". */
  pay(): void {
    if (this.checkout.isOpen) return;
    const { subscribersEmail: email, subscriptionRef: ref } = this;
    const key = this.gateway.known()?.publicKey;
    if (!email || !ref || !key) {
      console.log('Checkout not opened: the signed-in worker, the reference or the payment key is not known yet.');
      if (!key) void this.gateway.load();
      return;
    }
    const request: CheckoutRequest = {
      key,
      email,
      amount: listingFeeKobo,
      ref,
      metadata: {},
      currency: listingCurrency,
      plan: '',
      quantity: '',
      subaccount: '',
      channels: ['card', 'bank'],
      transaction_charge: 0,
      bearer: '',
      callback: (response) => this.paymentDone(response),
      onClose: () => this.paymentCancel(),
    };
    void this.checkout.open(request);
  }

  paymentDone(response: CheckoutResponse): void {
    if (response?.status !== 'success') return;
    issue(notWritten, () => this.profileProvider.updateUserPaymentDate(this.formatDate(this.now)));
    issue(notWritten, () => this.profileProvider.updateUserRenewalDate(this.formatRenewalDate(this.now)));
    issue(notWritten, () => this.profileProvider.updateUserPaymentStatus(true));
    const uid = this.currentUser?.uid;
    // The code the worker registered with, as the worker's own record keeps it.
    if (uid) {
      issue(notWritten, () =>
        this.backend.read(this.backend.ref('workers').child(uid).child('referal')).then((code) => {
          if (typeof code === 'string' && isUsableReferalCode(code, uid)) return this.referalProvider.updateReferalValidity(code, 1, uid);
          return undefined;
        }),
      );
    }
    setTimeout(() => void this.navigator.makeRoot('profile'), profileDelayMs);
  }

  paymentCancel(): void {}

  formatDate(moment: Date): DateText {
    return formatDateText(moment);
  }

  formatRenewalDate(moment: Date): DateText {
    return paidListingDates(moment).renewaldate;
  }
}
