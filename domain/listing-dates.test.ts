import { describe, expect, it } from 'vitest';
import { formatDateText } from './date-text';
import { oneMonthLater, oneYearLater, paidListingDatesIn } from './listing-dates';

describe('DateText', () => {
  it.each([
    [new Date(2026, 0, 1), '1-1-2026'],
    [new Date(2026, 11, 15), '15-12-2026'],
    [new Date(2026, 2, 5, 9, 30), '5-3-2026'],
    // Local time decides the day, however late it is.
    [new Date(2026, 11, 31, 23, 59, 59), '31-12-2026'],
    [new Date(987, 5, 7), '7-6-987'],
  ])('%s is %s', (moment, text) => {
    expect(formatDateText(moment)).toBe(text);
  });

  it.each([
    ['15-3-2026', new Date(2026, 2, 15), '15-4-2026'],
    ['15-12-2026', new Date(2026, 11, 15), '15-1-2027'],
    ['1-1-2026', new Date(2026, 0, 1), '1-2-2026'],
    ['31-1-2026 (common year)', new Date(2026, 0, 31), '28-2-2026'],
    ['31-1-2028 (leap year)', new Date(2028, 0, 31), '29-2-2028'],
    ['30-1-2026', new Date(2026, 0, 30), '28-2-2026'],
    ['31-3-2026', new Date(2026, 2, 31), '30-4-2026'],
    ['31-5-2026', new Date(2026, 4, 31), '30-6-2026'],
    ['31-7-2026', new Date(2026, 6, 31), '31-8-2026'],
    ['31-12-2026', new Date(2026, 11, 31), '31-1-2027'],
  ])('one month after %s is %s', (_, moment, text) => {
    expect(formatDateText(oneMonthLater(moment))).toBe(text);
  });

  it.each([
    [new Date(2026, 2, 5), '5-3-2027'],
    [new Date(2026, 11, 31, 23, 59), '31-12-2027'],
    [new Date(2028, 1, 29), '28-2-2029'],
  ])('one year after %s is %s', (moment, text) => {
    expect(formatDateText(oneYearLater(moment))).toBe(text);
  });
});

// The calendar day a payment falls on where the workers are, and the renewal a year on.
describe('listing dates in a zone', () => {
  it.each([
    ['late on 31 December UTC is already New Year in Lagos', '2026-12-31T23:30:00.000Z', 'Africa/Lagos', '1-1-2027', '1-1-2028'],
    ['just before midnight in Lagos', '2026-03-04T22:59:59.000Z', 'Africa/Lagos', '4-3-2026', '4-3-2027'],
    ['Accra keeps UTC', '2026-12-31T23:30:00.000Z', 'Africa/Accra', '31-12-2026', '31-12-2027'],
    ['a leap day renews on 28 February', '2028-02-29T12:00:00.000Z', 'Africa/Lagos', '29-2-2028', '28-2-2029'],
  ])('%s', (_name, paidAt, zone, paymentdate, renewaldate) => {
    expect(paidListingDatesIn(paidAt, zone)).toEqual({ paymentdate, renewaldate });
  });
});
