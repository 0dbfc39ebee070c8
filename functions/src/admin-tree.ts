// The payment tree over the hosted database's admin client; claims are database transactions.
import type { Database } from 'firebase-admin/database';
import type { PaymentTree } from '../../server/payments/payment-ledger.ts';

export function adminPaymentTree(database: Database): PaymentTree {
  return {
    read: async (path) => (await database.ref(path).get()).val(),
    update: (fields) => database.ref().update(fields),
    claim: async (path, value) => {
      const result = await database.ref(path).transaction((current: unknown) => (current === null ? value : undefined));
      return result.snapshot.val();
    },
  };
}
