import { describe, expect, it } from 'vitest';

import { TradeCatalogue, agents, products, services, whatdo } from './trade-catalogue';

describe('TradeCatalogue', () => {
  // The trade picker turns "Others" into a free-text prompt, so it must close each list and
  // never stand anywhere else; repeated entries would make two radio options of one value.
  it.each([
    ['services', services, 14],
    ['products', products, 14],
    ['agents', agents, 5],
  ])('%s: %i distinct entries, "Others" last and only there', (_, list, size) => {
    expect(list).toHaveLength(size);
    expect(new Set(list).size).toBe(size);
    expect(list.indexOf('Others')).toBe(size - 1);
  });

  // The trade picker chooses its list by these exact role texts.
  it('has the roles the trade picker tells apart', () => {
    expect(whatdo).toEqual(['Service Provider', 'Product Seller', 'Estate Agent']);
  });

  it('cannot be changed at run time', () => {
    for (const list of [TradeCatalogue, whatdo, services, products, agents]) expect(Object.isFrozen(list)).toBe(true);
  });
});
