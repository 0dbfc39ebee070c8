/*
 * Pins how referral records become a referrer's figures, at three levels: the test for a single
 * flag, the totals over id and value pairs, and the adapter that draws those pairs from a
 * snapshot. The first two run from tables of inputs and expected results; the last test feeds a
 * hand-built snapshot through the adapter into the same totals. No state passes between cases, so
 * they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { countsAsOne, referalEarnings } from '../../../domain/referal-earnings';
import { referalEarningsOf } from './referal-earnings';
import type { ValueSnapshot } from '../../backend/backend-types';

/**
 * An unpaid, not yet valid referral of 150. The overrides are spread last and typed loosely, so a
 * case can replace a field with a value of the wrong type.
 */
const record = (fields: Record<string, unknown>) => ({ referal_code: 'r', referal_amount: 150, registered_date: '1-1-2026', validity: 0, paid: 0, referal_payment_date: '', ...fields });

describe('a stored flag counts as 1', () => {
  // Accepted texts are plain decimal spellings of exactly one: optional plus, leading zeros, zero
  // decimals, whitespace around. A bare Number() would not do: it also turns '0x1', '1e0', [1] and
  // '1.0000000000000000001' into 1.
  it.each([
    [1, true], [true, true], ['1', true], ['01', true], ['1.0', true], ['+1', true], [' 1 ', true], ['\t1.\n', true], ['001.000', true],
    [0, false], [2, false], [1.5, false], [-1, false], [false, false], [undefined, false], [null, false], ['', false],
    ['one', false], ['true', false], ['yes', false], ['-1', false], ['0x1', false], ['1e0', false], ['1.0.0', false],
    ['.', false], ['+', false], ['1.0000000000000000001', false], ['11', false], [{ value: 1 }, false], [[1], false],
  ])('%j: %s', (value, counts) => {
    expect(countsAsOne(value)).toBe(counts);
  });
});

describe('referral earnings', () => {
  // Validity alone drives the count and commission, paid alone the payments list. In the row of
  // non-numeric amounts, a, c and d are valid, giving 3, but only d adds its 200; a, b and d are
  // paid, so three payouts are listed, at 0, 0 and 200.
  it.each([
    ['no records at all', [], { noOfReferal: 0, commisionMade: 0, payments: [] }],
    [
      'three valid records of 150',
      [['a', record({ validity: 1 })], ['b', record({ validity: 1 })], ['c', record({ validity: 1 })]],
      { noOfReferal: 3, commisionMade: 450, payments: [] },
    ],
    [
      'a paid record that is not valid: listed, not counted',
      [['a', record({ paid: 1, referal_payment_date: '5-3-2026' })]],
      { noOfReferal: 0, commisionMade: 0, payments: [{ id: 'a', date: '5-3-2026', amount: 150 }] },
    ],
    [
      'every record paid: the commission stays gross',
      [['a', record({ validity: 1, paid: 1 })], ['b', record({ validity: 1, paid: '1' })]],
      { noOfReferal: 2, commisionMade: 300, payments: [{ id: 'a', date: '', amount: 150 }, { id: 'b', date: '', amount: 150 }] },
    ],
    [
      'texts and odd flags',
      [['a', record({ validity: '1' })], ['b', record({ validity: 'yes' })], ['c', record({ validity: true, paid: ' +1 ' })], ['d', record({ validity: { n: 1 }, paid: 2 })]],
      { noOfReferal: 2, commisionMade: 300, payments: [{ id: 'c', date: '', amount: 150 }] },
    ],
    [
      'missing flags count for nothing',
      [['a', { referal_amount: 150 }], ['b', 'not a record'], ['c', 7]],
      { noOfReferal: 0, commisionMade: 0, payments: [] },
    ],
    [
      'amounts that are not numbers add nothing and pay out 0',
      [
        ['a', record({ validity: 1, paid: 1, referal_amount: '150' })],
        ['b', record({ validity: 0, paid: 1, referal_amount: null })],
        ['c', record({ validity: 1, referal_amount: { naira: 150 } })],
        ['d', record({ validity: 1, paid: 1, referal_amount: 200 })],
      ],
      { noOfReferal: 3, commisionMade: 200, payments: [{ id: 'a', date: '', amount: 0 }, { id: 'b', date: '', amount: 0 }, { id: 'd', date: '', amount: 200 }] },
    ],
    [
      'a payment date that is not text shows none',
      [['a', record({ paid: 1, referal_payment_date: 20260305 })]],
      { noOfReferal: 0, commisionMade: 0, payments: [{ id: 'a', date: '', amount: 150 }] },
    ],
  ] as const)('%s', (_, records, earnings) => {
    expect(referalEarnings(records)).toEqual(earnings);
  });

  it('keeps the order the records come in, never re-sorting them', () => {
    const paid = (date: string) => record({ paid: 1, referal_payment_date: date });
    // Sorting by id would give a, m, z, and newest first m, a, z; either would fail here.
    const earnings = referalEarnings([['z', paid('1-1-2026')], ['a', paid('2-1-2026')], ['m', paid('3-1-2026')]]);
    expect(earnings.payments.map((payout) => payout.id)).toEqual(['z', 'a', 'm']);
  });

  it('reads a snapshot’s children in the order it gives them, an absent node as no records', () => {
    const snapshotOf = (children: [string, unknown][]): ValueSnapshot => ({
      key: 'code',
      value: () => (children.length ? Object.fromEntries(children) : null),
      // Children get an empty visitor because the adapter descends one level only and takes each
      // record whole from value().
      forEachChild: (visit) => children.forEach(([key, value]) => visit({ key, value: () => value, forEachChild: () => {} })),
    });
    expect(referalEarningsOf(snapshotOf([]))).toEqual({ noOfReferal: 0, commisionMade: 0, payments: [] });
    // Only b is valid, hence one referral and 150, while both are paid and listed, b still ahead
    // of a.
    const earnings = referalEarningsOf(snapshotOf([['b', record({ validity: 1, paid: 1 })], ['a', record({ paid: 1 })]]));
    expect(earnings).toEqual({ noOfReferal: 1, commisionMade: 150, payments: [{ id: 'b', date: '', amount: 150 }, { id: 'a', date: '', amount: 150 }] });
  });
});
