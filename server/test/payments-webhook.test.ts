// The gateway's webhook: signed events only; a verified charge.success completes the listing of a
// worker who never came back to the app, once, and touches nothing else.
import { ref, update } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestBackend } from './harness.ts';
import { newPerson, operator, signUpAsTheApp, type Person } from './hostile-support.ts';
import { chargeSuccess, confirmPayment, newReference, paidTransaction, sendWebhook, signature, startGatewayAndBackend, stopGatewayAndBackend, type FakeGateway } from './payments-support.ts';

let gateway: FakeGateway;
let backend: TestBackend;
/**
 * Registered once for the file; its uid serves as the referral code of the workers that `charged`
 * creates.
 */
let referrer: Person;

beforeAll(async () => {
  ({ gateway, backend } = await startGatewayAndBackend());
  referrer = await signUpAsTheApp(backend);
});
afterAll(() => stopGatewayAndBackend(gateway, backend));

/**
 * Reads from the root, so comparing two snapshots catches a change anywhere in the database, not
 * just under the worker concerned.
 */
const everything = () => operator(backend, 'GET', '');

/** A worker referred by `referrer` whose charge the gateway knows; paid late on 31 December, Lagos time. */
async function charged(): Promise<{ person: Person; reference: string; body: string }> {
  const person = await signUpAsTheApp(backend, referrer.uid);
  const reference = newReference(person);
  // Lagos is one hour ahead of UTC, so 23:30 UTC on 31 December 2026 is 00:30 on 1 January 2027
  // there. A date taken from the UTC day would come out a day and a year early.
  const transaction = paidTransaction(person, reference, { paid_at: '2026-12-31T23:30:00.000Z' });
  // The gateway and the webhook body are built from the same transaction, so the event agrees with
  // what the verify call reports.
  gateway.transactions.set(reference, transaction);
  return { person, reference, body: chargeSuccess(transaction) };
}

