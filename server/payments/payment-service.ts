// Confirming a listing-fee payment and handling the gateway's webhook. Framework-free, shared by
// the embedded backend and the hosted functions, which hand it their own tree and account lookup.
// Work on one reference is serialised within a process; the reference claim keeps it right across
// processes.
import { createHmac } from 'node:crypto';
import { paidListingDatesIn, paidListingFields } from '../../domain/listing-dates.ts';
import { isUsableReferalCode } from '../../domain/referal-record.ts';
import { isPlainObject } from '../plain-object.ts';
import { sameSecret } from '../secret-compare.ts';
import type { GatewayTransaction, VerifyTransaction } from './gateway.ts';
import { isReference, listingFeeProblem } from './listing-fee.ts';
import { isRecorded, recordPaymentFields, referenceHolder, type PaymentTree } from './payment-ledger.ts';

export interface PaymentLog {
  info(line: string): void;
  warn(line: string): void;
}

export interface PaymentServiceOptions {
  verify: VerifyTransaction;
  /** For the signed webhook, where the caller bounds confirmations apart from it; else `verify`. */
  verifyAnnounced?: VerifyTransaction;
  tree: PaymentTree;
  /** The uid of the account with this (lower-cased) e-mail, or null. */
  uidByEmail(email: string): Promise<string | null>;
  /** The gateway secret key, which also signs the webhook. */
  secretKey: string;
  /** Zone of the calendar day a payment falls on, e.g. Africa/Lagos. */
  timeZone: string;
  log: PaymentLog;
}

export type Confirmation = { status: 'confirmed' } | { status: 'refused'; problem: string } | { status: 'unavailable' };

export interface PaymentService {
  /** Verifies the account's payment with the gateway and records it; repeating it changes nothing. */
  confirm(account: { uid: string; email: string | null }, reference: unknown): Promise<Confirmation>;
  /** Answers the webhook request with this raw body and `x-paystack-signature`; gives the HTTP status. */
  webhook(rawBody: Uint8Array | string, signature: string | undefined): Promise<number>;
}

const confirmed: Confirmation = { status: 'confirmed' };
const refused = (problem: string): Confirmation => ({ status: 'refused', problem });

export function createPaymentService(options: PaymentServiceOptions): PaymentService {
  const { tree, verify, log } = options;
  const verifyAnnounced = options.verifyAnnounced ?? verify;
  const serialised = keyedQueue();

  async function verified(reference: string, ask = verify): Promise<GatewayTransaction | Confirmation> {
    const result = await ask(reference);
    if (result.kind === 'unreachable') {
      log.warn(`payment verification unavailable: ${result.problem}`);
      return { status: 'unavailable' };
    }
    if (result.kind === 'not-found') return refused('the gateway has no such transaction');
    if (result.transaction.reference !== reference) return refused('the gateway answered for another reference');
    return result.transaction;
  }

  async function confirm(account: { uid: string; email: string | null }, reference: unknown): Promise<Confirmation> {
    if (!isReference(reference)) return refused('not a transaction reference');
    if (!account.email) return refused('the account has no e-mail');
    const { uid, email } = account;
    return serialised(reference, async () => {
      const holder = await referenceHolder(tree, reference);
      if (holder !== null && holder !== uid) return refused('the reference pays for another account');
      if (holder === uid && (await isRecorded(tree, uid, reference))) return confirmed;
      const transaction = await verified(reference);
      if (!('amount' in transaction)) return transaction;
      const problem = listingFeeProblem(transaction, email);
      if (problem) return refused(problem);
      const fields = await recordPaymentFields(tree, uid, transaction);
      if (fields === 'taken') return refused('the reference pays for another account');
      if (Object.keys(fields).length > 0) {
        await tree.update(fields);
        log.info(`payment confirmed for uid ${uid}`);
      }
      return confirmed;
    });
  }

  /** Records a verified charge and, for a worker still unpaid, completes the listing once. */
  async function completeCharge(reference: string): Promise<number> {
    const transaction = await verified(reference, verifyAnnounced);
    if (!('amount' in transaction)) return transaction.status === 'unavailable' ? 503 : 200;
    const problem = listingFeeProblem(transaction, null);
    if (problem) {
      log.info(`webhook charge not recorded: ${problem}`);
      return 200;
    }
    const uid = await options.uidByEmail(transaction.customer.email.toLowerCase());
    if (uid === null) {
      log.info('webhook charge not recorded: no account has the paying e-mail');
      return 200;
    }
    const fields = await recordPaymentFields(tree, uid, transaction);
    if (fields === 'taken') {
      log.warn(`webhook charge not recorded for uid ${uid}: the reference pays for another account`);
      return 200;
    }
    const worker = await tree.read(`workers/${uid}`);
    if (isPlainObject(worker) && worker['paymentstatus'] !== true) {
      Object.assign(fields, await listingFields(uid, worker, transaction.paid_at!));
    }
    if (Object.keys(fields).length > 0) {
      await tree.update(fields);
      const completed = `workers/${uid}/paymentstatus` in fields;
      log.info(`webhook charge recorded for uid ${uid}${completed ? ', listing completed' : ''}`);
    }
    return 200;
  }

  async function listingFields(uid: string, worker: Record<string, unknown>, paidAt: string): Promise<Record<string, unknown>> {
    const listing = paidListingFields(paidListingDatesIn(paidAt, options.timeZone));
    const fields: Record<string, unknown> = Object.fromEntries(Object.entries(listing).map(([name, value]) => [`workers/${uid}/${name}`, value]));
    const code = typeof worker['referal'] === 'string' ? worker['referal'] : null;
    if (isUsableReferalCode(code, uid) && isPlainObject(await tree.read(`referals/${code}/${uid}`))) {
      fields[`referals/${code}/${uid}/validity`] = 1;
    }
    return fields;
  }

  async function webhook(rawBody: Uint8Array | string, signature: string | undefined): Promise<number> {
    const expected = createHmac('sha512', options.secretKey).update(rawBody).digest('hex');
    if (!signature || !sameSecret(signature.toLowerCase(), expected)) {
      log.warn('webhook refused: missing or wrong signature');
      return 401;
    }
    let event: unknown;
    try {
      event = JSON.parse(typeof rawBody === 'string' ? rawBody : new TextDecoder().decode(rawBody));
    } catch {
      return 400;
    }
    if (!isPlainObject(event) || event['event'] !== 'charge.success') return 200;
    const reference = isPlainObject(event['data']) ? event['data']['reference'] : undefined;
    if (!isReference(reference)) return 400;
    return serialised(reference, () => completeCharge(reference));
  }

  return { confirm, webhook };
}

/** Runs tasks of one key one after another; tasks of different keys run freely. */
function keyedQueue() {
  const tails = new Map<string, Promise<unknown>>();
  return <T>(key: string, task: () => Promise<T>): Promise<T> => {
    const run = (tails.get(key) ?? Promise.resolve()).then(task);
    const tail = run.catch(() => undefined);
    tails.set(key, tail);
    void tail.then(() => {
      if (tails.get(key) === tail) tails.delete(key);
    });
    return run;
  };
}
