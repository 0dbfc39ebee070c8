// Confirming a payment with the gateway's verify API (a stand-in here): only the listing fee, paid
// by the account's own e-mail, under a reference no other account holds, is recorded, once.
import { ref, update } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { GatewayTransaction } from '../payments/gateway.ts';
import type { TestBackend } from './harness.ts';
import { operator, signUpAsTheApp, type Person } from './hostile-support.ts';
import { confirmPayment, fakeSecretKey, newReference, paidTransaction, paymentStatus, startGatewayAndBackend, stopGatewayAndBackend, type FakeGateway } from './payments-support.ts';

let gateway: FakeGateway;
let backend: TestBackend;

// The parentheses make the braces a destructuring assignment to the two outer variables; without
// them the arrow would open a function body. The tests share this pair, so each signs up its own
// account and makes its own reference.
beforeAll(async () => ({ gateway, backend } = await startGatewayAndBackend()));
// Either variable is still undefined if the start failed, which stopGatewayAndBackend accepts.
afterAll(() => stopGatewayAndBackend(gateway, backend));

/**
 * Reads the stored record by the operator's way in, not the worker's own client. The result is
 * null while nothing is recorded.
 */
const payment = (person: Person) => operator(backend, 'GET', `payments/${person.uid}`);

describe('confirming a payment', () => {
  it('records a verified listing fee and then lets the worker list itself', async () => {
    const ada = await signUpAsTheApp(backend);
    const reference = newReference(ada);
    // The channel differs from the default 'card', so finding 'bank' in the record shows that it
    // was copied from the gateway's answer.
    gateway.transactions.set(reference, paidTransaction(ada, reference, { channel: 'bank' }));
    expect(await confirmPayment(backend, ada, reference)).toEqual({ status: 200, body: { status: 'confirmed' } });
    expect(await payment(ada)).toEqual({ verified: true, reference, amount: 100000, paid_at: '2026-12-23T10:15:00.000Z', channel: 'bank' });
    // The worker's own client makes this write. The refused cases below try the same write and get
    // PERMISSION_DENIED, so the verified record is what opens it.
    await update(ref(ada.client.database, `workers/${ada.uid}`), { paymentstatus: true });
    expect(await paymentStatus(backend, ada, reference)).toEqual({ status: 200, body: { paid: true } });
  });

  // Each row changes one thing in an otherwise good payment. Returning undefined leaves the
  // reference unknown to the gateway, which then answers 400. The last row files a transaction
  // under the requested reference while the transaction itself carries that reference with a '0'
  // added.
  it.each<[string, (person: Person, reference: string) => GatewayTransaction | undefined]>([
    ['a wrong amount', (p, r) => paidTransaction(p, r, { amount: 50000 })],
    ['a wrong currency', (p, r) => paidTransaction(p, r, { currency: 'GHS' })],
    ['another e-mail', (p, r) => paidTransaction(p, r, { customer: { email: 'someone-else@velmora1000.app' } })],
    ['a failed transaction', (p, r) => paidTransaction(p, r, { status: 'failed', paid_at: null })],
    ['an abandoned transaction', (p, r) => paidTransaction(p, r, { status: 'abandoned', paid_at: null })],
    ['a reference the gateway does not know', () => undefined],
    ['the gateway answering for another reference', (p, r) => paidTransaction(p, `${r}0`)],
  ])('refuses %s and records nothing', async (_name, transaction) => {
    const ben = await signUpAsTheApp(backend);
    const reference = newReference(ben);
    const given = transaction(ben, reference);
    if (given) gateway.transactions.set(reference, given);
    expect(await confirmPayment(backend, ben, reference)).toMatchObject({ status: 409, body: { status: 'refused' } });
    expect(await payment(ben)).toBeNull();
    // An unpaid reference is an ordinary answer for the status call: 200 with paid false, where
    // confirming gives 409.
    expect(await paymentStatus(backend, ben, reference)).toEqual({ status: 200, body: { paid: false } });
    await expect(update(ref(ben.client.database, `workers/${ben.uid}`), { paymentstatus: true })).rejects.toMatchObject({
      code: 'PERMISSION_DENIED',
    });
  });

  it('accepts the account e-mail in another case', async () => {
    const cat = await signUpAsTheApp(backend);
    const reference = newReference(cat);
    // The gateway reports the e-mail in capitals while the account keeps its own spelling, so the
    // two must be compared without regard to case.
    gateway.transactions.set(reference, paidTransaction(cat, reference, { customer: { email: cat.email.toUpperCase() } }));
    expect(await confirmPayment(backend, cat, reference)).toMatchObject({ status: 200 });
  });

  it('answers 503 and records nothing while the gateway is unreachable, then confirms', async () => {
    const dan = await signUpAsTheApp(backend);
    const reference = newReference(dan);
    gateway.transactions.set(reference, paidTransaction(dan, reference));
    gateway.reachable = false;
    try {
      expect(await confirmPayment(backend, dan, reference)).toEqual({ status: 503, body: { status: 'unavailable' } });
      expect(await paymentStatus(backend, dan, reference)).toEqual({ status: 503, body: { status: 'unavailable' } });
    } finally {
      gateway.reachable = true;
    }
    // The record is read before the last status call because that call verifies for itself: it
    // answers paid true although no confirmation has succeeded.
    expect(await payment(dan)).toBeNull();
    expect(await paymentStatus(backend, dan, reference)).toEqual({ status: 200, body: { paid: true } });
  });

  it('refuses a reference another account’s verified payment holds', async () => {
    const eve = await signUpAsTheApp(backend);
    const fay = await signUpAsTheApp(backend);
    const reference = newReference(eve);
    gateway.transactions.set(reference, paidTransaction(eve, reference));
    await confirmPayment(backend, eve, reference);
    // Even when the gateway now names fay as the payer.
    gateway.transactions.set(reference, paidTransaction(fay, reference));
    // Amount, currency, status and e-mail all fit the second account now, so only the first
    // account's hold on the reference can cause this refusal.
    expect(await confirmPayment(backend, fay, reference)).toMatchObject({ status: 409, body: { status: 'refused' } });
    expect(await payment(fay)).toBeNull();
    expect(await payment(eve)).toMatchObject({ reference });
  });

  it('confirms the same reference twice without asking the gateway again or changing the record', async () => {
    const gus = await signUpAsTheApp(backend);
    const reference = newReference(gus);
    gateway.transactions.set(reference, paidTransaction(gus, reference));
    await confirmPayment(backend, gus, reference);
    const recorded = await payment(gus);
    // Counted for this reference alone, since verifyCalls gathers the requests of every test in
    // the file.
    const asked = gateway.verifyCalls.filter((r) => r === reference).length;
    expect(await confirmPayment(backend, gus, reference)).toEqual({ status: 200, body: { status: 'confirmed' } });
    expect(gateway.verifyCalls.filter((r) => r === reference).length).toBe(asked);
    expect(await payment(gus)).toEqual(recorded);
  });

  it('two concurrent confirmations of one reference make one payment', async () => {
    const hal = await signUpAsTheApp(backend);
    const reference = newReference(hal);
    gateway.transactions.set(reference, paidTransaction(hal, reference));
    // Both requests are sent before either is answered. Two answers of 200 with a single verify
    // call show that the second does not start a check of its own.
    const answers = await Promise.all([confirmPayment(backend, hal, reference), confirmPayment(backend, hal, reference)]);
    expect(answers.map((a) => a.status)).toEqual([200, 200]);
    expect(gateway.verifyCalls.filter((r) => r === reference)).toHaveLength(1);
    expect(await payment(hal)).toMatchObject({ verified: true, reference });
  });

  // JSON.stringify drops an undefined property, so the first row sends an empty object. The last
  // row is 101 characters long.
  it.each<[string, unknown]>([
    ['no reference', undefined],
    ['an empty reference', ''],
    ['a reference with a path character', 'a/b'],
    ['a number', 12345],
    ['an over-long reference', 'r'.repeat(101)],
  ])('refuses %s without asking the gateway', async (_name, reference) => {
    const ivy = await signUpAsTheApp(backend);
    // The total is compared here, not a count for one reference, so a call made under any altered
    // form of the bad value would show as well.
    const calls = gateway.verifyCalls.length;
    expect(await confirmPayment(backend, ivy, reference)).toMatchObject({ status: 409 });
    expect(gateway.verifyCalls.length).toBe(calls);
  });

  it('needs a signed-in worker', async () => {
    // A null person sends no Authorization header at all; the request after it sends one whose
    // token is invalid. Both must end in 401.
    expect(await confirmPayment(backend, null, '123')).toMatchObject({ status: 401 });
    const forged = await fetch(`${backend.url}/.payments/confirm`, {
      method: 'POST',
      headers: { Authorization: 'Bearer not-a-token' },
      body: JSON.stringify({ reference: '123' }),
    });
    expect(forged.status).toBe(401);
  });

  // Stands last so that the log already holds the lines of the tests above, failures included.
  // Comparing the filtered lines with an empty list prints any offending line when the test fails.
  it('never logs the secret key', () => {
    expect(backend.logs.filter((line) => line.includes(fakeSecretKey))).toEqual([]);
  });
});
