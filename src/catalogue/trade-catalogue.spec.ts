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

  // Workers store these texts and searchers match them, so every character counts.
  it('holds the trades exactly, in their order', () => {
    expect(services).toEqual([
      'Carpenter', 'Tiler', 'Civil Engineer', 'Labourer', 'Roof Maker', 'Cabinet Maker', 'Welder', 'Aluminium Fixer',
      'Painter', 'Bricklayer', 'Plumber', 'Electrician', 'Architect', 'Others',
    ]);
    expect(products).toEqual([
      'Paint Seller', 'Tiles Seller', 'POP White Cement Seller', 'Black Cement Seller', 'Aluminium Seller', 'Iron Seller',
      'Wood Seller', 'Granite Seller', 'Sand Seller', 'Roof Tiles Seller', 'PVC Seller', 'Zinc Seller',
      'Electrical Parts Seller', 'Others',
    ]);
    expect(agents).toEqual(['Land Agent', 'Commercial Property Agent', 'Residential Property Agent', 'General Agent', 'Others']);
  });

  // The trade picker chooses its list by these exact role texts.
  it('has the roles the trade picker tells apart', () => {
    expect(whatdo).toEqual(['Service Provider', 'Product Seller', 'Estate Agent']);
  });

  it('cannot be changed at run time', () => {
    for (const list of [TradeCatalogue, whatdo, services, products, agents]) expect(Object.isFrozen(list)).toBe(true);
  });
});
