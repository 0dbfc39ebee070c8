// The sandbox gateway the local build pays through: its checkout's transactions, its verify API
// in the real gateway's shape, and its signed webhook to the backend.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from './harness.ts';
import { operator, signUpAsTheApp, type Person } from './hostile-support.ts';
import { confirmPayment, newReference } from './payments-support.ts';

let backend: TestBackend;
let referrer: Person;

beforeAll(async () => {
  backend = await startTestBackend();
  referrer = await signUpAsTheApp(backend);
});
afterAll(() => backend?.stop());

const sandbox = (route: string) => `${backend.url}/.sandbox-gateway${route}`;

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
    expect((await transact(person, reference, 'open')).body.data).toMatchObject({ status: 'abandoned' });
    expect((await transact(person, reference, 'success')).body.data).toMatchObject({ status: 'success' });
    expect(await confirmPayment(backend, person, reference)).toEqual({ status: 200, body: { status: 'confirmed' } });
    // The worker never came back to the app: the webhook lists it.
    await expect.poll(() => operator(backend, 'GET', `workers/${person.uid}/paymentstatus`), { timeout: 5000 }).toBe(true);
    expect(await operator(backend, 'GET', `referals/${referrer.uid}/${person.uid}/validity`)).toBe(1);
  });

  it('declines a card: the transaction fails and nothing is confirmed', async () => {
    const person = await signUpAsTheApp(backend);
    const reference = newReference(person);
    expect((await transact(person, reference, 'declined')).body.data).toMatchObject({ status: 'failed' });
    expect(await confirmPayment(backend, person, reference)).toMatchObject({ status: 409 });
    // A second try with the same reference may still pay.
    expect((await transact(person, reference, 'success')).body.data).toMatchObject({ status: 'success' });
  });

  it.each<[string, string, object, number]>([
    ['a paid reference again', 'success', {}, 400],
    ['a live key', 'open', { key: 'pk_live_1' }, 401],
    ['no amount', 'open', { amount: 0 }, 400],
    ['a bad reference', 'open', { reference: 'a b' }, 400],
  ])('refuses %s', async (_name, outcome, changes, status) => {
    const person = await signUpAsTheApp(backend);
    const reference = newReference(person);
    await transact(person, reference, 'success');
    expect(await transact(person, reference, outcome, changes)).toMatchObject({ status, body: { status: false } });
  });

  it('answers the verify API only with its secret key', async () => {
    const response = await fetch(sandbox('/transaction/verify/123'), { headers: { Authorization: 'Bearer sk_test_guess' } });
    expect(response.status).toBe(401);
  });
});
