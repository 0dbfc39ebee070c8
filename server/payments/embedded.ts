// The payment service on the embedded backend: its tree is the database core through the
// operator door, its accounts the account store, its verify calls bounded (verify-guard.ts).
import type { OperatorDoor } from '../database/operator.ts';
import type { AccountStore } from '../store/account-store.ts';
import type { Clock, Logger } from '../types.ts';
import { gatewayVerifier } from './gateway.ts';
import type { PaymentTree } from './payment-ledger.ts';
import { createPaymentService, type PaymentLog, type PaymentService } from './payment-service.ts';
import { guardedVerifier, type VerifyGuardLimits } from './verify-guard.ts';

export function operatorPaymentTree(door: OperatorDoor): PaymentTree {
  const keys = (path: string) => path.split('/').filter((key) => key !== '');
  return {
    read: (path) => door.read(keys(path)),
    update: (fields) => door.update([], fields),
    claim: (path, value) => door.transact(keys(path), (current) => (current === null ? value : undefined)),
  };
}

/**
 * The service's warnings (a webhook with a wrong signature, a verification that could not be
 * made) are what callers can cause again and again: each is rationed by its text before the colon.
 */
export function rationedPaymentLog(logger: Logger): PaymentLog {
  return { info: (line) => logger.info(line), warn: (line) => logger.warn(line, line.split(':')[0]) };
}

export function createEmbeddedPaymentService(options: {
  door: OperatorDoor;
  accounts: AccountStore;
  /** Read at each verification: the sandbox's address is known only once the server listens. */
  apiBase: () => string;
  secretKey: string;
  timeZone: string;
  limits: VerifyGuardLimits;
  clock: Clock;
  logger: Logger;
}): PaymentService {
  const { verify, verifyAnnounced } = guardedVerifier(
    (reference) => gatewayVerifier({ apiBase: options.apiBase(), secretKey: options.secretKey })(reference),
    options.limits,
    options.clock,
  );
  return createPaymentService({
    verify,
    verifyAnnounced,
    tree: operatorPaymentTree(options.door),
    uidByEmail: async (email) => options.accounts.findByEmail(email)?.uid ?? null,
    secretKey: options.secretKey,
    timeZone: options.timeZone,
    log: rationedPaymentLog(options.logger),
  });
}
