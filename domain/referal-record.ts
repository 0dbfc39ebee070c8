import { holdsForbiddenKeyCharacter, utf8Length } from './database-key';
import type { DateText } from './date-text';
import { referalAmount } from './project';

/** One referral at `referals/<code>/<uid>`; `paid` and `referal_payment_date` are written by the operator. */
export interface ReferalRecord {
  referal_code: string;
  referal_amount: number;
  registered_date: DateText;
  validity: number;
  paid: number;
  referal_payment_date: DateText | '';
}

export function newReferalRecord(code: string, registeredDate: DateText): ReferalRecord {
  return {
    referal_code: code,
    referal_amount: referalAmount,
    registered_date: registeredDate,
    validity: 0,
    paid: 0,
    referal_payment_date: '',
  };
}

/** The client library refuses a write whose deepest path passes this many UTF-8 bytes. */
const maxPathBytes = 768;
const longestFieldName = Math.max(...Object.keys(newReferalRecord('', '')).map((name) => name.length));

/**
 * A code that can key the referral record `referals/<code>/<uid>`: not empty, none of / . # $ [ ]
 * nor a control character, and short enough that the record's deepest path stays in bounds.
 */
export function isUsableReferalCode(code: string | undefined | null, uid: string): code is string {
  if (typeof code !== 'string' || code.length === 0 || holdsForbiddenKeyCharacter(code)) return false;
  const keys = ['referals', code, uid, 'x'.repeat(longestFieldName)];
  // Counted as the client library counts a path: each key's bytes plus one separator per key.
  const pathBytes = keys.reduce((sum, key) => sum + utf8Length(key) + 1, 0);
  return pathBytes <= maxPathBytes;
}
