// What confirm and status calls may cost: limits per account and per address, a bounded number of
// verify calls at once, a reference the gateway does not know asked about once a minute; the
// signed webhook keeps working through all of it, and unsigned ones cost a few log lines.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { TestBackend } from './harness.ts';
import { operator, signUpAsTheApp, type Person } from './hostile-support.ts';
import { chargeSuccess, confirmFrom, newReference, paidTransaction, requestFrom, sendWebhook, signature, startGatewayAndBackend, stopGatewayAndBackend, type FakeGateway } from './payments-support.ts';

/**
 * The tests share both, so request counts, remembered references and clock advances carry over
 * from one test to the next. Tests that send confirm or status calls therefore use loopback
 * addresses and accounts of their own.
 */
let gateway: FakeGateway;
let backend: TestBackend;

/**
 * The account limit lies below the address limit so that each can be reached alone: 5 requests by
 * one account leave its address at 5 of 12, while 12 requests spread over three accounts leave
 * each account at 4 of 5.
 */
const limits = { paymentRequestsPerAccount: 5, paymentRequestsPerAddress: 12, paymentRequestWindowMs: 60_000 };

beforeAll(async () => {
  // The parentheses make this an assignment to the variables above; without them the line would
  // open a block. The wait of 1,000 ms is longer than the answer delays of 150 and 500 ms used
  // below, so a queued call can still get its turn once the first pair finishes.
  ({ gateway, backend } = await startGatewayAndBackend({
    ...limits,
    maxVerifyCallsInFlight: 2,
    verifyWaitMs: 1_000,
    unknownReferenceMemoryMs: 60_000,
  }));
});
afterAll(() => stopGatewayAndBackend(gateway, backend));

/**
 * The expected Retry-After of 60 seconds is the 60,000 ms request window, sent as header text.
 */
const tooMany = { status: 429, headers: expect.objectContaining({ 'retry-after': '60' }), body: { error: expect.any(String) } };
/**
 * Counts by reference because the gateway's call list also holds the calls of earlier tests.
 */
const callsFor = (reference: string) => gateway.verifyCalls.filter((call) => call === reference).length;

