// The payment rooms of the embedded backend: the endpoints for the app and the gateway, and in
// sandbox mode the sandbox gateway, which the verification reaches like any gateway, by URL.
import type { OperatorDoor } from '../database/operator.ts';
import type { Route } from '../http/router.ts';
import { liveGatewayApiBase, type BackendSettings } from '../settings.ts';
import type { AccountStore } from '../store/account-store.ts';
import { SandboxStore } from '../store/sandbox-store.ts';
import type { SecretStore } from '../store/secret-store.ts';
import type { SqliteDatabase } from '../store/sqlite.ts';
import type { Clock, Logger, TokenVerifier } from '../types.ts';
import { createEmbeddedPaymentService } from './embedded.ts';
import { createPaymentRoutes, paymentsPrefix } from './routes.ts';
import { createSandboxGateway, sandboxPrefix } from './sandbox/routes.ts';

export interface PaymentsOptions {
  settings: BackendSettings;
  secrets: SecretStore;
  accounts: AccountStore;
  db: SqliteDatabase;
  door: OperatorDoor;
  verifier: TokenVerifier;
  /** The server's own URL, known once it listens. */
  ownUrl: () => string;
  clock: Clock;
  logger: Logger;
}

export function createPayments(options: PaymentsOptions): { routes: Route[]; close(): void } {
  const { settings, logger } = options;
  const sandbox = settings.paymentGateway === 'sandbox';
  const secretKey = settings.paymentSecretKey ?? (sandbox ? options.secrets.getOrCreate('sandbox-payment-key') : undefined);
  if (!secretKey) logger.warn('payments are off: no gateway secret key is configured (PAYMENT_SECRET_KEY)');
  const apiBase = () => settings.paymentApiBase ?? (sandbox ? `${options.ownUrl()}${sandboxPrefix}` : liveGatewayApiBase);
  const service = secretKey
    ? createEmbeddedPaymentService({ door: options.door, accounts: options.accounts, apiBase, secretKey, timeZone: settings.paymentTimeZone, logger })
    : null;
  const routes: Route[] = [{ prefix: paymentsPrefix, handle: createPaymentRoutes({ service, verifier: options.verifier, logger }) }];
  if (!sandbox || !secretKey) return { routes, close: () => undefined };
  const gateway = createSandboxGateway({
    store: new SandboxStore(options.db),
    secretKey,
    webhookUrl: () => `${options.ownUrl()}${paymentsPrefix}/webhook`,
    clock: options.clock,
    logger,
  });
  routes.push({ prefix: sandboxPrefix, handle: gateway.handle });
  return { routes, close: gateway.close };
}
