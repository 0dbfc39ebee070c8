// The sandbox gateway of the local build, which cannot reach the real one. Under /.sandbox-gateway:
//   GET  /inline.js, /checkout, /checkout.js   the inline checkout (version-1 compatible) and its page
//   POST /transactions                         the checkout opening, paying or declining a transaction
//   GET  /transaction/verify/<reference>       the verify API, in the real gateway's shape
// A successful payment is also announced to the backend's webhook, signed as the real gateway
// signs, a moment later, whether or not the page is still there to report it. Anyone who reaches
// it can make transactions: they are limited per address, kept to a count and for a while, and in
// the default mode refused to requests that came through a proxy.
import { createHmac } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { readBody } from '../../http/body.ts';
import { bearerToken } from '../../http/credentials.ts';
import { HttpError } from '../../http/http-error.ts';
import { send, sendJson } from '../../http/respond.ts';
import type { Area, Endpoint } from '../../http/router.ts';
import { SlidingWindowLimiter } from '../../auth/throttle.ts';
import { isPlainObject } from '../../plain-object.ts';
import { sameSecret } from '../../secret-compare.ts';
import type { BackendSettings } from '../../settings.ts';
import type { SandboxStore, SandboxTransaction } from '../../store/sandbox-store.ts';
import type { Clock, Logger } from '../../types.ts';
import { proxiedRefusal } from '../gateway-mode.ts';
import { isReference } from '../listing-fee.ts';
import { WebhookQueue } from './webhook-queue.ts';
import { clientAddress } from '../../client-address.ts';

export const sandboxPrefix = '/.sandbox-gateway';
/** The public key the app's checkout opens the sandbox with; the sandbox takes any test key. */
export const sandboxPublicKey = `pk_test_${'0'.repeat(40)}`;
/** A transaction request is a few short fields; an address longer than this is no e-mail. */
const maxBodyBytes = 2 * 1024;
const maxEmailChars = 254;

export type SandboxLimits = Pick<
  BackendSettings,
  'sandboxTransactionsPerAddress' | 'sandboxTransactionWindowMs' | 'maxSandboxTransactions' | 'sandboxTransactionLifetimeMs' | 'maxSandboxWebhooksQueued'
>;

export interface SandboxGatewayOptions {
  store: SandboxStore;
  /** Signs webhooks and authorises the verify API, as the real gateway's secret key does. */
  secretKey: string;
  /** Where the backend's webhook listens, once the server knows its own address. */
  webhookUrl: () => string;
  webhookDelayMs?: number;
  limits: SandboxLimits;
  /** Refuse every request that came through a proxy (the sandbox was not named, only defaulted to). */
  refuseProxied: boolean;
  clock: Clock;
  logger: Logger;
}

const assets: Record<string, { file: string; type: string }> = {
  '/inline.js': { file: 'inline.js', type: 'text/javascript; charset=utf-8' },
  '/checkout': { file: 'checkout.html', type: 'text/html; charset=utf-8' },
  '/checkout.js': { file: 'checkout.js', type: 'text/javascript; charset=utf-8' },
};

const loaded = Object.fromEntries(
  Object.entries(assets).map(([route, asset]) => [route, { ...asset, body: readFileSync(new URL(asset.file, import.meta.url)) }]),
);

