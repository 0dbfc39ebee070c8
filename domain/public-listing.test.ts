import { describe, expect, it } from 'vitest';
import { publicListingOf } from './public-listing';

describe('the public projection of a worker', () => {
  const paid = {
    email: '08031234567@velmora1000.app',
    referal: 'someone-else',
    paymentstatus: true,
    paymentdate: '1-1-2027',
    renewaldate: '1-1-2028',
    paymenttimestamp: 1,
    firstName: 'Ada',
    lastName: 'Obi',
    Phone: '08031234567',
    whatsell: 'Tiler',
  };

  it('keeps only what the search and the detail show, never the e-mail or the referral code', () => {
    expect(publicListingOf(paid)).toEqual({ firstName: 'Ada', lastName: 'Obi', Phone: '08031234567', whatsell: 'Tiler' });
  });

  it.each<[string, unknown]>([
    ['unpaid', { ...paid, paymentstatus: false }],
    ['paid as a text', { ...paid, paymentstatus: 'true' }],
    ['absent', null],
    ['not a record', 'Ada'],
    ['a list', [paid]],
  ])('lists nobody %s', (_name, record) => {
    expect(publicListingOf(record)).toBeNull();
  });
});
