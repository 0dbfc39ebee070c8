import { DestroyRef, Injectable, inject, signal } from '@angular/core';
import { logFailure } from '../../app/unawaited-work';
import { BackendClient, BackendUser, DataRef } from '../../backend/backend-client';
import { DateText } from '../../../domain/date-text';
import { WorkerRecord } from '../../../domain/worker-record';

/** A value as a caller may hold it, a dialog confirmed with nothing chosen included; absent ones are refused. */
export type Given<T> = T | null | undefined;

/**
 * The one way the signed-in worker's own record changes after sign-up, one named merge per
 * operation, and the way the account password changes. It follows the auth state itself, so
 * callers never name the worker.
 */
@Injectable({ providedIn: 'root' })
export class ProfileProvider {
  private readonly backend = inject(BackendClient);

  /** A signal, so that a screen waiting for the worker's record learns when it is known. */
  private readonly binding = signal<{ user: BackendUser; record: DataRef } | undefined>(undefined);

  constructor() {
    const unsubscribe = this.backend.onAuthStateChanged((user) => {
      if (user) this.binding.set({ user, record: this.backend.ref('workers').child(user.uid) });
    });
    // Kept for the app's run; an app torn down whole (tests, a restart) leaves no listener behind.
    inject(DestroyRef).onDestroy(unsubscribe);
  }

  /** The user of the latest signed-in report; a sign-out leaves it pointing at that worker. */
  get currentUser(): BackendUser | undefined {
    return this.binding()?.user;
  }

  get userProfile(): DataRef | undefined {
    return this.binding()?.record;
  }

  /** The signed-in worker's record, for a live subscription; unset before the first signed-in report. */
  getUserProfile(): DataRef | undefined {
    return this.userProfile;
  }

  updateName(firstName: Given<string>, lastName: Given<string>): Promise<void> {
    return this.merge({ firstName, lastName });
  }

  updateAddress(Address: Given<string>): Promise<void> {
    return this.merge({ Address });
  }

  updatePhone(Phone: Given<string>): Promise<void> {
    return this.merge({ Phone });
  }

  updateBusinessName(Company: Given<string>): Promise<void> {
    return this.merge({ Company });
  }

  updateProductsServices(whatdo: Given<string>): Promise<void> {
    return this.merge({ whatdo });
  }

  updateIam(whatsell: Given<string>): Promise<void> {
    return this.merge({ whatsell });
  }

  updateUserCountry(Country: Given<string>): Promise<void> {
    return this.merge({ Country });
  }

  updateUserState(State: Given<string>): Promise<void> {
    return this.merge({ State });
  }

  updateUserCity(City: Given<string>): Promise<void> {
    return this.merge({ City });
  }

  updateUserPaymentDate(paymentdate: Given<DateText>): Promise<void> {
    return this.merge({ paymentdate });
  }

  updateUserRenewalDate(renewaldate: Given<DateText>): Promise<void> {
    return this.merge({ renewaldate });
  }

  updateUserPaymentStatus(paymentstatus: Given<boolean>): Promise<void> {
    return this.merge({ paymentstatus });
  }

  updatePicture(picture: Given<string>): Promise<void> {
    return this.merge({ picture });
  }

  /**
   * Re-authenticates with `theemail` and `oldPassword`, then sets `newPassword`. The outcome goes
   * to the console only; the completion comes once re-authentication is judged, never failing.
   */
  updatePassword(newPassword: string, oldPassword: string, theemail: string): Promise<void> {
    const notChanged = logFailure('Password not changed');
    return this.backend.reauthenticate(theemail, oldPassword).then(() => {
      this.backend.setPassword(newPassword).then(() => console.log('Password Changed'), notChanged);
    }, notChanged);
  }

  /**
   * Merges `fields` into the worker's record. An absent value throws here, before anything is
   * written, so a caller's following steps do not run; a null would otherwise delete the field.
   */
  private merge(fields: { [K in keyof WorkerRecord]?: Given<WorkerRecord[K]> }): Promise<void> {
    const absent = Object.entries(fields).find(([, value]) => value === undefined || value === null);
    if (absent) throw new Error(`The profile field "${absent[0]}" was given no value; nothing was written.`);
    if (!this.userProfile) throw new Error('No signed-in worker is known yet; nothing was written.');
    return this.backend.update(this.userProfile, fields);
  }
}
