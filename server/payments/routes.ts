// The payment endpoints of the embedded backend, under a dot-segment, which no database path can
// begin with, so they never shadow the database's REST form:
//   POST /.payments/confirm            {reference}, the worker's ID token as bearer
//   GET  /.payments/status/<reference> the same check, answered as { paid }
//   POST /.payments/webhook            the gateway's signed event
import type { IncomingMessage, ServerResponse } from 'node:http';
import { BodyTooLargeError, readBody } from '../http/body.ts';
import { sendJson } from '../http/respond.ts';
import type { RequestHandler } from '../http/server.ts';
import type { Logger, TokenVerifier } from '../types.ts';
import { isRecord } from './gateway.ts';
import type { PaymentService } from './payment-service.ts';

export const paymentsPrefix = '/.payments';
const maxBodyBytes = 64 * 1024;

type Endpoint = 'confirm' | 'status' | 'webhook';

function endpointOf(method: string | undefined, pathname: string): Endpoint | null {
  const rest = pathname.slice(paymentsPrefix.length);
  if (method === 'POST' && rest === '/confirm') return 'confirm';
  if (method === 'POST' && rest === '/webhook') return 'webhook';
  if (method === 'GET' && rest.startsWith('/status/')) return 'status';
  return null;
}

export interface PaymentRoutesOptions {
  /** Null when the backend has no gateway secret key: every endpoint then answers 503. */
  service: PaymentService | null;
  verifier: TokenVerifier;
  logger: Logger;
}

export function createPaymentRoutes(options: PaymentRoutesOptions): RequestHandler {
  const { service, logger } = options;
  return async (req, res, url) => {
    const endpoint = endpointOf(req.method, url.pathname);
    if (!endpoint) return sendJson(res, 404, { error: 'Not found' });
    if (!service) return sendJson(res, 503, { error: 'Payments are not configured' });
    let body: Buffer;
    try {
      body = await readBody(req, maxBodyBytes);
    } catch (error) {
      return sendJson(res, error instanceof BodyTooLargeError ? 413 : 400, { error: 'Request body could not be read' });
    }
    if (endpoint === 'webhook') {
      const signature = req.headers['x-paystack-signature'];
      const status = await service.webhook(body, typeof signature === 'string' ? signature : undefined);
      return sendJson(res, status, status === 200 ? { received: true } : { error: 'Refused' });
    }
    const auth = bearer(req) === null ? null : options.verifier.verifyIdToken(bearer(req)!);
    if (!auth) return sendJson(res, 401, { error: 'Sign in first' });
    const account = { uid: auth.uid, email: typeof auth.token['email'] === 'string' ? auth.token['email'] : null };
    const reference = endpoint === 'confirm' ? referenceFrom(body) : statusReference(url);
    const outcome = await service.confirm(account, reference);
    if (outcome.status === 'refused') logger.info(`payment for uid ${auth.uid} not confirmed: ${outcome.problem}`);
    answer(res, endpoint, outcome);
  };
}

function answer(res: ServerResponse, endpoint: Endpoint, outcome: Awaited<ReturnType<PaymentService['confirm']>>): void {
  if (outcome.status === 'unavailable') return sendJson(res, 503, { status: 'unavailable' });
  if (endpoint === 'status') return sendJson(res, 200, { paid: outcome.status === 'confirmed' });
  if (outcome.status === 'confirmed') return sendJson(res, 200, { status: 'confirmed' });
  sendJson(res, 409, { status: 'refused', message: outcome.problem });
}

function bearer(req: IncomingMessage): string | null {
  const header = req.headers.authorization;
  return header?.startsWith('Bearer ') ? header.slice('Bearer '.length) : null;
}

function referenceFrom(body: Buffer): unknown {
  try {
    const parsed: unknown = JSON.parse(body.toString('utf8'));
    return isRecord(parsed) ? parsed['reference'] : undefined;
  } catch {
    return undefined;
  }
}

function statusReference(url: URL): string | undefined {
  try {
    return decodeURIComponent(url.pathname.slice(`${paymentsPrefix}/status/`.length));
  } catch {
    return undefined;
  }
}
