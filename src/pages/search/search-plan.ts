// Which buckets of the server's search rows hold exactly the workers the listing filter keeps for
// four criteria: the same decision table, its tests answered by the buckets' keys instead of a
// pass over every worker. The text test reads `whatsell` only, so it picks whole trade buckets
// from the small list of distinct trades.
import { bucketKey, countPath, placeTradesAt, totalPath, type BucketField } from '../../../domain/search-index';
import { Criterion, isEmpty } from './listing-filter';

/** One distinct trade as the server counts it. */
export interface Trade {
  readonly key: string;
  readonly text: string;
  readonly count: number;
}

/** Where a count is read: the value at `path`, or its child `key`. */
export interface CountAt {
  readonly path: string;
  readonly key?: string;
}

/** A bucket to read: rows whose `field` equals `key`, or (field null) every row. */
export interface Bucket {
  readonly field: BucketField | null;
  readonly key: string;
  /** How many rows it holds, or where that count is read. */
  readonly count: number | CountAt;
  /** A place's bucket read for a text: only its rows whose trade holds the text count. */
  readonly text?: string;
  /** About which share of its rows that is. */
  readonly keptShare?: number;
}

export const wholeList: Bucket = { field: null, key: '', count: { path: totalPath } };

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
    return [{ field, key, count: { path: countPath(field, key) } }];
  }
  const needle = searchText.toLowerCase();
  const field = tradeFieldByDepth[chosen.length];
  const placeField = placeFieldByDepth[chosen.length];
  // One node holds the counts of every trade in the place picked.
  const placeTrades = placeField === null ? '' : placeTradesAt(placeField, bucketKey(chosen));
  return trades
    .filter((trade) => trade.count > 0 && trade.text.toLowerCase().includes(needle))
    .map((trade) => {
      if (chosen.length === 0) return { field, key: trade.key, count: trade.count };
      return { field, key: bucketKey([trade.text, ...chosen]), count: { path: placeTrades, key: trade.key } };
    });
}

/**
 * For a text and a place, the place's own bucket, whose rows narrowed by the text test on the phone
 * are exactly those of the trade buckets `searchBuckets` gave; null for any other search.
 */
export function placeToNarrow(buckets: readonly Bucket[], searchText: Criterion, country: Criterion, state: Criterion, city: Criterion): Bucket | null {
  if (isEmpty(searchText) || buckets.length === 0 || buckets[0].field === 't' || buckets[0].field === null) return null;
  const [place] = searchBuckets([], '', country, state, city);
  return { ...place, text: searchText };
}
