import { DestroyRef, Injectable, inject, signal } from '@angular/core';
import { BackendClient, DataRef } from '../../backend/backend-client';
import { isUsableReferalCode } from '../../../domain/referal-record';

/** Reads the referral ledger and marks a referral valid; it writes no other field. */
@Injectable({ providedIn: 'root' })
export class ReferalProvider {
  private readonly backend = inject(BackendClient);

  /** A signal, so that a screen waiting for the ledger learns when it is known. */
  private readonly details = signal<DataRef | undefined>(undefined);

  constructor() {
    const unsubscribe = this.backend.onAuthStateChanged((user) => {
      if (user) this.details.set(this.backend.ref('referals'));
    });
    // Kept for the app's run; an app torn down whole (tests, a restart) leaves no listener behind.
    inject(DestroyRef).onDestroy(unsubscribe);
  }

  /** The `referals` branch, from the first signed-in report on; a sign-out leaves it as it is. */
  get referalDetails(): DataRef | undefined {
    return this.details();
  }

  getReferalDetails(): DataRef | undefined {
    return this.referalDetails;
  }

  /** Merges `validity` into `referals/<code>/<uid>`; a code that cannot key that path writes nothing. */
  updateReferalValidity(code: string, validity: number, uid: string): Promise<void> {
    if (!isUsableReferalCode(code, uid)) {
      return Promise.reject(new Error(`The referral code ${JSON.stringify(code)} cannot name a record; nothing was written.`));
    }
    return this.backend.update(this.backend.ref('referals').child(code).child(uid), { validity });
  }
}