export function createSandboxGateway(options: SandboxGatewayOptions): { area: Area; close(): void } {
  const { store, logger, limits, clock } = options;
  const webhooks = new WebhookQueue({ url: options.webhookUrl, delayMs: options.webhookDelayMs ?? 1000, maxQueued: limits.maxSandboxWebhooksQueued, logger });
  const perAddress = new SlidingWindowLimiter(limits.sandboxTransactionsPerAddress, limits.sandboxTransactionWindowMs, clock);

  function announce(transaction: SandboxTransaction): void {
    const body = JSON.stringify({ event: 'charge.success', data: apiShape(transaction) });
    webhooks.add(body, createHmac('sha512', options.secretKey).update(body).digest('hex'));
  }

  function transact(body: unknown): { status: number; answer: unknown } {
    if (!isPlainObject(body)) return failure(400, 'Invalid request');
    const { key, email, amount, currency, reference, outcome } = body;
    if (typeof key !== 'string' || !key.startsWith('pk_test_')) return failure(401, 'Invalid key');
    if (typeof email !== 'string' || !email.includes('@') || email.length > maxEmailChars) return failure(400, 'Invalid email address');
    if (typeof amount !== 'number' || !Number.isInteger(amount) || amount <= 0) return failure(400, 'Invalid amount');
    if (typeof currency !== 'string' || !/^[A-Z]{3}$/.test(currency)) return failure(400, 'Invalid currency');
    if (!isReference(reference)) return failure(400, 'Invalid transaction reference');
    if (outcome !== 'open' && outcome !== 'success' && outcome !== 'declined') return failure(400, 'Invalid outcome');
    const existing = store.find(reference);
    if (existing?.status === 'success') return failure(400, 'Duplicate Transaction Reference');
    const now = options.clock.now();
    const transaction: SandboxTransaction = {
      reference,
      email,
      amount,
      currency,
      status: outcome === 'open' ? (existing?.status ?? 'abandoned') : outcome === 'success' ? 'success' : 'failed',
      channel: 'card',
      paidAt: outcome === 'success' ? new Date(now).toISOString() : null,
      createdAt: existing?.createdAt ?? now,
    };
    store.save(transaction);
    store.trim(now - limits.sandboxTransactionLifetimeMs, limits.maxSandboxTransactions);
    if (transaction.status === 'success') announce(transaction);
    return { status: 200, answer: { status: true, message: 'Transaction recorded', data: apiShape(transaction) } };
  }

  const assetEndpoints: Endpoint[] = Object.entries(loaded).map(([path, asset]) => ({
    method: 'GET',
    path,
    handle: (_req, res) => send(res, 200, asset.body, { 'Content-Type': asset.type, 'Cache-Control': 'no-cache' }),
  }));
  const area: Area = {
    prefix: sandboxPrefix,
    admit: proxiedRefusal(options.refuseProxied, logger, {
      line: 'sandbox gateway: refused a proxied request',
      kind: 'proxied sandbox request',
      answer: 'The sandbox gateway takes no proxied requests',
    }),
    endpoints: [
      ...assetEndpoints,
      {
        method: 'POST',
        path: '/transactions',
        handle: async (req, res) => {
          if (!perAddress.take(clientAddress(req))) {
            const retryAfter = String(Math.ceil(limits.sandboxTransactionWindowMs / 1000));
            throw new HttpError(429, 'Too many transactions; try again later', { 'Retry-After': retryAfter });
          }
          const { status, answer } = transact(parsed(await readBody(req, maxBodyBytes)));
          sendJson(res, status, answer);
        },
      },
      {
        method: 'GET',
        path: '/transaction/verify/:reference',
        handle: (req, res, _url, { reference }) => {
          const key = bearerToken(req.headers.authorization);
          if (key === null || !sameSecret(key, options.secretKey)) throw new HttpError(401, 'Invalid key');
          const transaction = store.find(reference!);
          if (!transaction) throw new HttpError(400, 'Transaction reference not found');
          sendJson(res, 200, { status: true, message: 'Verification successful', data: apiShape(transaction) });
        },
      },
    ],
    envelope: (_status, message) => ({ status: false, message }),
    words: { 400: 'Invalid request', 404: 'Not found', 413: 'Invalid request' },
  };

  return { area, close: () => webhooks.close() };
}

function parsed(body: Buffer): unknown {
  try {
    return JSON.parse(body.toString('utf8'));
  } catch {
    throw new HttpError(400, 'Invalid request');
  }
}

function failure(status: number, message: string): { status: number; answer: unknown } {
  return { status, answer: { status: false, message } };
}

/** A transaction as the gateway's API shows one. */
function apiShape(transaction: SandboxTransaction) {
  return {
    id: transaction.createdAt,
    status: transaction.status,
    reference: transaction.reference,
    amount: transaction.amount,
    currency: transaction.currency,
    paid_at: transaction.paidAt,
    channel: transaction.channel,
    gateway_response: transaction.status === 'success' ? 'Approved' : transaction.status === 'failed' ? 'Declined' : 'Abandoned',
    customer: { email: transaction.email },
  };
}
