// The sandbox gateway the local build pays through: its checkout's transactions, its verify API
// in the real gateway's shape, and its signed webhook to the backend; what anyone who reaches it
// can make it hold, and that by default it serves only callers on this machine.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from './harness.ts';
import { operator, signUpAsTheApp, type Person } from './hostile-support.ts';
import { confirmFrom, confirmPayment, newReference, requestFrom } from './payments-support.ts';

/**
 * One backend, with its logs and stored transactions, serves the first two groups of tests, so
 * what an earlier test made is still there for a later one.
 */
let backend: TestBackend;
let referrer: Person;

/**
 * Kept small so that a loop can reach each limit. The per-address limit equals the store's limit,
 * so one address alone could not push an older transaction out; the test for that uses two. The
 * lifetime of 1,800,000 ms is passed by moving the backend's clock, not by waiting.
 */
const limits = { sandboxTransactionsPerAddress: 20, maxSandboxTransactions: 20, maxSandboxWebhooksQueued: 3, sandboxTransactionLifetimeMs: 1_800_000 };

beforeAll(async () => {
  backend = await startTestBackend(limits);
  referrer = await signUpAsTheApp(backend);
});
// The optional call keeps a failed start from being followed by a second error here, as `backend`
// is then still unset.
afterAll(() => backend?.stop());

const sandbox = (route: string) => `${backend.url}/.sandbox-gateway${route}`;

/**
 * `changes` is spread last, so a case can replace any field, the key and the reference included.
 * Status and body come back together, so a refusal can be matched in one expectation.
 */
async function transact(person: Person, reference: string, outcome: string, changes: object = {}) {
  const response = await fetch(sandbox('/transactions'), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ key: 'pk_test_0000', email: person.email, amount: 100000, currency: 'NGN', reference, outcome, ...changes }),
  });
  return { status: response.status, body: (await response.json()) as { status: boolean; message: string; data?: { status: string } } };
}

describe('sandbox gateway', () => {
  it('serves the inline checkout and its page', async () => {
    const script = await fetch(sandbox('/inline.js'));
    expect(script.headers.get('content-type')).toMatch(/javascript/);
    expect(await script.text()).toContain('PaystackPop');
    expect(await (await fetch(sandbox('/checkout?ref=1'))).text()).toContain('Simulate a declined card');
  });

  it('pays a transaction that the backend then confirms, and announces it to the webhook', async () => {
    const person = await signUpAsTheApp(backend, referrer.uid);
    const reference = newReference(person);
    // An open transaction counts as abandoned until it is paid. Paying under the same reference
    // then moves it to success, so the reference is not used up by the first call.
    expect((await transact(person, reference, 'open')).body.data).toMatchObject({ status: 'abandoned' });
    expect((await transact(person, reference, 'success')).body.data).toMatchObject({ status: 'success' });
    expect(await confirmPayment(backend, person, reference)).toEqual({ status: 200, body: { status: 'confirmed' } });
    // The worker never came back to the app: the webhook lists it.
    await expect.poll(() => operator(backend, 'GET', `workers/${person.uid}/paymentstatus`), { timeout: 5000 }).toBe(true);
    // Read once, without polling: when `paymentstatus` has turned true, the referral's validity
    // must already be visible too.
    expect(await operator(backend, 'GET', `referals/${referrer.uid}/${person.uid}/validity`)).toBe(1);
  });

  it('declines a card: the transaction fails and nothing is confirmed', async () => {
    const person = await signUpAsTheApp(backend);
    const reference = newReference(person);
    expect((await transact(person, reference, 'declined')).body.data).toMatchObject({ status: 'failed' });
    // A declined transaction is known to the gateway but unpaid, so the confirmation answers 409.
    expect(await confirmPayment(backend, person, reference)).toMatchObject({ status: 409 });
    // A second try with the same reference may still pay.
    expect((await transact(person, reference, 'success')).body.data).toMatchObject({ status: 'success' });
  });

  // Each row gives the outcome, the fields to change, and the status expected. The reference is
  // already paid when the row's request is sent, yet the live key gets 401 and not 400, so the key
  // is judged before the reference's state.
  it.each<[string, string, object, number]>([
    ['a paid reference again', 'success', {}, 400],
    ['a live key', 'open', { key: 'pk_live_1' }, 401],
    ['no amount', 'open', { amount: 0 }, 400],
    ['a bad reference', 'open', { reference: 'a b' }, 400],
  ])('refuses %s', async (_name, outcome, changes, status) => {
    const person = await signUpAsTheApp(backend);
    const reference = newReference(person);
    // This payment makes the first row a repeat; the last row replaces the reference with its own.
    await transact(person, reference, 'success');
    expect(await transact(person, reference, outcome, changes)).toMatchObject({ status, body: { status: false } });
  });

  it('answers the verify API only with its secret key', async () => {
    const response = await fetch(sandbox('/transaction/verify/123'), { headers: { Authorization: 'Bearer sk_test_guess' } });
    expect(response.status).toBe(401);
  });
});

