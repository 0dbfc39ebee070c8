/*
 * Checks which errors count as code that could not be fetched, and when the page reloads because
 * of one. Both functions are called directly, the second with a fake window whose navigation entry
 * and clock each case sets.
 */
import { describe, expect, it, vi } from 'vitest';
import { isMissingCode, reloadCalmMs, reloadForMissingCode } from './missing-code';

describe('code that could not be fetched', () => {
  it.each([
    [new TypeError('Failed to fetch dynamically imported module: https://app.example/chunk-BvYeOZm_.js'), true],
    [new TypeError('error loading dynamically imported module: https://app.example/chunk-BvYeOZm_.js'), true],
    [new TypeError('Importing a module script failed.'), true],
    [{ message: 'Failed to fetch dynamically imported module: /chunk-X.js' }, true],
    [new TypeError('Failed to fetch'), false],
    [new Error('The slides could not start'), false],
    [undefined, false],
  ])('%s: %s', (error, missing) => {
    expect(isMissingCode(error)).toBe(missing);
  });

  /** A page loaded by `type`, `age` ms ago. */
  const page = (type: string, age: number) => {
    // Only the members that `reloadForMissingCode` reads are present, hence the double cast.
    const reload = vi.fn();
    const view = { location: { reload }, performance: { getEntriesByType: () => [{ type }], now: () => age } } as unknown as Window;
    return { view, reload };
  };

  // Age matters only for a reloaded page: a link opened 5 ms ago still reloads, a reload aged
  // 2,000 ms does not, and one at 30,001 ms does again.
  it.each([
    ['a page opened by a link or address', 'navigate', 5, true],
    ['a page reloaded long ago', 'reload', reloadCalmMs + 1, true],
    ['a page reloaded moments ago', 'reload', 2_000, false],
  ])('reloads %s: %s', (_, type, age, reloads) => {
    const { view, reload } = page(type, age);
    expect(reloadForMissingCode(view)).toBe(reloads);
    expect(reload).toHaveBeenCalledTimes(reloads ? 1 : 0);
  });
});
