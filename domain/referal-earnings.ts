// A referrer's figures from one delivery of their referral records, the same for the app and the
// operator's tools.

/** One payout marked outside the app. */
export interface ReferalPayout {
  /** The referred worker's uid, the record's key. */
  id: string;
  /** The record's `referal_payment_date` as stored; "" when there is none or it is not text. */
  date: string;
  /** Naira; 0 when the record's `referal_amount` is not a finite number. */
  amount: number;
}

export interface ReferalEarnings {
  noOfReferal: number;
  /** Gross naira over the valid records; payouts are never subtracted. */
  commisionMade: number;
  payments: ReferalPayout[];
}

/** An optional plus or minus, then digits with at most one point, at least one digit in all. */
const decimalText = /^([+-]?)(\d*)(?:\.(\d*))?$/;

/**
 * Whether a stored flag means 1: the number 1, true, or a text whose decimal reading is exactly 1
 * once trimmed ("1", "01", "1.0", "+1"). Hexadecimal, exponents, words and records do not count.
 */
export function countsAsOne(value: unknown): boolean {
  if (value === 1 || value === true) return true;
  if (typeof value !== 'string') return false;
  const parts = decimalText.exec(value.trim());
  if (!parts) return false;
  const [, sign, whole, fraction = ''] = parts;
  return sign !== '-' && whole.replace(/^0+/, '') === '1' && /^0*$/.test(fraction);
}

/** Only a finite number is an amount; anything else (the text "150" included) earns nothing. */
function amountOf(record: Record<string, unknown>): number {
  const amount = record['referal_amount'];
  return typeof amount === 'number' && Number.isFinite(amount) ? amount : 0;
}

function fieldsOf(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
}

/** The figures of one referrer's records, visited in the order given and never re-sorted. */
export function referalEarnings(records: Iterable<readonly [key: string, value: unknown]>): ReferalEarnings {
  const earnings: ReferalEarnings = { noOfReferal: 0, commisionMade: 0, payments: [] };
  for (const [key, value] of records) {
    const record = fieldsOf(value);
    const amount = amountOf(record);
    if (countsAsOne(record['validity'])) {
      earnings.noOfReferal += 1;
      earnings.commisionMade += amount;
    }
    if (countsAsOne(record['paid'])) {
      const date = record['referal_payment_date'];
      earnings.payments.push({ id: key, date: typeof date === 'string' ? date : '', amount });
    }
  }
  return earnings;
}
