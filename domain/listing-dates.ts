// The dates a listing shows: the sign-up's first month and a payment's year, counted from a day. The
// app counts from the device's local day; a payment completed away from the device, from its day in
// a configured zone.
import { formatDateText, type DateText } from './date-text';

export interface ListingDates {
  paymentdate: DateText;
  renewaldate: DateText;
}

/**
 * The same day number one calendar month later. A day the next month lacks (29th to 31st) becomes
 * that month's last day, so the result is always a real date: 31-1 gives 28-2 (29-2 in a leap year).
 */
export function oneMonthLater(moment: Date): Date {
  const year = moment.getFullYear();
  const month = moment.getMonth() + 1;
  const lastDay = new Date(year, month + 1, 0).getDate();
  return new Date(year, month, Math.min(moment.getDate(), lastDay));
}

/** The same day and month one year later; 29 February becomes 28 February of a common year. */
export function oneYearLater(moment: Date): Date {
  const year = moment.getFullYear() + 1;
  const month = moment.getMonth();
  const lastDay = new Date(year, month + 1, 0).getDate();
  return new Date(year, month, Math.min(moment.getDate(), lastDay));
}

/** A new account's dates: the sign-up day, and one month on until its first payment. */
export function signUpDates(day: Date): ListingDates {
  return { paymentdate: formatDateText(day), renewaldate: formatDateText(oneMonthLater(day)) };
}

/** A paid listing's dates: the payment day, and one year on. */
export function paidListingDates(day: Date): ListingDates {
  return { paymentdate: formatDateText(day), renewaldate: formatDateText(oneYearLater(day)) };
}

/** A paid listing's dates from the payment's calendar day in `timeZone`. */
export function paidListingDatesIn(paidAt: string, timeZone: string): ListingDates {
  const parts = new Intl.DateTimeFormat('en-GB', { timeZone, year: 'numeric', month: 'numeric', day: 'numeric' }).formatToParts(
    new Date(paidAt),
  );
  const part = (type: string) => Number(parts.find((p) => p.type === type)!.value);
  // A local Date only carries the calendar day here; the zone it is read in no longer matters.
  return paidListingDates(new Date(part('year'), part('month') - 1, part('day')));
}

/** The worker fields a payment for the listing writes. */
export function paidListingFields(dates: ListingDates): ListingDates & { paymentstatus: true } {
  return { ...dates, paymentstatus: true };
}
