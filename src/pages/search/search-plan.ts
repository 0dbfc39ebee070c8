// Which buckets of the server's search rows hold exactly the workers the listing filter keeps for
// four criteria: the same decision table, its tests answered by the buckets' keys instead of a
// pass over every worker. The text test reads `whatsell` only, so it picks whole trade buckets
// from the small list of distinct trades.
import { bucketKey, countPath, totalPath, type BucketField } from '../../../domain/search-index';
import { Criterion, isEmpty } from './listing-filter';

/** One distinct trade as the server counts it. */
export interface Trade {
  readonly key: string;
  readonly text: string;
  readonly count: number;
}

/** A bucket to read: rows whose `field` equals `key`, or (field null) every row. */
export interface Bucket {
  readonly field: BucketField | null;
  readonly key: string;
  /** How many rows it holds, or the path where that count is read. */
  readonly count: number | string;
}

export const wholeList: Bucket = { field: null, key: '', count: totalPath };

const tradeFieldByDepth = ['t', 'tc', 'tcs', 'tcsc'] as const satisfies readonly BucketField[];
const placeFieldByDepth = [null, 'c', 'cs', 'csc'] as const;

/** The buckets whose rows, merged in key order, are what `filterListing` keeps over the whole list. */
export function searchBuckets(
  trades: readonly Trade[],
  searchText: Criterion,
  country: Criterion,
  state: Criterion,
  city: Criterion,
): Bucket[] {
  const place = [country, state, city].map((criterion) => (isEmpty(criterion) ? undefined : criterion));
  const [wantCountry, wantState, wantCity] = place;
  const brokenChain = (wantState !== undefined && wantCountry === undefined) || (wantCity !== undefined && wantState === undefined);
  if (brokenChain) return [wholeList];
  const chosen = place.filter((criterion): criterion is string => criterion !== undefined);

  if (isEmpty(searchText)) {
    const field = placeFieldByDepth[chosen.length];
    if (field === null) return [wholeList];
    const key = bucketKey(chosen);
    return [{ field, key, count: countPath(field, key) }];
  }
  const needle = searchText.toLowerCase();
  const field = tradeFieldByDepth[chosen.length];
  return trades
    .filter((trade) => trade.count > 0 && trade.text.toLowerCase().includes(needle))
    .map((trade) => {
      if (chosen.length === 0) return { field, key: trade.key, count: trade.count };
      const key = bucketKey([trade.text, ...chosen]);
      return { field, key, count: countPath(field, key) };
    });
}
