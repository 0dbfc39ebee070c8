// `payments`: the listing fees the server verified, each once, with the worker each belongs to.
// The ledger holds every payment; an account's record from before the ledger adds its own.
import { ledgerRoot } from '../payments/payment-ledger.ts';
import { defineCommand, stringOption } from './command.ts';
import { childrenOf, fieldsOf, formatJson, formatTable, text, type Column } from './output.ts';
import type { OperatorTarget } from './target.ts';
import { withPhone, workerRows } from './workers.ts';

/**
 * `recordPhone` has no column in the table, so it appears only in the JSON output.
 */
export interface PaymentRow {
  uid: string;
  phone: string;
  recordPhone: string;
  reference: string;
  /** As the gateway gave it: kobo. */
  amount: number | string;
  paidAt: string;
}

const columns: Column<PaymentRow>[] = [
  { header: 'uid', value: (row) => row.uid },
  { header: 'phone', value: (row) => row.phone },
  { header: 'reference', value: (row) => row.reference },
  { header: 'amount (kobo)', value: (row) => row.amount },
  { header: 'paid at', value: (row) => row.paidAt },
];

/**
 * `fields` stays the raw stored object, so one mapping can turn ledger entries and older records
 * into rows alike.
 */
type Payment = { uid: string; fields: Record<string, unknown> };

/** Every verified payment once, by uid and then time paid. */
export async function paymentRows(target: OperatorTarget): Promise<PaymentRow[]> {
  // The three reads do not depend on each other and run together; if one fails, the whole listing
  // fails.
  const [workers, ledger, records] = await Promise.all([workerRows(target), target.read(ledgerRoot), target.read('payments')]);
  const phones = new Map(workers.map((row) => [row.uid, row]));
  // The ledger child's own key is dropped here: the uid comes from the entry's fields, and a
  // missing one becomes "".
  const payments: Payment[] = childrenOf(ledger).map(([, value]) => fieldsOf(value)).map((fields) => ({ uid: text(fields['uid']), fields }));
  const inLedger = new Set(payments.map((payment) => text(payment.fields['reference'])));
  for (const [uid, value] of childrenOf(records)) {
    const fields = fieldsOf(value);
    // Only a literal `true` counts as verified. With reference R1 in the ledger, an older record
    // with R1 is skipped and one with R2 is added under its key as uid.
    if (fields['verified'] === true && !inLedger.has(text(fields['reference']))) payments.push({ uid, fields });
  }
  // A payment whose uid matches no worker keeps its row with empty phones. A numeric amount stays
  // a number, so that the table right-aligns it.
  return payments
    .map(({ uid, fields }) => ({
      uid,
      phone: phones.get(uid)?.phone ?? '',
      recordPhone: phones.get(uid)?.recordPhone ?? '',
      reference: text(fields['reference']),
      amount: typeof fields['amount'] === 'number' ? fields['amount'] : text(fields['amount']),
      paidAt: text(fields['paid_at']),
    }))
    .sort((a, b) => compare(a.uid, b.uid) || compare(a.paidAt, b.paidAt) || compare(a.reference, b.reference));
}

/**
 * Plain code-unit order, the same under any locale; times are therefore compared as text.
 */
const compare = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

export const paymentsCommand = defineCommand({
  synopsis: 'payments [--phone P]',
  summary: 'every verified payment (the payment ledger, and payments/<uid> from before it): reference, amount, time paid, with the worker’s phone',
  async run(context) {
    let rows = await paymentRows(await context.target());
    const phone = stringOption(context, 'phone');
    if (phone !== undefined) rows = withPhone(rows, phone, 'verified payment');
    context.out(context.json ? formatJson(rows) : formatTable(columns, rows));
  },
});
