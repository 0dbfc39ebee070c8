// The payment API on the embedded backend, under a dot-segment, which no database path can begin
// with, so it never shadows the database's REST form (endpoints in endpoints.ts).
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readBody } from '../http/body.ts';
import { HttpError } from '../http/http-error.ts';
import { sendJson } from '../http/respond.ts';
import type { Area } from '../http/router.ts';
import type { PublicPaymentSettings } from '../../domain/payment-config.ts';
import type { Logger, TokenVerifier } from '../types.ts';
import { answerPaymentRequest } from './endpoints.ts';
import { proxiedRefusal } from './gateway-mode.ts';
import type { PaymentService } from './payment-service.ts';
import type { PaymentRequestThrottle } from './request-throttle.ts';
import { clientAddress } from '../client-address.ts';

export const paymentsPrefix = '/.payments';
const maxBodyBytes = 64 * 1024;

export interface PaymentRoutesOptions {
  service: PaymentService | null;
  /** What `GET /config` tells the app; null while payments are off. */
  publicSettings: PublicPaymentSettings | null;
  verifier: TokenVerifier;
  throttle: PaymentRequestThrottle;
  /** Confirmations against the default sandbox: only for callers that reached this server directly. */
  refuseProxied: boolean;
  logger: Logger;
}

export function createPaymentRoutes(options: PaymentRoutesOptions): Area {
  const { verifier, logger } = options;
  const identify = async (idToken: string) => {
    const auth = verifier.verifyIdToken(idToken);
    return auth && { uid: auth.uid, email: typeof auth.token['email'] === 'string' ? auth.token['email'] : null };
  };
  // The endpoints log only refusals, which any caller can repeat at will.
  const log = { info: (line: string) => logger.info(line, 'payment not confirmed'), warn: (line: string) => logger.warn(line, 'payment request') };
  // The endpoints themselves are told apart in endpoints.ts, which the hosted function shares.
  const handle = async (req: IncomingMessage, res: ServerResponse, url: URL) => {
    const body = await readBody(req, maxBodyBytes);
    const signature = req.headers['x-paystack-signature'];
    const answer = await answerPaymentRequest(
      {
        method: req.method ?? '',
        path: url.pathname.slice(paymentsPrefix.length),
        authorization: req.headers.authorization,
        signature: typeof signature === 'string' ? signature : undefined,
        body,
        address: clientAddress(req),
      },
      { service: options.service, identify, throttle: options.throttle, log },
    );
    sendJson(res, answer.status, answer.body, answer.headers);
  };
  return {
    prefix: paymentsPrefix,
    admit: proxiedRefusal(options.refuseProxied, logger, {
      line: 'payment request refused: the sandbox gateway takes no proxied requests',
      kind: 'proxied payment request',
      answer: 'Payments are simulated here and take no proxied requests',
    }),
    endpoints: [
      // The app asks at start; a cached answer would outlive a switch to the live gateway.
      { method: 'GET', path: '/config', handle: (_req, res) => answerPublicSettings(res, options.publicSettings) },
      { method: '*', path: '/*endpoint', handle },
    ],
    words: { 400: 'Request body could not be read', 413: 'Request body could not be read' },
  };
}

function answerPublicSettings(res: ServerResponse, settings: PublicPaymentSettings | null): void {
  if (!settings) throw new HttpError(503, 'Payments are not configured on this server');
  sendJson(res, 200, settings, { 'Cache-Control': 'no-store' });
}
