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
import { BodyTooLargeError, readBody } from '../../http/body.ts';
import { send, sendJson } from '../../http/respond.ts';
import type { RequestHandler } from '../../http/server.ts';
import { SlidingWindowLimiter } from '../../auth/throttle.ts';
import { isPlainObject } from '../../plain-object.ts';
import { sameSecret } from '../../secret-compare.ts';
import type { BackendSettings } from '../../settings.ts';
import type { SandboxStore, SandboxTransaction } from '../../store/sandbox-store.ts';
import type { Clock, Logger } from '../../types.ts';
import { cameThroughProxy } from '../gateway-mode.ts';
import { isReference } from '../listing-fee.ts';
import { WebhookQueue } from './webhook-queue.ts';
import { clientAddress } from '../../client-address.ts';

export const sandboxPrefix = '/.sandbox-gateway';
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

export function createSandboxGateway(options: SandboxGatewayOptions): { handle: RequestHandler; close(): void } {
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

  const handle: RequestHandler = async (req, res, url) => {
    if (options.refuseProxied && cameThroughProxy(req.headers)) {
      logger.warn('sandbox gateway: refused a proxied request', 'proxied sandbox request');
      return sendJson(res, 403, { status: false, message: 'The sandbox gateway takes no proxied requests' });
    }
    const route = url.pathname.slice(sandboxPrefix.length);
    const asset = loaded[route];
    if (asset && (req.method === 'GET' || req.method === 'HEAD')) {
      return send(res, 200, asset.body, { 'Content-Type': asset.type, 'Cache-Control': 'no-cache' });
    }
    if (route === '/transactions' && req.method === 'POST') {
      if (!perAddress.take(clientAddress(req.socket))) {
        const retryAfter = String(Math.ceil(limits.sandboxTransactionWindowMs / 1000));
        return sendJson(res, 429, { status: false, message: 'Too many transactions; try again later' }, { 'Retry-After': retryAfter });
      }
      let body: unknown;
      try {
        body = JSON.parse((await readBody(req, maxBodyBytes)).toString('utf8'));
      } catch (error) {
        return sendJson(res, error instanceof BodyTooLargeError ? 413 : 400, { status: false, message: 'Invalid request' });
      }
      const { status, answer } = transact(body);
      return sendJson(res, status, answer);
    }
    if (route.startsWith('/transaction/verify/') && req.method === 'GET') {
      const header = req.headers.authorization ?? '';
      if (!header.startsWith('Bearer ') || !sameSecret(header.slice('Bearer '.length), options.secretKey)) {
        return sendJson(res, 401, { status: false, message: 'Invalid key' });
      }
      const reference = decodedSegment(route.slice('/transaction/verify/'.length));
      const transaction = reference === null ? undefined : store.find(reference);
      if (!transaction) return sendJson(res, 400, { status: false, message: 'Transaction reference not found' });
      return sendJson(res, 200, { status: true, message: 'Verification successful', data: apiShape(transaction) });
    }
    sendJson(res, 404, { status: false, message: 'Not found' });
  };

  return { handle, close: () => webhooks.close() };
}

function decodedSegment(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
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
