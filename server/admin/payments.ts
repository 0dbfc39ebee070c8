// `payments`: the listing fees the server verified, with the worker each belongs to.
import type { Command, CommandContext } from './command.ts';
import { childrenOf, fieldsOf, formatJson, formatTable, text, type Column } from './output.ts';
import { withPhone, workerRows } from './workers.ts';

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

export const paymentsCommand: Command = {
  name: 'payments',
  synopsis: 'payments [--phone P]',
  summary: 'the verified payments (payments/<uid>): reference, amount, time paid, with the worker’s phone',
  options: { phone: { type: 'string' } },
  args: [0, 0],
  async run(context: CommandContext) {
    const target = await context.target();
    const workers = new Map((await workerRows(target)).map((row) => [row.uid, row]));
    let rows: PaymentRow[] = childrenOf(await target.read('payments'))
      .map(([uid, value]) => [uid, fieldsOf(value)] as const)
      .filter(([, payment]) => payment['verified'] === true)
      .map(([uid, payment]) => ({
        uid,
        phone: workers.get(uid)?.phone ?? '',
        recordPhone: workers.get(uid)?.recordPhone ?? '',
        reference: text(payment['reference']),
        amount: typeof payment['amount'] === 'number' ? payment['amount'] : text(payment['amount']),
        paidAt: text(payment['paid_at']),
      }));
    if (typeof context.options['phone'] === 'string') rows = withPhone(rows, context.options['phone'], 'verified payment');
    context.out(context.json ? formatJson(rows) : formatTable(columns, rows));
  },
};
