// Per-account and per-address limits on the payment API's confirm and status requests, each of
// which may cost a call to the gateway with the merchant's secret key.
import { SlidingWindowLimiter } from '../auth/throttle.ts';
import type { Clock } from '../types.ts';

export interface PaymentRequestLimits {
  paymentRequestsPerAccount: number;
  paymentRequestsPerAddress: number;
  paymentRequestWindowMs: number;
}

export class PaymentRequestThrottle {
  private readonly accounts: SlidingWindowLimiter;
  private readonly addresses: SlidingWindowLimiter;
  /**
   * Requests with no valid token, per address, apart from signed-in ones: many phones share one
   * carrier address, and a stranger without an account must not use up their budget.
   */
  private readonly unidentified: SlidingWindowLimiter;
  /** A refused caller may ask again once its oldest request has left the window: at most this long. */
  readonly retryAfterSeconds: number;

  constructor(limits: PaymentRequestLimits, clock: Clock) {
    const perAddress = () => new SlidingWindowLimiter(limits.paymentRequestsPerAddress, limits.paymentRequestWindowMs, clock);
    this.accounts = new SlidingWindowLimiter(limits.paymentRequestsPerAccount, limits.paymentRequestWindowMs, clock);
    this.addresses = perAddress();
    this.unidentified = perAddress();
    this.retryAfterSeconds = Math.ceil(limits.paymentRequestWindowMs / 1000);
  }

  /** Counts a request whose token failed; false when its address is at its limit. */
  admitsUnidentified(address: string): boolean {
    return this.unidentified.take(address) !== undefined;
  }

  /**
   * Counts a signed-in request against its account and, where known, its address. One refused by
   * its account is not counted against the address, so one account cannot use up the address alone.
   */
  admitsAccount(uid: string, address: string | undefined): boolean {
    const perAccount = this.accounts.take(uid);
    if (!perAccount) return false;
    if (address === undefined || this.addresses.take(address)) return true;
    perAccount.release();
    return false;
  }
}
