// Where verified payments are kept, over any tree with atomic claims: the embedded database's
// operator door or the hosted database's admin client.
//   payments/<uid>                   { verified: true, reference, amount, paid_at, channel }
//                                    the account's latest payment, which the rules read
//   paymentLedger/<sha256(ref)>      { uid, reference, amount, currency, paid_at, channel }
//                                    every verified payment, written in the same update
//   paymentReferences/<sha256(ref)>  the uid whose payment holds the reference
// A reference is claimed once, atomically, before any payment record names it, so two accounts
// (or two tabs) racing on one reference cannot both be paid with it.
import { createHash } from 'node:crypto';
import { isPlainObject } from '../plain-object.ts';
import type { GatewayTransaction } from './gateway.ts';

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

export const ledgerRoot = 'paymentLedger';

export function paymentPath(uid: string): string {
  return `payments/${uid}`;
}

const referenceKey = (reference: string) => createHash('sha256').update(reference).digest('hex');

export function referencePath(reference: string): string {
  return `paymentReferences/${referenceKey(reference)}`;
}

export function ledgerPath(reference: string): string {
  return `${ledgerRoot}/${referenceKey(reference)}`;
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

/** Whether the account's payment with this reference is already recorded, in the ledger or (from before it) in its record. */
export async function isRecorded(tree: PaymentTree, uid: string, reference: string): Promise<boolean> {
  const entry = await tree.read(ledgerPath(reference));
  if (isPlainObject(entry)) return entry['uid'] === uid;
  return namesReference(await tree.read(paymentPath(uid)), reference);
}

/**
 * Claims the reference for `uid` and gives the fields that record its payment: none when the
 * ledger already holds it. 'taken' when another account holds the reference.
 */
export async function recordPaymentFields(
  tree: PaymentTree,
  uid: string,
  transaction: GatewayTransaction,
): Promise<Record<string, unknown> | 'taken'> {
  const { reference } = transaction;
  const holder = await tree.claim(referencePath(reference), uid);
  if (holder !== uid) return 'taken';
  if (isPlainObject(await tree.read(ledgerPath(reference)))) return {};
  const record = paymentRecord(transaction);
  const fields: Record<string, unknown> = { [ledgerPath(reference)]: { uid, ...entryFields(record), currency: transaction.currency } };
  const current = await tree.read(paymentPath(uid));
  if (!isVerified(current)) {
    fields[paymentPath(uid)] = record;
    return fields;
  }
  if (current['reference'] === reference) return fields;
  // A record from before the ledger goes into it before anything replaces it.
  if (typeof current['reference'] === 'string' && !isPlainObject(await tree.read(ledgerPath(current['reference'])))) {
    fields[ledgerPath(current['reference'])] = { uid, ...entryFields(current) };
  }
  // A late word of an older payment leaves the newer one as the account's record.
  if (!paidLater(current['paid_at'], record.paid_at)) fields[paymentPath(uid)] = record;
  return fields;
}

function entryFields(record: Partial<Record<keyof PaymentRecord, unknown>>) {
  return { reference: record.reference, amount: record.amount ?? null, paid_at: record.paid_at ?? null, channel: record.channel ?? null };
}

function isVerified(value: unknown): value is Record<string, unknown> {
  return isPlainObject(value) && value['verified'] === true;
}

function namesReference(payment: unknown, reference: string): boolean {
  return isVerified(payment) && payment['reference'] === reference;
}

/** Whether `a` is a time after `b`; unreadable times are never later. */
function paidLater(a: unknown, b: string): boolean {
  const [first, second] = [Date.parse(typeof a === 'string' ? a : ''), Date.parse(b)];
  return first > second;
}
