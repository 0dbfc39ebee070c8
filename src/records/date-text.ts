/** A calendar date as text, day-month-year in local time, without leading zeros: 5-3-2026. */
export type DateText = string;

export function formatDateText(moment: Date): DateText {
  return `${moment.getDate()}-${moment.getMonth() + 1}-${moment.getFullYear()}`;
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
