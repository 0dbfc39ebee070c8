// `referrals`: each referrer's figures as the profile computes them, and what is still owed.
import { referalEarnings } from '../../domain/referal-earnings.ts';
import { defineCommand } from './command.ts';
import { childrenOf, fieldsOf, formatJson, formatTable, signInPhone, text, type Column } from './output.ts';
import type { OperatorTarget } from './target.ts';
import { workerRows } from './workers.ts';

/** One referral as the earnings computation sees it. */
export interface ReferalStanding {
  valid: boolean;
  /**
   * True when the earnings computation lists a payment for this record.
   */
  paid: boolean;
  /** Naira; 0 when the record's amount is not a finite number. */
  amount: number;
}

/** The record alone through the shared computation, so its verdict is the profile's. */
export function referalStanding(uid: string, record: unknown): ReferalStanding {
  // With a single record passed in, the sums that come back are that record's own figures. If
  // `payments` is empty and `commisionMade` is 500, the result is unpaid with amount 500; if a
  // payment is listed, its amount is used instead.
  const earnings = referalEarnings([[uid, record]]);
  const payout = earnings.payments[0];
  return { valid: earnings.noOfReferal === 1, paid: payout !== undefined, amount: payout?.amount ?? earnings.commisionMade };
}

export interface ReferrerRow {
  code: string;
  /** The referrer's sign-in phone; "" when the code names no worker. */
  phone: string;
  valid: number;
  commission: number;
  paidSoFar: number;
  dueCount: number;
  due: number;
}

export interface DueReferal {
  code: string;
  uid: string;
  /** The referred worker's sign-in phone. */
  phone: string;
  amount: number;
  registered: string;
}

/**
 * Joins phones, the computed earnings and the unpaid referrals in one pass over `referals`. A
 * referrer's row and its entries in `due` come from the same read, so `dueCount` matches the
 * number of entries under that code.
 */
export async function referalLedger(target: OperatorTarget): Promise<{ referrers: ReferrerRow[]; due: DueReferal[] }> {
  // The sign-in phone of a worker's record, else of an account that has no record.
  const phones = new Map((await target.accounts()).map((account) => [account.uid, signInPhone(account.email)]));
  // Runs after the map is filled from the accounts, because a worker's row must replace the
  // account's phone for the same uid.
  for (const row of await workerRows(target)) phones.set(row.uid, row.phone);
  const phoneOf = (uid: string) => phones.get(uid) ?? '';
  const referrers: ReferrerRow[] = [];
  const due: DueReferal[] = [];
  for (const [code, records] of childrenOf(await target.read('referals'))) {
    const children = childrenOf(records);
    // The referrer's valid count, commission and paid sum come from all the children at once; the
    // loop below judges each child alone, which these sums cannot tell apart.
    const earnings = referalEarnings(children);
    const row: ReferrerRow = {
      code,
      phone: phoneOf(code),
      valid: earnings.noOfReferal,
      commission: earnings.commisionMade,
      paidSoFar: earnings.payments.reduce((sum, payout) => sum + payout.amount, 0),
      dueCount: 0,
      due: 0,
    };
    for (const [uid, record] of children) {
      const standing = referalStanding(uid, record);
      // An invalid referral owes nothing and a paid one is settled. Of three referrals, one
      // invalid, one paid and one valid, unpaid at 500, the row ends with `dueCount` 1 and `due`
      // 500.
      if (!standing.valid || standing.paid) continue;
      row.dueCount += 1;
      row.due += standing.amount;
      due.push({ code, uid, phone: phoneOf(uid), amount: standing.amount, registered: text(fieldsOf(record)['registered_date']) });
    }
    referrers.push(row);
  }
  return { referrers, due };
}

/**
 * Shaped as a referrer's row so that the same columns print it as the last line of the table. For
 * no rows every sum is 0.
 */
function totalsOf(rows: readonly ReferrerRow[]): ReferrerRow {
  const sum = (pick: (row: ReferrerRow) => number) => rows.reduce((total, row) => total + pick(row), 0);
  return {
    code: 'total',
    phone: '',
    valid: sum((row) => row.valid),
    commission: sum((row) => row.commission),
    paidSoFar: sum((row) => row.paidSoFar),
    dueCount: sum((row) => row.dueCount),
    due: sum((row) => row.due),
  };
}

const referrerColumns: Column<ReferrerRow>[] = [
  { header: 'code', value: (row) => row.code },
  { header: 'phone', value: (row) => row.phone },
  { header: 'valid', value: (row) => row.valid },
  { header: 'commission', value: (row) => row.commission },
  { header: 'paid so far', value: (row) => row.paidSoFar },
  { header: 'due referrals', value: (row) => row.dueCount },
  { header: 'due', value: (row) => row.due },
];

const dueColumns: Column<DueReferal>[] = [
  { header: 'code', value: (row) => row.code },
  { header: 'referred uid', value: (row) => row.uid },
  { header: 'referred phone', value: (row) => row.phone },
  { header: 'amount', value: (row) => row.amount },
  { header: 'registered', value: (row) => row.registered },
];

export const referralsCommand = defineCommand({
  synopsis: 'referrals [--due]',
  summary: 'per referrer: valid referrals, commission, paid so far and what is due (valid, unpaid), in naira, with totals;\n' +
    '--due: only referrers owed something, then each referral to pay out',
  async run(context) {
    const ledger = await referalLedger(await context.target());
    // Filtered before the totals are taken, so with --due they cover only the referrers shown. If
    // one has commission 1000 and nothing due, and another has 600 with 200 due, the commission
    // total is 600, not 1600.
    const referrers = context.options['due'] ? ledger.referrers.filter((row) => row.dueCount > 0) : ledger.referrers;
    const totals = totalsOf(referrers);
    if (context.json) {
      // The label and the empty phone serve only the table; the JSON totals carry just the sums.
      const { code: _code, phone: _phone, ...sums } = totals;
      context.out(formatJson(context.options['due'] ? { referrers, totals: sums, due: ledger.due } : { referrers, totals: sums }));
      return;
    }
    context.out(formatTable(referrerColumns, [...referrers, totals]));
    if (context.options['due']) context.out(`\n${formatTable(dueColumns, ledger.due)}`);
  },
});
