// The payment rooms of the embedded backend: the endpoints for the app and the gateway, and in
// sandbox mode the sandbox gateway, which the verification reaches like any gateway, by URL.
import type { OperatorDoor } from '../database/operator.ts';
import type { Area } from '../http/router.ts';
import type { PublicPaymentSettings } from '../../domain/payment-config.ts';
import { liveGatewayApiBase, liveGatewayScriptUrl } from '../../domain/project.ts';
import type { BackendSettings } from '../settings.ts';
import type { AccountStore } from '../store/account-store.ts';
import { SandboxStore } from '../store/sandbox-store.ts';
import type { SecretStore } from '../store/secret-store.ts';
import type { SqliteDatabase } from '../store/sqlite.ts';
import type { Clock, Logger, TokenVerifier } from '../types.ts';
import { createEmbeddedPaymentService } from './embedded.ts';
import type { GatewayMode } from './gateway-mode.ts';
import { PaymentRequestThrottle } from './request-throttle.ts';
import { createPaymentRoutes, paymentsPrefix } from './routes.ts';
import { createSandboxGateway, sandboxPrefix, sandboxPublicKey } from './sandbox/routes.ts';

export interface PaymentsOptions {
  settings: BackendSettings;
  /** From `gatewayMode(settings)`, settled before anything opened. */
  mode: GatewayMode;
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

/**
 * Wires one service, one throttle and one secret key into the routes. The caller mounts `routes`
 * and calls `close` at the end, which does nothing unless a sandbox gateway was created.
 */
export function createPayments(options: PaymentsOptions): { routes: Area[]; close(): void } {
  const { settings, mode, clock, logger } = options;
  const sandbox = mode !== 'live';
  // Set for the loopback sandbox alone, and handed to both the payment routes and the sandbox
  // gateway so the two follow one rule.
  const refuseProxied = mode === 'loopback-sandbox';
  // A configured key wins in every mode; only a sandbox falls back to one from the secret store.
  // Live mode without a key leaves this undefined, which makes `service` null below.
  const secretKey = settings.paymentSecretKey ?? (sandbox ? options.secrets.getOrCreate('sandbox-payment-key') : undefined);
  if (!secretKey) logger.warn('payments are off: no gateway secret key is configured (PAYMENT_SECRET_KEY)');
  // A function, because `ownUrl` has no answer until the server listens; calling it here would be
  // too early. A configured base comes first, even in sandbox mode.
  const apiBase = () => settings.paymentApiBase ?? (sandbox ? `${options.ownUrl()}${sandboxPrefix}` : liveGatewayApiBase);
  const service = secretKey
    ? createEmbeddedPaymentService({ door: options.door, accounts: options.accounts, apiBase, secretKey, timeZone: settings.paymentTimeZone, limits: settings, clock, logger })
    : null;
  const throttle = new PaymentRequestThrottle(settings, clock);
  // Without a service this stays null and the public key is not looked at, so a missing secret key
  // logs one warning, not two.
  const publicSettings = service && publicPaymentSettings(settings, sandbox, logger);
  // The routes are created even when payments are off; they then receive null for the service and
  // the settings.
  const routes: Area[] = [createPaymentRoutes({ service, publicSettings, verifier: options.verifier, throttle, refuseProxied, logger })];
  if (!sandbox || !secretKey) return { routes, close: () => undefined };
  logger.warn(
    `payments are simulated: the sandbox gateway at ${sandboxPrefix}/ lists anyone who presses "Pay"` +
      (refuseProxied ? ' (loopback callers only; name --payment-gateway to choose)' : ''),
  );
  // Gets the same `secretKey` as the service, so both ends of the simulated exchange hold one key.
  const gateway = createSandboxGateway({
    store: new SandboxStore(options.db),
    secretKey,
    webhookUrl: () => `${options.ownUrl()}${paymentsPrefix}/webhook`,
    limits: settings,
    refuseProxied,
    clock,
    logger,
  });
  routes.push(gateway.area);
  return { routes, close: gateway.close };
}

/** What the app's checkout opens with: the sandbox's own, or the live gateway's as configured. */
function publicPaymentSettings(settings: BackendSettings, sandbox: boolean, logger: Logger): PublicPaymentSettings | null {
  if (sandbox) return { publicKey: sandboxPublicKey, live: false, scriptUrl: `${sandboxPrefix}/inline.js` };
  // Only the public settings become null here: the service, built from the secret key alone, still
  // goes to the routes.
  if (!settings.paymentPublicKey) {
    logger.warn('payments are off: no gateway public key is configured (PAYMENT_PUBLIC_KEY), so no checkout can open');
    return null;
  }
  return { publicKey: settings.paymentPublicKey, live: true, scriptUrl: liveGatewayScriptUrl };
}
