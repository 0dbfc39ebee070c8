// The payment API as requests and answers, free of any HTTP framework, so the embedded backend's
// routes and the hosted function answer alike:
//   POST /confirm            {reference}, the worker's ID token as bearer
//   GET  /status/<reference> the same check, answered as { paid }
//   POST /webhook            the gateway's signed event
import { bearerToken, decodedSegment } from '../http/credentials.ts';
import { isPlainObject } from '../plain-object.ts';
import type { Confirmation, PaymentLog, PaymentService } from './payment-service.ts';
import type { PaymentRequestThrottle } from './request-throttle.ts';

export interface PaymentRequest {
  method: string;
  /** The path below the API's base, e.g. `/confirm`. */
  path: string;
  authorization: string | undefined;
  signature: string | undefined;
  body: Uint8Array;
  /** The caller's network address, where it is known for certain. */
  address?: string;
}

export interface PaymentAnswer {
  status: number;
  body: unknown;
  headers?: Record<string, string>;
}

export interface PaymentEndpointOptions {
  /** Null when no gateway secret key is configured: every endpoint then answers 503. */
  service: PaymentService | null;
  /** The account behind a verified ID token, or null for a missing, forged or expired one. */
  identify(idToken: string): Promise<{ uid: string; email: string | null } | null>;
  /** Limits confirm and status requests per address and per account; the webhook is signed and not limited. */
  throttle?: PaymentRequestThrottle;
  log: PaymentLog;
}

type Endpoint = 'confirm' | 'status' | 'webhook';

export async function answerPaymentRequest(request: PaymentRequest, options: PaymentEndpointOptions): Promise<PaymentAnswer> {
  const endpoint = endpointOf(request.method, request.path);
  if (!endpoint) return { status: 404, body: { error: 'Not found' } };
  const { service } = options;
  if (!service) return { status: 503, body: { error: 'Payments are not configured' } };
  if (endpoint === 'webhook') {
    const status = await service.webhook(request.body, request.signature);
    return { status, body: status === 200 ? { received: true } : { error: 'Refused' } };
  }
  const { throttle } = options;
  const { address } = request;
  const token = bearerToken(request.authorization);
  const account = token ? await options.identify(token) : null;
  // Identified first: a stranger's requests count apart from those of the workers sharing the address.
  if (!account) {
    if (throttle && address !== undefined && !throttle.admitsUnidentified(address)) return tooMany(throttle);
    return { status: 401, body: { error: 'Sign in first' } };
  }
  if (throttle && !throttle.admitsAccount(account.uid, address)) return tooMany(throttle);
  const reference = endpoint === 'confirm' ? referenceFrom(request.body) : decodedSegment(request.path.slice('/status/'.length));
  const outcome = await service.confirm(account, reference);
  if (outcome.status === 'refused') options.log.info(`payment for uid ${account.uid} not confirmed: ${outcome.problem}`);
  return answer(endpoint, outcome);
}

function tooMany(throttle: PaymentRequestThrottle): PaymentAnswer {
  return { status: 429, body: { error: 'Too many payment requests; try again later' }, headers: { 'Retry-After': String(throttle.retryAfterSeconds) } };
}

function endpointOf(method: string, path: string): Endpoint | null {
  if (method === 'POST' && path === '/confirm') return 'confirm';
  if (method === 'POST' && path === '/webhook') return 'webhook';
  if (method === 'GET' && path.startsWith('/status/')) return 'status';
  return null;
}

function answer(endpoint: Endpoint, outcome: Confirmation): PaymentAnswer {
  if (outcome.status === 'unavailable') return { status: 503, body: { status: 'unavailable' } };
  if (endpoint === 'status') return { status: 200, body: { paid: outcome.status === 'confirmed' } };
  if (outcome.status === 'confirmed') return { status: 200, body: { status: 'confirmed' } };
  return { status: 409, body: { status: 'refused', message: outcome.problem } };
}

function referenceFrom(body: Uint8Array): unknown {
  try {
    const parsed: unknown = JSON.parse(new TextDecoder().decode(body));
    return isPlainObject(parsed) ? parsed['reference'] : undefined;
  } catch {
    return undefined;
  }
}
