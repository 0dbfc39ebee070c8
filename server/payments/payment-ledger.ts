// Where verified payments are kept, over any tree with atomic claims: the embedded database's
// operator door or the hosted database's admin client.
//   payments/<uid>                   { verified: true, reference, amount, paid_at, channel }
//   paymentReferences/<sha256(ref)>  the uid whose payment holds the reference
// A reference is claimed once, atomically, before any payment record names it, so two accounts
// (or two tabs) racing on one reference cannot both be paid with it.
import { createHash } from 'node:crypto';
import type { GatewayTransaction } from './gateway.ts';
import { isRecord } from './gateway.ts';

export interface PaymentTree {
  read(path: string): Promise<unknown>;
  /** Writes every path → value in one atomic update at the root. */
  update(fields: Record<string, unknown>): Promise<void>;
  /** Sets `path` to `value` when it holds nothing; gives what it holds afterwards. Atomic. */
  claim(path: string, value: string): Promise<unknown>;
}

export interface PaymentRecord {
  verified: true;
  reference: string;
  amount: number;
  paid_at: string;
  channel: string;
}

export function paymentPath(uid: string): string {
  return `payments/${uid}`;
}

export function referencePath(reference: string): string {
  return `paymentReferences/${createHash('sha256').update(reference).digest('hex')}`;
}

export function paymentRecord(transaction: GatewayTransaction): PaymentRecord {
  return {
    verified: true,
    reference: transaction.reference,
    amount: transaction.amount,
    paid_at: transaction.paid_at ?? '',
    channel: transaction.channel,
  };
}

/** The uid holding the reference, or null. */
export async function referenceHolder(tree: PaymentTree, reference: string): Promise<string | null> {
  const holder = await tree.read(referencePath(reference));
  return typeof holder === 'string' ? holder : null;
}

/** Whether the account's recorded payment is this reference's. */
export async function holdsPayment(tree: PaymentTree, uid: string, reference: string): Promise<boolean> {
  const payment = await tree.read(paymentPath(uid));
  return isRecord(payment) && payment['verified'] === true && payment['reference'] === reference;
}

/**
 * Claims the reference for `uid` and gives the fields that record its payment: none when the
 * account's record already names it. 'taken' when another account holds the reference.
 */
export async function recordPaymentFields(
  tree: PaymentTree,
  uid: string,
  transaction: GatewayTransaction,
): Promise<Record<string, unknown> | 'taken'> {
  const holder = await tree.claim(referencePath(transaction.reference), uid);
  if (holder !== uid) return 'taken';
  if (await holdsPayment(tree, uid, transaction.reference)) return {};
  return { [paymentPath(uid)]: paymentRecord(transaction) };
}
