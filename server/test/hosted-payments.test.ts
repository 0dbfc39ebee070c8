// The hosted payment function, run: its exported handler behind a real HTTP server, with the real
// firebase-admin pointed at the emulator, verifying against a stand-in gateway.
import express from 'express';
import { ref, update } from 'firebase/database';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localFirebaseConfig, startTestBackend, type TestBackend } from './harness.ts';
import { operator, signUpAsTheApp, type Person } from './hostile-support.ts';
import { chargeSuccess, fakeSecretKey, newReference, paidTransaction, signature, startFakeGateway, type FakeGateway } from './payments-support.ts';

let gateway: FakeGateway;
let emulator: TestBackend;
let functionServer: Server;
let functionUrl: string;
let referrer: Person;
const environment = { ...process.env };

beforeAll(async () => {
  gateway = await startFakeGateway();
  emulator = await startTestBackend({ emulator: true });
  const host = new URL(emulator.url).host;
  // What the functions runtime gives the function (a deploy resolves every parameter, defaults
  // included, into its environment), and what points firebase-admin at the emulator.
  Object.assign(process.env, {
    FIREBASE_CONFIG: JSON.stringify({ projectId: localFirebaseConfig.projectId, databaseURL: localFirebaseConfig.databaseURL }),
    GCLOUD_PROJECT: localFirebaseConfig.projectId,
    FIREBASE_DATABASE_EMULATOR_HOST: host,
    FIREBASE_AUTH_EMULATOR_HOST: host,
    PAYSTACK_SECRET_KEY: fakeSecretKey,
    PAYMENT_API_BASE: gateway.url,
    PAYMENT_TIME_ZONE: 'Africa/Lagos',
  });
  const { payments } = await import('../../functions/src/index.ts');
  // The runtime hands the function an Express request with the body's bytes as `rawBody`.
  const app = express();
  app.use(express.raw({ type: () => true, verify: (req, _res, bytes) => Object.assign(req, { rawBody: bytes }) }));
  app.use((req, res) => void payments(req as Parameters<typeof payments>[0], res));
  functionServer = await new Promise<Server>((resolve) => {
    const server = app.listen(0, '127.0.0.1', () => resolve(server));
  });
  functionUrl = `http://127.0.0.1:${(functionServer.address() as AddressInfo).port}`;
  referrer = await signUpAsTheApp(emulator);
});

afterAll(async () => {
  functionServer?.closeAllConnections();
  await new Promise((resolve) => functionServer?.close(resolve));
  const { getApps, deleteApp } = await import('firebase-admin/app');
  await Promise.all(getApps().map((app) => deleteApp(app)));
  await emulator?.stop();
  await gateway?.close();
  process.env = environment;
});

/** A worker referred by `referrer` whose listing fee the gateway reports paid. */
async function paidWorker(paidAt = '2026-12-23T10:15:00.000Z') {
  const person = await signUpAsTheApp(emulator, referrer.uid);
  const reference = newReference(person);
  const transaction = paidTransaction(person, reference, { paid_at: paidAt });
  gateway.transactions.set(reference, transaction);
  return { person, reference, transaction };
}

async function call(path: string, init: RequestInit = {}): Promise<{ status: number; body: unknown }> {
  const response = await fetch(`${functionUrl}${path}`, init);
  return { status: response.status, body: await response.json() };
}

const confirm = async (person: Person, reference: string) =>
  call('/confirm', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${await person.client.auth.currentUser!.getIdToken()}` },
    body: JSON.stringify({ reference }),
  });

const webhook = (body: string, signed: string) =>
  call('/webhook', { method: 'POST', headers: { 'Content-Type': 'application/json', 'x-paystack-signature': signed }, body });

describe('the hosted payment function against the emulator', () => {
  it('confirms a worker’s paid listing fee through firebase-admin, and the rules then let the worker list itself', async () => {
    const { person, reference } = await paidWorker();
    const listing = () => update(ref(person.client.database, `workers/${person.uid}`), { paymentstatus: true });
    await expect(listing()).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    expect(await confirm(person, reference)).toEqual({ status: 200, body: { status: 'confirmed' } });
    expect(await operator(emulator, 'GET', `payments/${person.uid}`)).toMatchObject({ verified: true, reference, amount: 100000 });
    await listing();
    expect(await call(`/status/${reference}`, { headers: { Authorization: `Bearer ${await person.client.auth.currentUser!.getIdToken()}` } })).toEqual({ status: 200, body: { paid: true } });
    // Once more changes nothing; the reference stays claimed by its payer, in one ledger entry.
    expect(await confirm(person, reference)).toEqual({ status: 200, body: { status: 'confirmed' } });
    const ledger = Object.values((await operator(emulator, 'GET', 'paymentLedger')) as Record<string, { uid: string; reference: string }>);
    expect(ledger.filter((entry) => entry.reference === reference)).toEqual([expect.objectContaining({ uid: person.uid })]);
    expect(await confirm(referrer, reference)).toMatchObject({ status: 409, body: { status: 'refused' } });
  });

  it('refuses a confirmation without a token, or with one firebase-admin cannot read', async () => {
    const { reference } = await paidWorker();
    const forged = `${Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url')}.${Buffer.from(JSON.stringify({ sub: referrer.uid })).toString('base64url')}.`;
    for (const authorization of [undefined, `Bearer ${forged}`]) {
      const answer = await call('/confirm', { method: 'POST', headers: { 'Content-Type': 'application/json', ...(authorization && { Authorization: authorization }) }, body: JSON.stringify({ reference }) });
      expect(answer.status).toBe(401);
    }
  });

  it('completes the listing of a worker who never came back from a signed webhook, dated by the Lagos day', async () => {
    const { person, reference, transaction } = await paidWorker('2026-12-31T23:30:00.000Z');
    const body = chargeSuccess(transaction);
    expect((await webhook(body, signature(body, 'sk_test_another_key'))).status).toBe(401);
    expect(await operator(emulator, 'GET', `payments/${person.uid}`)).toBeNull();
    expect((await webhook(body, signature(body))).status).toBe(200);
    expect(await operator(emulator, 'GET', `payments/${person.uid}`)).toMatchObject({ verified: true, reference });
    expect(await operator(emulator, 'GET', `workers/${person.uid}`)).toMatchObject({ paymentstatus: true, paymentdate: '1-1-2027', renewaldate: '1-1-2028' });
    expect(await operator(emulator, 'GET', `referals/${referrer.uid}/${person.uid}/validity`)).toBe(1);
  });
});
