// A stand-in for the payment gateway's verify API, and the calls the app and the gateway make to
// the backend's payment endpoints.
import { createHmac } from 'node:crypto';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { GatewayTransaction } from '../payments/gateway.ts';
import type { BackendOptions } from '../backend.ts';
import { startTestBackend, type TestBackend } from './harness.ts';
import type { Person } from './hostile-support.ts';

export const fakeSecretKey = 'sk_test_fake_gateway_secret';

export interface FakeGateway {
  url: string;
  transactions: Map<string, GatewayTransaction>;
  /** Verify requests received, by reference. */
  verifyCalls: string[];
  /** When false, every request is dropped as by a network failure. */
  reachable: boolean;
  /** Each answer comes this long after its request. */
  answerDelayMs: number;
  /** The most verify requests it was answering at once. */
  peakInFlight: number;
  close(): Promise<void>;
}

/** A backend that verifies payments with the stand-in gateway, as a live server does with the real one. */
export function startBackendVerifyingWith(gateway: FakeGateway, options: BackendOptions = {}): Promise<TestBackend> {
  return startTestBackend({ paymentGateway: 'live', paymentApiBase: gateway.url, paymentSecretKey: fakeSecretKey, ...options });
}

/** A stand-in gateway and a backend verifying with it. */
export async function startGatewayAndBackend(options: BackendOptions = {}): Promise<{ gateway: FakeGateway; backend: TestBackend }> {
  const gateway = await startFakeGateway();
  return { gateway, backend: await startBackendVerifyingWith(gateway, options) };
}

/** Stops what startGatewayAndBackend started, or what of it did start. */
export async function stopGatewayAndBackend(gateway: FakeGateway | undefined, backend: TestBackend | undefined): Promise<void> {
  await backend?.stop();
  await gateway?.close();
}

export async function startFakeGateway(): Promise<FakeGateway> {
  const gateway: Omit<FakeGateway, 'url' | 'close'> = { transactions: new Map(), verifyCalls: [], reachable: true, answerDelayMs: 0, peakInFlight: 0 };
  let inFlight = 0;
  const server: Server = createServer((req, res) => {
    if (!gateway.reachable) return void req.socket.destroy();
    const match = /^\/transaction\/verify\/(.+)$/.exec(req.url ?? '');
    gateway.peakInFlight = Math.max(gateway.peakInFlight, ++inFlight);
    const reply = (status: number, body: unknown) =>
      setTimeout(() => {
        inFlight--;
        res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
      }, gateway.answerDelayMs);
    if (req.headers.authorization !== `Bearer ${fakeSecretKey}`) return reply(401, { status: false, message: 'Invalid key' });
    if (!match) return reply(404, { status: false, message: 'Not found' });
    const reference = decodeURIComponent(match[1]!);
    gateway.verifyCalls.push(reference);
    const transaction = gateway.transactions.get(reference);
    if (!transaction) return reply(400, { status: false, message: 'Transaction reference not found' });
    reply(200, { status: true, message: 'Verification successful', data: { id: 1, gateway_response: 'Approved', ...transaction } });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return Object.assign(gateway, {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  });
}

let referenceCounter = 0;

/** A fresh reference as the app makes them: milliseconds, then the phone. */
export function newReference(person: Person): string {
  return `${Date.now() + ++referenceCounter}${person.phone}`;
}

/** A paid listing fee by this person, as the gateway reports it. */
export function paidTransaction(person: Person, reference: string, changes: Partial<GatewayTransaction> = {}): GatewayTransaction {
  return {
    status: 'success',
    reference,
    amount: 100000,
    currency: 'NGN',
    paid_at: '2026-12-23T10:15:00.000Z',
    channel: 'card',
    customer: { email: person.email },
    ...changes,
  };
}

export async function confirmPayment(backend: TestBackend, person: Person | null, reference: unknown): Promise<{ status: number; body: unknown }> {
  const token = person ? await person.client.auth.currentUser!.getIdToken() : undefined;
  const response = await fetch(`${backend.url}/.payments/confirm`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify({ reference }),
  });
  return { status: response.status, body: await response.json() };
}

export async function paymentStatus(backend: TestBackend, person: Person, reference: string): Promise<{ status: number; body: unknown }> {
  const token = await person.client.auth.currentUser!.getIdToken();
  const response = await fetch(`${backend.url}/.payments/status/${encodeURIComponent(reference)}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  return { status: response.status, body: await response.json() };
}

export interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: unknown;
}

/** A request to the backend from a chosen loopback address (127.0.0.x), with any headers. */
export function requestFrom(
  backend: TestBackend,
  localAddress: string,
  method: string,
  path: string,
  headers: Record<string, string> = {},
  body?: string,
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const req = request(`${backend.url}${path}`, { method, localAddress, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        const json = res.headers['content-type']?.startsWith('application/json');
        resolve({ status: res.statusCode!, headers: res.headers, body: json ? JSON.parse(text) : text });
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** The app's confirm (or status) call, from a chosen address. */
export async function confirmFrom(backend: TestBackend, localAddress: string, person: Person, reference: string, endpoint: 'confirm' | 'status' = 'confirm') {
  const authorization = `Bearer ${await person.client.auth.currentUser!.getIdToken()}`;
  return endpoint === 'confirm'
    ? requestFrom(backend, localAddress, 'POST', '/.payments/confirm', { Authorization: authorization, 'Content-Type': 'application/json' }, JSON.stringify({ reference }))
    : requestFrom(backend, localAddress, 'GET', `/.payments/status/${encodeURIComponent(reference)}`, { Authorization: authorization });
}

export function signature(body: string, secretKey = fakeSecretKey): string {
  return createHmac('sha512', secretKey).update(body).digest('hex');
}

export async function sendWebhook(backend: TestBackend, body: string, signatureHeader: string | undefined): Promise<number> {
  const response = await fetch(`${backend.url}/.payments/webhook`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(signatureHeader === undefined ? {} : { 'x-paystack-signature': signatureHeader }) },
    body,
  });
  return response.status;
}

export function chargeSuccess(transaction: GatewayTransaction): string {
  return JSON.stringify({ event: 'charge.success', data: { id: 1, ...transaction } });
}
