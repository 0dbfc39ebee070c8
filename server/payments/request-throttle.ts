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
  /** A refused caller may ask again once its oldest request has left the window: at most this long. */
  readonly retryAfterSeconds: number;

  constructor(limits: PaymentRequestLimits, clock: Clock) {
    this.accounts = new SlidingWindowLimiter(limits.paymentRequestsPerAccount, limits.paymentRequestWindowMs, clock);
    this.addresses = new SlidingWindowLimiter(limits.paymentRequestsPerAddress, limits.paymentRequestWindowMs, clock);
    this.retryAfterSeconds = Math.ceil(limits.paymentRequestWindowMs / 1000);
  }

  /** Counts a request from this address; false when the address is at its limit. */
  admitsAddress(address: string): boolean {
    return this.addresses.take(address) !== undefined;
  }

  admitsAccount(uid: string): boolean {
    return this.accounts.take(uid) !== undefined;
  }
}