/** A sandbox transaction made from a chosen address. */
function transactFrom(address: string, person: Person, reference: string, outcome: string, changes: object = {}) {
  // Sends the same fields as `transact`, but through `requestFrom`, which takes the caller's
  // address. The tests below use separate loopback addresses so that one test's requests do not
  // use up another's per-address allowance. The answer includes headers, which the Retry-After
  // check needs.
  const body = JSON.stringify({ key: 'pk_test_0000', email: person.email, amount: 100000, currency: 'NGN', reference, outcome, ...changes });
  return requestFrom(backend, address, 'POST', '/.sandbox-gateway/transactions', { 'Content-Type': 'application/json' }, body);
}

describe('sandbox gateway by default', () => {
  it('says at start that payments are simulated', () => {
    // Exactly one line, although the tests above have already made many payments: the notice
    // belongs to the start, not to each request.
    expect(backend.logs.filter((line) => line.includes('payments are simulated'))).toHaveLength(1);
  });

  it.each<[string, Record<string, string>]>([
    ['Forwarded', { Forwarded: 'for=198.51.100.7' }],
    ['X-Forwarded-For', { 'X-Forwarded-For': '198.51.100.7' }],
    ['Via', { Via: '1.1 proxy' }],
  ])('refuses any request that came through a proxy (%s), its checkout and the payment confirmation alike', async (_name, proxy) => {
    const person = await signUpAsTheApp(backend);
    const reference = newReference(person);
    // A real ID token goes with the payment routes, so their 403 cannot come from a missing
    // sign-in.
    const token = { Authorization: `Bearer ${await person.client.auth.currentUser!.getIdToken()}`, 'Content-Type': 'application/json' };
    const paid = JSON.stringify({ key: 'pk_test_0', email: person.email, amount: 100000, currency: 'NGN', reference, outcome: 'success' });
    expect((await requestFrom(backend, '127.0.0.20', 'POST', '/.sandbox-gateway/transactions', { ...proxy, 'Content-Type': 'application/json' }, paid)).status).toBe(403);
    expect((await requestFrom(backend, '127.0.0.20', 'GET', '/.sandbox-gateway/inline.js', proxy)).status).toBe(403);
    // The same address without the proxy header is served, which shows that the header alone
    // causes the refusals. It also stores a transaction under this reference, so the two requests
    // below ask about one that exists.
    expect((await transactFrom('127.0.0.20', person, reference, 'declined')).status).toBe(200);
    expect((await requestFrom(backend, '127.0.0.20', 'POST', '/.payments/confirm', { ...token, ...proxy }, JSON.stringify({ reference }))).status).toBe(403);
    expect((await requestFrom(backend, '127.0.0.20', 'GET', `/.payments/status/${reference}`, { ...token, ...proxy })).status).toBe(403);
  });

  it('limits transactions per address, with Retry-After; another address goes on', async () => {
    const person = await signUpAsTheApp(backend);
    for (let i = 0; i < limits.sandboxTransactionsPerAddress; i++) expect((await transactFrom('127.0.0.21', person, newReference(person), 'open')).status).toBe(200);
    expect(await transactFrom('127.0.0.21', person, newReference(person), 'open')).toMatchObject({
      status: 429,
      headers: expect.objectContaining({ 'retry-after': '60' }),
      body: { status: false },
    });
    // The count is kept per address, not per person: the same person goes on from 127.0.0.22.
    expect((await transactFrom('127.0.0.22', person, newReference(person), 'open')).status).toBe(200);
  });

  // The e-mail has 250 + 11 = 261 characters, small enough for the body to be read, so the field
  // itself is refused with 400. The 4096-character note makes the whole body too large, which is
  // 413.
  it.each<[string, object, number]>([
    ['an e-mail longer than any address', { email: `${'a'.repeat(250)}@example.ng` }, 400],
    ['a request of more than a few fields', { note: 'x'.repeat(4096) }, 413],
  ])('refuses %s', async (_name, changes, status) => {
    const person = await signUpAsTheApp(backend);
    expect((await transactFrom('127.0.0.23', person, newReference(person), 'open', changes)).status).toBe(status);
  });

  it('queues a bounded number of webhook announcements and drops the rest', async () => {
    // Counted from the shared log, so the test compares the number before and after and not the
    // total.
    const dropped = () => backend.logs.filter((line) => line.includes('webhook queue full')).length;
    const before = dropped();
    // All six sign up first, so that the payments follow each other closely and the queue has
    // little time to empty between them.
    const people = await Promise.all(Array.from({ length: 6 }, () => signUpAsTheApp(backend)));
    // A payment still answers 200 when its announcement is dropped.
    for (const person of people) expect((await transactFrom('127.0.0.24', person, newReference(person), 'success')).status).toBe(200);
    // Announcements of earlier tests may still wait in the line.
    expect(dropped() - before).toBeGreaterThanOrEqual(6 - limits.maxSandboxWebhooksQueued);
  });

  it('keeps a bounded count of transactions, the oldest dropped first, and drops them past their lifetime', async () => {
    const person = await signUpAsTheApp(backend);
    // A declined transaction also answers 409, so only the message tells a forgotten transaction
    // from one that is kept but unpaid.
    const gone = { status: 409, body: { status: 'refused', message: 'the gateway has no such transaction' } };
    const oldest = newReference(person);
    expect((await transactFrom('127.0.0.25', person, oldest, 'declined')).status).toBe(200);
    for (let i = 0; i < limits.maxSandboxTransactions; i++) await transactFrom(`127.0.0.${26 + (i % 2)}`, person, newReference(person), 'open');
    expect(await confirmFrom(backend, '127.0.0.25', person, oldest)).toMatchObject(gone);

    const expiring = newReference(person);
    expect((await transactFrom('127.0.0.25', person, expiring, 'declined')).status).toBe(200);
    // Still refused, being declined, but not as unknown: the transaction is there before the clock
    // moves.
    expect(await confirmFrom(backend, '127.0.0.25', person, expiring)).not.toMatchObject(gone);
    // One millisecond past the lifetime. Only one transaction is added after the expiring one, far
    // too few to push it out by count, so its age must be what removes it.
    backend.clock.advance(limits.sandboxTransactionLifetimeMs + 1);
    await transactFrom('127.0.0.25', person, newReference(person), 'open');
    expect(await confirmFrom(backend, '127.0.0.25', person, expiring)).toMatchObject(gone);
  });
});

describe('sandbox gateway named explicitly', () => {
  it('serves callers behind a proxy too (a staging server)', async () => {
    // A backend of its own, because the gateway is chosen at start. The forwarding header that got
    // 403 above now gets 200, and the notice about simulated payments is still logged.
    const staging = await startTestBackend({ paymentGateway: 'sandbox' });
    try {
      expect((await requestFrom(staging, '127.0.0.30', 'GET', '/.sandbox-gateway/inline.js', { 'X-Forwarded-For': '198.51.100.7' })).status).toBe(200);
      expect(staging.logs.filter((line) => line.includes('payments are simulated'))).toHaveLength(1);
    } finally {
      // Stops the extra server even when an expectation fails; `afterAll` knows only the shared
      // one.
      await staging.stop();
    }
  });
});
