import { Injectable, inject } from '@angular/core';
import { settings } from '../../app/credentials';
import { logFailure } from '../../app/unawaited-work';
import { BackendClient, BackendUser } from '../../backend/backend-client';
import { DateText, formatDateText } from '../../../domain/date-text';
import { signUpDates } from '../../../domain/listing-dates';
import { DeviceStore } from '../../records/device-store';
import { isUsableReferalCode, newReferalRecord } from '../../../domain/referal-record';
import { signUpWorkerRecord } from '../../../domain/worker-record';

/** Creates accounts with their first records, and signs workers in and out. */
@Injectable({ providedIn: 'root' })
export class FirebaseServiceProvider {
  private readonly backend = inject(BackendClient);
  private readonly deviceStore = inject(DeviceStore);

  /** Every sign-up of this app run dates its records from the moment the service was created. */
  readonly now = new Date();
  readonly nisi = this.now.getTime();

  loginUser(email: string, password: string): Promise<BackendUser> {
    return this.backend.signIn(email, password);
  }

  /** Completes once the account exists; the record writes are issued, not awaited. */
  async signupUser(email: string, password: string, referal: string, phone: string): Promise<void> {
    const user = await this.backend.createUser(email, password);
    const record = signUpWorkerRecord({
      email,
      phone,
      referal,
      createdAt: this.nisi,
      paymentdate: this.formatDate(this.now),
      renewaldate: this.formatRenewalDate(this.now),
    });
    const notStored = logFailure('A sign-up record was not stored');
    this.backend.set(this.backend.ref('workers').child(user.uid), record).catch(notStored);
    this.registerReferal(referal, user.uid)?.catch(notStored);
  }

  /** Files the new account under its referrer's code; an unusable code writes nothing. */
  registerReferal(referal: string, theUser: string): Promise<void> | undefined {
    if (!isUsableReferalCode(referal, theUser)) return undefined;
    const at = this.backend.ref('referals').child(referal).child(theUser);
    return this.backend.set(at, newReferalRecord(referal, this.formatDate(this.now)));
  }

  resetPassword(email: string): Promise<void> {
    return this.backend.sendPasswordResetEmail(email);
  }

  async logoutUser(): Promise<void> {
    await this.backend.signOut();
    console.log('Logout successful');
    this.deviceStore.remove(settings.databaseHostCacheKey);
  }

  formatDate(moment: Date): DateText {
    return formatDateText(moment);
  }

  formatRenewalDate(moment: Date): DateText {
    return signUpDates(moment).renewaldate;
  }
}
