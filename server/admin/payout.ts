// `payout`: marks one valid, unpaid referral as paid out, as the referrer's profile then shows.
import { paidListingDatesIn } from '../../domain/listing-dates.ts';
import { keyProblem } from '../database/path.ts';
import { defineCommand, stringOption, UsageError } from './command.ts';
import { fieldsOf, formatJson } from './output.ts';
import { referalStanding, type ReferalStanding } from './referrals.ts';
import { OperatorError } from './target.ts';

const dateText = /^([1-9]|[12]\d|3[01])-([1-9]|1[0-2])-(\d{4})$/;

/** A real calendar date written day-month-year without leading zeros (5-3-2027), or a UsageError. */
export function payoutDate(text: string): string {
  const parts = dateText.exec(text);
  const [day, month, year] = parts ? parts.slice(1).map(Number) : [];
  const date = parts ? new Date(year!, month! - 1, day!) : undefined;
  if (!date || date.getDate() !== day || date.getMonth() !== month! - 1) {
    throw new UsageError(`--date must be a date as day-month-year without leading zeros, such as 5-3-2027, not "${text}"`);
  }
  return text;
}

/** Why a referral cannot be paid out, or undefined when it can. */
function payoutRefusal(standing: ReferalStanding | 'missing', referral: string): string | undefined {
  if (standing === 'missing') return `there is no ${referral.slice('the '.length)}`;
  if (!standing.valid) return `${referral} is not valid (that worker has not paid): nothing changed`;
  if (standing.paid) return `${referral} is already paid: nothing changed`;
  return undefined;
}

/** Today's date text in the time zone the server dates payments in. */
function today(timeZone: string): string {
  return paidListingDatesIn(new Date().toISOString(), timeZone).paymentdate;
}

export const payoutCommand = defineCommand({
  synopsis: 'payout <code> <uid> [--date D-M-YYYY]',
  summary: "marks the referral of <uid> under the referrer <code> paid (paid 1, referal_payment_date the date,\n" +
    'today by default); refuses a referral that is not valid or already paid',
  async run(context) {
    const [code, uid] = context.args as [string, string];
    for (const key of [code, uid]) {
      const problem = keyProblem(key);
      if (problem) throw new UsageError(`"${key}" cannot be a key: ${problem}`);
    }
    const givenDate = stringOption(context, 'date');
    const date = givenDate !== undefined ? payoutDate(givenDate) : today(context.settings.paymentTimeZone);
    const target = await context.target();
    const path = `referals/${code}/${uid}`;
    // Checked and written in one step, so two payouts of one referral cannot both go through.
    let refusal: string | undefined;
    let amount = 0;
    const { committed } = await target.transact(path, (record) => {
      const standing = referalStanding(uid, record);
      amount = standing.amount;
      refusal = payoutRefusal(record === null ? 'missing' : standing, `the referral of ${uid} under ${code}`);
      return refusal ? undefined : { ...fieldsOf(record), paid: 1, referal_payment_date: date };
    });
    if (refusal || !committed) throw new OperatorError(refusal ?? `the referral of ${uid} under ${code} could not be written`);
    const done = { code, uid, amount, date };
    context.out(context.json ? formatJson(done) : `paid: ${uid} under ${code}, ₦ ${amount} on ${date}\n`);
  },
});
