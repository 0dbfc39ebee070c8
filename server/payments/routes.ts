// The payment API on the embedded backend, under a dot-segment, which no database path can begin
// with, so it never shadows the database's REST form (endpoints in endpoints.ts).
import { BodyTooLargeError, readBody } from '../http/body.ts';
import { sendJson } from '../http/respond.ts';
import type { RequestHandler } from '../http/server.ts';
import type { Logger, TokenVerifier } from '../types.ts';
import { answerPaymentRequest } from './endpoints.ts';
import type { PaymentService } from './payment-service.ts';

export const paymentsPrefix = '/.payments';
const maxBodyBytes = 64 * 1024;

export interface PaymentRoutesOptions {
  service: PaymentService | null;
  verifier: TokenVerifier;
  logger: Logger;
}

export function createPaymentRoutes(options: PaymentRoutesOptions): RequestHandler {
  const { verifier, logger } = options;
  const identify = async (idToken: string) => {
    const auth = verifier.verifyIdToken(idToken);
    return auth && { uid: auth.uid, email: typeof auth.token['email'] === 'string' ? auth.token['email'] : null };
  };
  return async (req, res, url) => {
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
      },
      { service: options.service, identify, log: logger },
    );
    sendJson(res, answer.status, answer.body);
  };
}
