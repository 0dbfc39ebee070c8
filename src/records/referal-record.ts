import { DateText } from './date-text';

/** One referral at `referals/<code>/<uid>`; `paid` and `referal_payment_date` are written by the operator. */
export interface ReferalRecord {
  referal_code: string;
  referal_amount: number;
  registered_date: DateText;
  validity: number;
  paid: number;
  referal_payment_date: DateText | '';
}

/** Naira a referrer earns for each referred worker who pays. */
export const referalAmount = 150;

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

const pathCharacters = /[/.#$[\]]/;

/** A code that can key a database path: not empty, and none of / . # $ [ ]. */
export function isUsableReferalCode(code: string | undefined | null): code is string {
  return typeof code === 'string' && code.length > 0 && !pathCharacters.test(code);
}
