// Every verified payment stays on the books: a worker who pays again keeps the first payment in
// the ledger, the account's record names the latest, and the operator lists each payment once,
// including one recorded before the ledger existed.
import { createHash } from 'node:crypto';
import { get, ref, set } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { paymentRows } from '../admin/payments.ts';
import { serverTarget } from '../admin/server-target.ts';
import type { OperatorTarget } from '../admin/target.ts';
import type { TestBackend } from './harness.ts';
import { operator, signUpAsTheApp, type Person } from './hostile-support.ts';
import { chargeSuccess, confirmPayment, newReference, paidTransaction, sendWebhook, signature, startGatewayAndBackend, stopGatewayAndBackend, type FakeGateway } from './payments-support.ts';

let gateway: FakeGateway;
let backend: TestBackend;
let target: OperatorTarget;

beforeAll(async () => {
  ({ gateway, backend } = await startGatewayAndBackend());
  // The rows are read over the server's URL with the admin key, as an operator would list them,
  // and not from the database in-process.
  target = serverTarget(backend.url, backend.adminKey);
});
afterAll(async () => {
  // Closed before the backend it talks to. It is undefined if the start failed, hence the optional
  // call.
  await target?.close();
  await stopGatewayAndBackend(gateway, backend);
});

/**
 * Fixed payment dates, a month apart, let the tests send payments in either order and tell the
 * order of paying from the order of arrival.
 */
const january = '2027-01-10T09:00:00.000Z';
const february = '2027-02-10T09:00:00.000Z';

/** A listing fee the gateway knows as paid by `person` at `paidAt`; its reference. */
function charge(person: Person, paidAt: string): string {
  const reference = newReference(person);
  gateway.transactions.set(reference, paidTransaction(person, reference, { paid_at: paidAt }));
  return reference;
}

/**
 * The signature covers the exact text that is sent, so the body is built once and used for both.
 * The reference must come from charge first, since the transaction is looked up in the gateway's
 * map.
 */
const webhook = (reference: string) => {
  const body = chargeSuccess(gateway.transactions.get(reference)!);
  return sendWebhook(backend, body, signature(body));
};
/**
 * Taking the person first leaves a function from reference to status, the same shape as webhook,
 * so the table below can pick either by name.
 */
const confirm = (person: Person) => (reference: string) => confirmPayment(backend, person, reference).then((answer) => answer.status);
const recordOf = async (person: Person) => ((await operator(backend, 'GET', `payments/${person.uid}`)) as { reference?: string } | null)?.reference;
/**
 * Other tests' accounts are in the same backend, so rows are filtered by uid. The order of
 * paymentRows is kept, as the expectations depend on it.
 */
const listed = async (person: Person) =>
  (await paymentRows(target)).filter((row) => row.uid === person.uid).map(({ reference, paidAt }) => ({ reference, paidAt }));

describe('a worker paying twice', () => {
  // The const assertion keeps 'confirm' and 'webhook' as literal types, which lets them index the
  // send object.
  it.each([
    ['both confirmed by the app', 'confirm', 'confirm'],
    ['both reported by the webhook', 'webhook', 'webhook'],
    ['the first confirmed, the second reported', 'confirm', 'webhook'],
    ['the first reported, the second confirmed', 'webhook', 'confirm'],
  ] as const)('keeps two payments, %s, and repeating either adds none', async (_case, first, second) => {
    const ada = await signUpAsTheApp(backend);
    const send = { confirm: confirm(ada), webhook };
    const [earlier, later] = [charge(ada, january), charge(ada, february)];
    expect(await send[first](earlier)).toBe(200);
    expect(await send[second](later)).toBe(200);
    const both = [{ reference: earlier, paidAt: january }, { reference: later, paidAt: february }];
    expect(await listed(ada)).toEqual(both);
    expect(await recordOf(ada)).toBe(later);

    // From here both payments are repeated by both routes. The count is compared before the
    // webhooks are sent, so it speaks for the confirmations only.
    const asked = gateway.verifyCalls.length;
    expect(await confirm(ada)(earlier)).toBe(200);
    expect(await confirm(ada)(later)).toBe(200);
    expect(gateway.verifyCalls.length).toBe(asked);
    expect(await webhook(earlier)).toBe(200);
    expect(await webhook(later)).toBe(200);
    expect(await listed(ada)).toEqual(both);
    // The webhook for the January payment was accepted again just before, yet the record must not
    // move back to it.
    expect(await recordOf(ada)).toBe(later);
  });

  it('leaves the later payment as the record when word of an earlier one comes last', async () => {
    const ben = await signUpAsTheApp(backend);
    const [earlier, later] = [charge(ben, january), charge(ben, february)];
    // February is confirmed first and January reported second. The record stays on February and
    // the list still starts with January, so both follow paid_at and not the order of arrival.
    expect(await confirm(ben)(later)).toBe(200);
    expect(await webhook(earlier)).toBe(200);
    expect(await recordOf(ben)).toBe(later);
    expect((await listed(ben)).map((row) => row.reference)).toEqual([earlier, later]);
  });

  it('lists two concurrent confirmations of one reference once', async () => {
    const cat = await signUpAsTheApp(backend);
    const reference = charge(cat, january);
    // Both routes race for one reference: two confirmations and a webhook. Each must get 200,
    // whichever is recorded first, and one row must remain.
    expect(await Promise.all([confirm(cat)(reference), confirm(cat)(reference), webhook(reference)])).toEqual([200, 200, 200]);
    expect(await listed(cat)).toEqual([{ reference, paidAt: january }]);
  });
});

