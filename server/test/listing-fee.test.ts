// The calendar day a payment falls on where the workers are, and the renewal a year on.
import { describe, expect, it } from 'vitest';
import { listingDates } from '../payments/listing-fee.ts';

describe('listing dates', () => {
  it.each([
    ['late on 31 December UTC is already New Year in Lagos', '2026-12-31T23:30:00.000Z', 'Africa/Lagos', '1-1-2027', '1-1-2028'],
    ['just before midnight in Lagos', '2026-03-04T22:59:59.000Z', 'Africa/Lagos', '4-3-2026', '4-3-2027'],
    ['Accra keeps UTC', '2026-12-31T23:30:00.000Z', 'Africa/Accra', '31-12-2026', '31-12-2027'],
    ['a leap day renews on 28 February', '2028-02-29T12:00:00.000Z', 'Africa/Lagos', '29-2-2028', '28-2-2029'],
  ])('%s', (_name, paidAt, zone, paymentdate, renewaldate) => {
    expect(listingDates(paidAt, zone)).toEqual({ paymentdate, renewaldate });
  });
});
