import { describe, expect, it } from 'vitest';
import { citiesByState, statesByCountry } from '../src/catalogue/location-catalogue.ts';
import { agents, products, services } from '../src/catalogue/trade-catalogue.ts';
import { demoDirectory } from './demo-directory.ts';

describe('demo directory', () => {
  const workers = Object.values(demoDirectory({ paid: 500, unpaid: 12 }));

  it('has the paid and unpaid workers asked for, the same on every run', () => {
    expect(workers.filter((worker) => worker.paymentstatus === true)).toHaveLength(500);
    expect(workers.filter((worker) => worker.paymentstatus === false)).toHaveLength(12);
    expect(demoDirectory({ paid: 500, unpaid: 12 })).toEqual(demoDirectory({ paid: 500, unpaid: 12 }));
  });

  it('takes every trade and place from the catalogues, so the search can find each worker', () => {
    const trades = { 'Service Provider': services, 'Product Seller': products, 'Estate Agent': agents } as Record<string, readonly string[]>;
    for (const worker of workers) {
      expect(trades[worker.whatdo]).toContain(worker.whatsell);
      expect(worker.whatsell).not.toBe('Others');
      expect(statesByCountry(worker.Country)).toContain(worker.State);
      expect(citiesByState(worker.State)).toContain(worker.City);
      expect(worker.Phone).toMatch(/^0\d{10}$/);
    }
  });
});
