// What a transaction must be to pay for a listing, and the dates a payment gives a worker.
import { formatDateText, oneYearLater, type DateText } from '../../src/records/date-text.ts';
import type { GatewayTransaction } from './gateway.ts';

/** N1,000 in kobo. */
export const listingFeeKobo = 100000;
export const listingCurrency = 'NGN';

/** The gateway's own limit on references: letters, digits, `-`, `.`, `=`, at most 100. */
const referencePattern = /^[A-Za-z0-9.=_-]{1,100}$/;

export function isReference(value: unknown): value is string {
  return typeof value === 'string' && referencePattern.test(value);
}

/**
 * Why the transaction does not pay the listing fee, or null when it does. `email` is the account's,
 * or null when the account was found by the transaction's own e-mail.
 */
export function listingFeeProblem(transaction: GatewayTransaction, email: string | null): string | null {
  if (transaction.status !== 'success') return `the transaction is ${transaction.status}`;
  if (transaction.amount !== listingFeeKobo) return `the amount is ${transaction.amount}, not ${listingFeeKobo}`;
  if (transaction.currency !== listingCurrency) return `the currency is ${transaction.currency}, not ${listingCurrency}`;
  if (email !== null && transaction.customer.email.toLowerCase() !== email.toLowerCase()) return 'the payer is another e-mail';
  if (transaction.paid_at === null || Number.isNaN(Date.parse(transaction.paid_at))) return 'the transaction has no payment time';
  return null;
}

/** The payment's calendar day in `timeZone` and that day one year on, as the worker record shows them. */
export function listingDates(paidAt: string, timeZone: string): { paymentdate: DateText; renewaldate: DateText } {
  const parts = new Intl.DateTimeFormat('en-GB', { timeZone, year: 'numeric', month: 'numeric', day: 'numeric' }).formatToParts(
    new Date(paidAt),
  );
  const part = (type: string) => Number(parts.find((p) => p.type === type)!.value);
  // A local Date only carries the calendar day here; the zone it is read in no longer matters.
  const day = new Date(part('year'), part('month') - 1, part('day'));
  return { paymentdate: formatDateText(day), renewaldate: formatDateText(oneYearLater(day)) };
}
