// What a transaction must be to pay for a listing.
import { listingCurrency, listingFeeKobo } from '../../domain/project.ts';
import type { GatewayTransaction } from './gateway.ts';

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
