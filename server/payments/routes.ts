// The payment API on the embedded backend, under a dot-segment, which no database path can begin
// with, so it never shadows the database's REST form (endpoints in endpoints.ts).
import { BodyTooLargeError, readBody } from '../http/body.ts';
import { sendJson } from '../http/respond.ts';
import type { RequestHandler } from '../http/server.ts';
import type { Logger, TokenVerifier } from '../types.ts';
import { answerPaymentRequest } from './endpoints.ts';
import { cameThroughProxy } from './gateway-mode.ts';
import type { PaymentService } from './payment-service.ts';
import type { PaymentRequestThrottle } from './request-throttle.ts';
import { clientAddress } from '../client-address.ts';

export const paymentsPrefix = '/.payments';
const maxBodyBytes = 64 * 1024;

export interface PaymentRoutesOptions {
  service: PaymentService | null;
  verifier: TokenVerifier;
  throttle: PaymentRequestThrottle;
  /** Confirmations against the default sandbox: only for callers that reached this server directly. */
  refuseProxied: boolean;
  logger: Logger;
}

export function createPaymentRoutes(options: PaymentRoutesOptions): RequestHandler {
  const { verifier, logger } = options;
  const identify = async (idToken: string) => {
    const auth = verifier.verifyIdToken(idToken);
    return auth && { uid: auth.uid, email: typeof auth.token['email'] === 'string' ? auth.token['email'] : null };
  };
  // The endpoints log only refusals, which any caller can repeat at will.
  const log = { info: (line: string) => logger.info(line, 'payment not confirmed'), warn: (line: string) => logger.warn(line, 'payment request') };
  return async (req, res, url) => {
    if (options.refuseProxied && cameThroughProxy(req.headers)) {
      logger.warn('payment request refused: the sandbox gateway takes no proxied requests', 'proxied payment request');
      return sendJson(res, 403, { error: 'Payments are simulated here and take no proxied requests' });
    }
    let body: Buffer;
    try {
      body = await readBody(req, maxBodyBytes);
    } catch (error) {
      return sendJson(res, error instanceof BodyTooLargeError ? 413 : 400, { error: 'Request body could not be read' });
    }
    const signature = req.headers['x-paystack-signature'];
    const answer = await answerPaymentRequest(
      {
        method: req.method ?? '',
        path: url.pathname.slice(paymentsPrefix.length),
        authorization: req.headers.authorization,
        signature: typeof signature === 'string' ? signature : undefined,
        body,
        address: clientAddress(req.socket),
      },
      { service: options.service, identify, throttle: options.throttle, log },
    );
    sendJson(res, answer.status, answer.body, answer.headers);
  };
}
