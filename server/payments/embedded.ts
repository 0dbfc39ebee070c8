// The payment service on the embedded backend: its tree is the database core through the
// operator door, its accounts the account store.
import type { OperatorDoor } from '../database/operator.ts';
import type { AccountStore } from '../store/account-store.ts';
import type { Logger } from '../types.ts';
import { gatewayVerifier } from './gateway.ts';
import type { PaymentTree } from './payment-ledger.ts';
import { createPaymentService, type PaymentService } from './payment-service.ts';

export function operatorPaymentTree(door: OperatorDoor): PaymentTree {
  const keys = (path: string) => path.split('/').filter((key) => key !== '');
  return {
    read: (path) => door.read(keys(path)),
    update: (fields) => door.update([], fields),
    claim: (path, value) => door.transact(keys(path), (current) => (current === null ? value : undefined)),
  };
}

export function createEmbeddedPaymentService(options: {
  door: OperatorDoor;
  accounts: AccountStore;
  /** Read at each verification: the sandbox's address is known only once the server listens. */
  apiBase: () => string;
  secretKey: string;
  timeZone: string;
  logger: Logger;
}): PaymentService {
  return createPaymentService({
    verify: (reference) => gatewayVerifier({ apiBase: options.apiBase(), secretKey: options.secretKey })(reference),
    tree: operatorPaymentTree(options.door),
    uidByEmail: async (email) => options.accounts.findByEmail(email)?.uid ?? null,
    secretKey: options.secretKey,
    timeZone: options.timeZone,
    log: options.logger,
  });
}
