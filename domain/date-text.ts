/** A calendar date as text, day-month-year in local time, without leading zeros: 5-3-2026. */
export type DateText = string;

export function formatDateText(moment: Date): DateText {
  return `${moment.getDate()}-${moment.getMonth() + 1}-${moment.getFullYear()}`;
}