describe('payment request limits', () => {
  it('limits one account, confirm and status alike, with Retry-After; other accounts and the signed webhook go on', async () => {
    const [person, other] = [await signUpAsTheApp(backend), await signUpAsTheApp(backend)];
    for (let i = 0; i < limits.paymentRequestsPerAccount; i++) {
      // Only "not 429" is checked here, since the two kinds answer differently for an unknown
      // reference: confirm (i = 0, 2, 4) with 409 and status (i = 1, 3) with 200.
      expect((await confirmFrom(backend, '127.0.0.2', person, newReference(person), i % 2 ? 'status' : 'confirm')).status).not.toBe(429);
    }
    expect(await confirmFrom(backend, '127.0.0.2', person, newReference(person))).toMatchObject(tooMany);
    // This address has sent nothing before, so the 429 can only come from the account's count,
    // which follows the person across addresses.
    expect(await confirmFrom(backend, '127.0.0.3', person, newReference(person), 'status')).toMatchObject(tooMany);
    // The address has seen six requests so far, well under 12. A 409 means the call passed the
    // limits and failed only because the gateway does not know the reference.
    expect((await confirmFrom(backend, '127.0.0.2', other, newReference(other))).status).toBe(409);

    // The gateway's own announcement still lists the limited worker.
    const reference = newReference(person);
    // The gateway must know the charge before the webhook is sent, because the backend verifies a
    // signed event with the gateway before it lists the worker.
    gateway.transactions.set(reference, paidTransaction(person, reference));
    const body = chargeSuccess(gateway.transactions.get(reference)!);
    const webhook = await requestFrom(backend, '127.0.0.2', 'POST', '/.payments/webhook', { 'x-paystack-signature': signature(body) }, body);
    expect(webhook.status).toBe(200);
    expect(await operator(backend, 'GET', `workers/${person.uid}/paymentstatus`)).toBe(true);
  });

  it('limits one address whatever the account, and no other address', async () => {
    const people: Person[] = [];
    for (let i = 0; i < 4; i++) people.push(await signUpAsTheApp(backend));
    for (let i = 0; i < limits.paymentRequestsPerAddress; i++) {
      const person = people[i % 3]!;
      expect((await confirmFrom(backend, '127.0.0.4', person, newReference(person), 'status')).status).toBe(200);
    }
    // The fourth person has made no payment request yet, so the address's twelve alone cause this
    // refusal.
    expect(await confirmFrom(backend, '127.0.0.4', people[3]!, newReference(people[3]!))).toMatchObject(tooMany);
    expect((await confirmFrom(backend, '127.0.0.5', people[3]!, newReference(people[3]!), 'status')).status).toBe(200);
    // Callers without a token have a budget of their own at the address.
    const anonymous = await requestFrom(backend, '127.0.0.4', 'POST', '/.payments/confirm', { 'Content-Type': 'application/json' }, '{}');
    // A 401 instead of a 429 shows that the request got past the address's exhausted budget and
    // was refused for its missing token.
    expect(anonymous.status).toBe(401);
  });

  it('counts requests without a valid token apart, so a stranger cannot use up the budget of workers sharing the address', async () => {
    const stranger = (authorization?: string) =>
      requestFrom(backend, '127.0.0.9', 'GET', `/.payments/status/${Date.now()}08030000000`, authorization ? { Authorization: authorization } : {});
    // A missing token and a forged one draw on the same budget: six of each add up to the twelve
    // allowed, and afterwards both kinds get 429.
    for (let i = 0; i < limits.paymentRequestsPerAddress; i++) expect((await stranger(i % 2 ? 'Bearer forged.token.here' : undefined)).status).toBe(401);
    expect(await stranger()).toMatchObject(tooMany);
    expect(await stranger('Bearer forged.token.here')).toMatchObject(tooMany);
    const worker = await signUpAsTheApp(backend);
    expect((await confirmFrom(backend, '127.0.0.9', worker, newReference(worker), 'status')).status).toBe(200);
  });

  it('asks the gateway about a reference it does not know once a minute, and about a known unpaid one every time', async () => {
    const [person, payer] = [await signUpAsTheApp(backend), await signUpAsTheApp(backend)];
    const madeUp = newReference(person);
    // The middle request is a status call, so the single gateway call expected below also proves
    // that confirm and status share the memory of unknown references.
    for (let i = 0; i < 3; i++) expect((await confirmFrom(backend, '127.0.0.6', person, madeUp, i === 1 ? 'status' : 'confirm')).status).toBe(i === 1 ? 200 : 409);
    expect(callsFor(madeUp)).toBe(1);

    const open = newReference(payer);
    // The gateway knows this transaction but reports it unpaid, which must not be remembered the
    // way an unknown reference is.
    gateway.transactions.set(open, paidTransaction(payer, open, { status: 'abandoned', paid_at: null }));
    expect((await confirmFrom(backend, '127.0.0.6', payer, open, 'status')).body).toEqual({ paid: false });
    expect((await confirmFrom(backend, '127.0.0.6', payer, open, 'status')).body).toEqual({ paid: false });
    // The clock stands still between these calls, so a remembered "unpaid" would still answer
    // false here. The change to paid shows only because the third call reaches the gateway again.
    gateway.transactions.set(open, paidTransaction(payer, open));
    expect((await confirmFrom(backend, '127.0.0.6', payer, open, 'status')).body).toEqual({ paid: true });
    expect(callsFor(open)).toBe(3);

    // One millisecond past the 60,000 ms memory, so the next confirm has to ask again and the
    // count goes from 1 to 2.
    backend.clock.advance(60_001);
    expect((await confirmFrom(backend, '127.0.0.6', person, madeUp)).status).toBe(409);
    expect(callsFor(madeUp)).toBe(2);
  });

  it('keeps two verify calls in flight and two waiting; beyond, unavailable at once', async () => {
    const people = [await signUpAsTheApp(backend), await signUpAsTheApp(backend)];
    // Slow answers make the calls overlap; with immediate ones the limit of two might never be
    // reached. The peak is reset because earlier tests may have raised it.
    gateway.answerDelayMs = 150;
    gateway.peakInFlight = 0;
    try {
      // Eight requests are four per account and eight for the address, below both limits, so no
      // 429 mixes with the expected answers: 2 in flight + 2 waiting = 4 times 409, and the other
      // 4 get 503.
      const answers = await Promise.all(
        Array.from({ length: 8 }, (_, i) => confirmFrom(backend, '127.0.0.7', people[i % 2]!, newReference(people[i % 2]!))),
      );
      expect(gateway.peakInFlight).toBe(2);
      expect(answers.filter((answer) => answer.status === 409)).toHaveLength(4);
      expect(answers.filter((answer) => answer.status === 503).map((answer) => answer.body)).toEqual(Array(4).fill({ status: 'unavailable' }));
    } finally {
      gateway.answerDelayMs = 0;
    }
    // Every slot came back.
    const person = await signUpAsTheApp(backend);
    // Four at once is exactly two in flight plus two waiting. A slot or waiting place not given
    // back above would turn one of these into a 503.
    const answers = await Promise.all([0, 1, 2, 3].map(() => confirmFrom(backend, '127.0.0.8', person, newReference(person))));
    expect(answers.map((answer) => answer.status)).toEqual([409, 409, 409, 409]);
  });

  it('has the signed webhook ask about a reference remembered as unknown, and a found one forgotten as unknown', async () => {
    const person = await signUpAsTheApp(backend);
    const [announced, underpaid] = [newReference(person), newReference(person)];
    // This first round makes one gateway call per reference and leaves both remembered as unknown;
    // the clock is not moved afterwards, so that memory is still fresh when the webhooks arrive.
    for (const reference of [announced, underpaid]) expect((await confirmFrom(backend, '127.0.0.10', person, reference)).status).toBe(409);
    gateway.transactions.set(announced, paidTransaction(person, announced));
    gateway.transactions.set(underpaid, paidTransaction(person, underpaid, { amount: 100 }));
    for (const reference of [announced, underpaid]) {
      const body = chargeSuccess(gateway.transactions.get(reference)!);
      expect(await sendWebhook(backend, body, signature(body))).toBe(200);
    }
    expect(await operator(backend, 'GET', `workers/${person.uid}/paymentstatus`)).toBe(true);
    // The answer would be 409 whether the reference is still held as unknown or found with too low
    // an amount. Only the call count below tells the two apart.
    expect((await confirmFrom(backend, '127.0.0.10', person, underpaid)).status).toBe(409);
    // The announced reference was asked about by the confirm and the webhook (2), the underpaid
    // one by confirm, webhook and second confirm (3). Had the webhook left it remembered as
    // unknown, the last confirm would have made no call.
    expect([callsFor(announced), callsFor(underpaid)]).toEqual([2, 3]);
  });

  it('keeps a verify slot for the signed webhook while confirmations fill the line', async () => {
    const [person, other, payer] = [await signUpAsTheApp(backend), await signUpAsTheApp(backend), await signUpAsTheApp(backend)];
    const reference = newReference(payer);
    gateway.transactions.set(reference, paidTransaction(payer, reference));
    gateway.answerDelayMs = 500;
    try {
      const statuses: number[] = [];
      const confirms = Array.from({ length: 6 }, (_, i) => {
        const asker = i % 2 ? person : other;
        // Statuses are collected as answers arrive, so the test can see the early 503s while the
        // other confirmations are still pending.
        return confirmFrom(backend, '127.0.0.11', asker, newReference(asker)).then((answer) => statuses.push(answer.status));
      });
      // Two in flight, two waiting, two turned away: the line is full.
      await vi.waitFor(() => expect(statuses.filter((status) => status === 503)).toHaveLength(2));
      const body = chargeSuccess(gateway.transactions.get(reference)!);
      expect(await sendWebhook(backend, body, signature(body))).toBe(200);
      // Waits for the queued confirmations before the delay is reset, so no call of this test
      // still holds a slot when the next one starts.
      await Promise.all(confirms);
    } finally {
      gateway.answerDelayMs = 0;
    }
    expect(await operator(backend, 'GET', `workers/${payer.uid}/paymentstatus`)).toBe(true);
  });

  it('writes ten lines a minute for unsigned webhooks, then one summary', async () => {
    const refused = () => backend.logs.filter((line) => line.includes('webhook refused'));
    // Starts a fresh minute, so refusals logged earlier cannot use up part of the ten lines
    // counted here.
    backend.clock.advance(60_001);
    const before = refused().length;
    for (let i = 0; i < 30; i++) expect(await sendWebhook(backend, '{}', i % 2 ? 'forged' : undefined)).toBe(401);
    expect(refused().length - before).toBe(10);
    backend.clock.advance(60_001);
    await sendWebhook(backend, '{}', undefined);
    // The summary is written when the next refusal arrives after the minute has passed: 30 refused
    // - 10 logged = 20 more. It comes first, followed by the new request's own line for its
    // missing signature.
    expect(refused().slice(before + 10)).toEqual([expect.stringMatching(/webhook refused: … 20 more in the last minute$/), expect.stringMatching(/webhook refused: missing/)]);
  });
});