describe('webhook', () => {
  it('completes an unpaid worker’s listing from a signed charge.success, dated by the Lagos day', async () => {
    const { person, reference, body } = await charged();
    expect(await sendWebhook(backend, body, signature(body))).toBe(200);
    expect(await operator(backend, 'GET', `payments/${person.uid}`)).toMatchObject({ verified: true, reference, amount: 100000 });
    // Day and month carry no leading zeros, and the renewal falls exactly one year after the Lagos
    // payment day.
    expect(await operator(backend, 'GET', `workers/${person.uid}`)).toMatchObject({
      paymentstatus: true,
      paymentdate: '1-1-2027',
      renewaldate: '1-1-2028',
    });
    expect(await operator(backend, 'GET', `referals/${referrer.uid}/${person.uid}/validity`)).toBe(1);
  });

  // Each case supplies a function that signs the body, because the body exists only once the
  // charge has been created. The second case signs the body plus one space, so even a single extra
  // byte must break the match.
  it.each<[string, (body: string) => string | undefined]>([
    ['a wrong signature', (body) => signature(body, 'sk_test_another_key')],
    ['a signature of another body', (body) => signature(`${body} `)],
    ['no signature', () => undefined],
    ['an empty signature', () => ''],
  ])('refuses %s with 401 and changes nothing', async (_name, sign) => {
    // The charge is real and known to the gateway, so nothing but the signature can cause the
    // refusal.
    const { body } = await charged();
    const before = await everything();
    expect(await sendWebhook(backend, body, sign(body))).toBe(401);
    expect(await everything()).toEqual(before);
  });

  it('marks no referral valid where the worker registered without a usable code or no referral record exists', async () => {
    // The three codes cover no code at all, one with a slash, which would split into two levels of
    // a database path, and a well-formed one whose record is removed below.
    for (const referal of ['', 'a/b', 'code-without-record']) {
      const person = await signUpAsTheApp(backend, referal);
      // Writing null deletes the node in the Realtime Database, so no record exists for this code
      // when the payment arrives.
      if (referal === 'code-without-record') await operator(backend, 'PUT', `referals/${referal}`, null);
      const reference = newReference(person);
      const transaction = paidTransaction(person, reference);
      gateway.transactions.set(reference, transaction);
      // Taken after the sign-up and the deletion, both of which may change the referrals, so the
      // comparison covers the webhook alone.
      const referralsBefore = await operator(backend, 'GET', 'referals');
      const body = chargeSuccess(transaction);
      expect(await sendWebhook(backend, body, signature(body))).toBe(200);
      expect(await operator(backend, 'GET', `workers/${person.uid}/paymentstatus`)).toBe(true);
      expect(await operator(backend, 'GET', 'referals')).toEqual(referralsBefore);
    }
  });

  it('changes nothing when the event is replayed', async () => {
    const { person, body } = await charged();
    await sendWebhook(backend, body, signature(body));
    // The worker edits the profile in between; a replay must not undo it or date it again.
    await update(ref(person.client.database, `workers/${person.uid}`), { paymentdate: '2-1-2027' });
    // The snapshot includes the edited date 2-1-2027. A replay that dated the worker again would
    // put back 1-1-2027 and fail the comparison.
    const before = await everything();
    expect(await sendWebhook(backend, body, signature(body))).toBe(200);
    expect(await everything()).toEqual(before);
  });

  it('records the charge of a worker the app already listed without touching the worker', async () => {
    const { person, reference, body } = await charged();
    // The confirmation has already dealt with this charge before the webhook arrives, so the event
    // has nothing left to add and the whole database must stay equal.
    await confirmPayment(backend, person, reference);
    // This date differs from the 1-1-2027 that the charge itself would give, so a webhook that
    // wrote to the worker would be noticed.
    await update(ref(person.client.database, `workers/${person.uid}`), { paymentdate: '23-12-2026', paymentstatus: true });
    const before = await everything();
    expect(await sendWebhook(backend, body, signature(body))).toBe(200);
    expect(await everything()).toEqual(before);
  });

  it('answers 200 for an unknown e-mail, changes nothing and logs one line without the e-mail', async () => {
    // Only the e-mail is swapped for one that no account has; the charge is otherwise complete and
    // known to the gateway, so the failed lookup is what the test exercises.
    const stranger = { ...(await newPerson(backend)), email: 'nobody-here@velmora1000.app' };
    const reference = newReference(stranger);
    const transaction = paidTransaction(stranger, reference);
    gateway.transactions.set(reference, transaction);
    const body = chargeSuccess(transaction);
    const before = await everything();
    // Remembers the length of the log so that only lines written by this webhook are examined.
    const logged = backend.logs.length;
    expect(await sendWebhook(backend, body, signature(body))).toBe(200);
    expect(await everything()).toEqual(before);
    const lines = backend.logs.slice(logged);
    expect(lines.filter((line) => line.includes('webhook'))).toHaveLength(1);
    // Lines are lower-cased first, so the address would also be found if it were logged in another
    // case.
    expect(lines.filter((line) => line.toLowerCase().includes('nobody-here'))).toEqual([]);
  });

  it.each<[string, (person: Person, reference: string) => void]>([
    ['the gateway reports it failed', (p, r) => gateway.transactions.set(r, paidTransaction(p, r, { status: 'failed', paid_at: null }))],
    ['the gateway has another amount', (p, r) => gateway.transactions.set(r, paidTransaction(p, r, { amount: 100 }))],
    ['the gateway does not know it', () => undefined],
  ])('verifies the event with the API and ignores it when %s', async (_name, arrange) => {
    const person = await signUpAsTheApp(backend);
    const reference = newReference(person);
    // Sets what the gateway will report, while the signed event below always claims a full,
    // successful payment. The two disagree, and the gateway's word has to win.
    arrange(person, reference);
    const body = chargeSuccess(paidTransaction(person, reference));
    const before = await everything();
    expect(await sendWebhook(backend, body, signature(body))).toBe(200);
    expect(await everything()).toEqual(before);
  });

  it('asks the gateway to send again while the verify API is unreachable', async () => {
    const { person, body } = await charged();
    gateway.reachable = false;
    try {
      // Any other signed event in these tests gets 200, even when it is ignored. A 503 is kept for
      // the case where the charge could not be checked, so that it is not taken as delivered.
      expect(await sendWebhook(backend, body, signature(body))).toBe(503);
    } finally {
      // The gateway is shared, so it must be reachable again even if the expectation fails;
      // otherwise later tests would fail with it.
      gateway.reachable = true;
    }
    expect(await operator(backend, 'GET', `payments/${person.uid}`)).toBeNull();
  });

  it('acknowledges other events without acting on them', async () => {
    const body = JSON.stringify({ event: 'transfer.success', data: { reference: 'x1' } });
    const before = await everything();
    expect(await sendWebhook(backend, body, signature(body))).toBe(200);
    expect(await everything()).toEqual(before);
  });
});
