// `workers`: the directory's records with the account each belongs to.
import { defineCommand, UsageError } from './command.ts';
import { childrenOf, fieldsOf, formatJson, formatTable, signInPhone, text, type Column } from './output.ts';
import { OperatorError, type OperatorTarget } from './target.ts';

export interface WorkerRow {
  uid: string;
  /** The phone the worker signs in with: the account e-mail before "@". */
  phone: string;
  /** The phone the record shows, which the worker may have changed. */
  recordPhone: string;
  name: string;
  trade: string;
  place: string;
  paid: boolean;
  paymentDate: string;
  renewalDate: string;
}

/** Every worker record, by uid, with its account's sign-in phone (the record's e-mail when no account is found). */
export async function workerRows(target: OperatorTarget): Promise<WorkerRow[]> {
  const emails = new Map((await target.accounts()).map((account) => [account.uid, account.email]));
  return childrenOf(await target.read('workers')).map(([uid, value]) => {
    const record = fieldsOf(value);
    return {
      uid,
      phone: signInPhone(emails.get(uid) ?? text(record['email'])),
      recordPhone: text(record['Phone']),
      name: [text(record['firstName']), text(record['lastName'])].filter((part) => part !== '').join(' '),
      trade: text(record['whatsell']),
      place: [record['City'], record['State'], record['Country']].map(text).filter((part) => part !== '').join(', '),
      paid: record['paymentstatus'] === true,
      paymentDate: text(record['paymentdate']),
      renewalDate: text(record['renewaldate']),
    };
  });
}

/** The rows whose sign-in phone or record phone is `phone`; an OperatorError naming `what` when there is none. */
export function withPhone<Row extends { phone: string; recordPhone: string }>(rows: Row[], phone: string, what = 'worker'): Row[] {
  const found = rows.filter((row) => row.phone === phone || row.recordPhone === phone);
  if (found.length === 0) throw new OperatorError(`no ${what} with the phone ${phone}`);
  return found;
}

const columns: Column<WorkerRow>[] = [
  { header: 'uid', value: (row) => row.uid },
  { header: 'phone', value: (row) => row.phone },
  { header: 'record phone', value: (row) => row.recordPhone },
  { header: 'name', value: (row) => row.name },
  { header: 'trade', value: (row) => row.trade },
  { header: 'place', value: (row) => row.place },
  { header: 'paid', value: (row) => (row.paid ? 'yes' : 'no') },
  { header: 'paid on', value: (row) => row.paymentDate },
  { header: 'renewal', value: (row) => row.renewalDate },
];

export const workersCommand = defineCommand({
  synopsis: 'workers [--paid|--unpaid] [--phone P]',
  summary: 'the workers: uid, sign-in and record phone, name, trade, place, paid, payment and renewal dates',
  async run(context) {
    const { paid, unpaid, phone } = context.options;
    if (paid && unpaid) throw new UsageError('--paid and --unpaid exclude each other');
    let rows = await workerRows(await context.target());
    if (typeof phone === 'string') rows = withPhone(rows, phone);
    if (paid || unpaid) rows = rows.filter((row) => row.paid === Boolean(paid));
    context.out(context.json ? formatJson(rows) : formatTable(columns, rows));
  },
});
