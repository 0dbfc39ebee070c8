// The hosted project's payment function: the same endpoints as the embedded backend's
// (/confirm, /status/<reference>, /webhook), answered by the shared payment module.
import { initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getDatabase } from 'firebase-admin/database';
import { logger } from 'firebase-functions';
import { defineSecret, defineString } from 'firebase-functions/params';
import { onValueWritten } from 'firebase-functions/v2/database';
import { onRequest } from 'firebase-functions/v2/https';
import { liveGatewayApiBase, paymentTimeZone } from '../../domain/project.ts';
import { answerPaymentRequest } from '../../server/payments/endpoints.ts';
import { gatewayVerifier } from '../../server/payments/gateway.ts';
import { createPaymentService, type PaymentService } from '../../server/payments/payment-service.ts';
import { adminPaymentTree } from './admin-tree.ts';
import { followWorker } from './listing-upkeep.ts';

const secretKey = defineSecret('PAYSTACK_SECRET_KEY');
const apiBase = defineString('PAYMENT_API_BASE', { default: liveGatewayApiBase });
const timeZone = defineString('PAYMENT_TIME_ZONE', { default: paymentTimeZone });

initializeApp();
let service: PaymentService | undefined;

/** Built at the first request, when the parameters and the secret can be read. */
function paymentService(): PaymentService {
  service ??= createPaymentService({
    verify: gatewayVerifier({ apiBase: apiBase.value(), secretKey: secretKey.value() }),
    tree: adminPaymentTree(getDatabase()),
    uidByEmail: (email) =>
      getAuth()
        .getUserByEmail(email)
        .then((user) => user.uid)
        .catch((error: { code?: string }) => (error.code === 'auth/user-not-found' ? null : Promise.reject(error))),
    secretKey: secretKey.value(),
    timeZone: timeZone.value(),
    log: logger,
  });
  return service;
}

async function identify(idToken: string): Promise<{ uid: string; email: string | null } | null> {
  try {
    const token = await getAuth().verifyIdToken(idToken);
    return { uid: token.uid, email: token.email ?? null };
  } catch {
    return null;
  }
}

export const payments = onRequest({ secrets: [secretKey], cors: true }, async (req, res) => {
  const signature = req.get('x-paystack-signature');
  const answer = await answerPaymentRequest(
    { method: req.method, path: req.path, authorization: req.get('authorization'), signature, body: req.rawBody ?? new Uint8Array() },
    { service: paymentService(), identify, log: logger },
  );
  res.status(answer.status).set(answer.headers ?? {}).json(answer.body);
});

/** Keeps the public listing and the search's rows, trades and counts in step with `workers/`. */
export const listingUpkeep = onValueWritten('workers/{uid}', (event) =>
  followWorker(getDatabase(), event.params.uid),
);

export { workerPages } from './worker-pages.ts';