describe('a payment recorded before the ledger', () => {
  it('is listed once, confirmed again without the gateway, and kept when the worker pays again', async () => {
    const dan = await signUpAsTheApp(backend);
    const old = newReference(dan);
    gateway.transactions.set(old, paidTransaction(dan, old, { paid_at: january }));
    // As an older server left it: the claim and the record, no ledger entry.
    await backend.backend.operator.update([], {
      [`paymentReferences/${sha256(old)}`]: dan.uid,
      [`payments/${dan.uid}`]: { verified: true, reference: old, amount: 100000, paid_at: january, channel: 'card' },
    });
    // No ledger entry exists at this point, so the row can only come from the account's record.
    expect(await listed(dan)).toEqual([{ reference: old, paidAt: january }]);
    const asked = gateway.verifyCalls.length;
    expect(await confirm(dan)(old)).toBe(200);
    // The gateway does know this reference and would have answered, so an unchanged count shows
    // that the stored payment was enough.
    expect(gateway.verifyCalls.length).toBe(asked);

    const renewal = charge(dan, february);
    expect(await confirm(dan)(renewal)).toBe(200);
    expect(await recordOf(dan)).toBe(renewal);
    // The renewal takes over payments/<uid>, which the setup made the only place with the old
    // payment's date. The old row still shows January, so its details had to be kept when the
    // record was replaced.
    expect(await listed(dan)).toEqual([{ reference: old, paidAt: january }, { reference: renewal, paidAt: february }]);
    // Confirming the replaced payment again still succeeds, but it must not make that payment the
    // record once more.
    expect(await confirm(dan)(old)).toBe(200);
    expect(await recordOf(dan)).toBe(renewal);
  });
});

describe('the ledger', () => {
  it('is neither readable nor writable by any app client, its payer included', async () => {
    const eve = await signUpAsTheApp(backend);
    const reference = charge(eve, january);
    await confirm(eve)(reference);
    // Points at the entry of a payment just confirmed, so the attempts below aim at real data and
    // not at an empty path.
    const own = ref(eve.client.database, `paymentLedger/${sha256(reference)}`);
    await expect(get(own)).rejects.toThrow(/permission/i);
    await expect(get(ref(eve.client.database, 'paymentLedger'))).rejects.toThrow(/permission/i);
    // Setting null deletes in this database, so this is an attempt to remove the entry. The next
    // one tries to add an entry under an unused key of the same 64-character form.
    await expect(set(own, null)).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    await expect(set(ref(eve.client.database, `paymentLedger/${'0'.repeat(64)}`), { uid: eve.uid, reference: 'x' })).rejects.toMatchObject({
      code: 'PERMISSION_DENIED',
    });
    expect(await listed(eve)).toHaveLength(1);
  });
});

/**
 * Gives the key for a reference's claim and ledger entry: 64 hex digits whatever the reference
 * holds, so no character in it can be illegal in a database path. It must agree with the server's
 * own derivation, or the seeded claim would not be found.
 */
function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}
