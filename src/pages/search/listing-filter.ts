// The search screen's narrowing of the loaded paid workers by trade text and location,
// as a pure function of the loaded list and the four criteria, so it can be tested and
// measured without the screen.

/** A criterion as read back from the session store: a text, or nothing when never written. */
export type Criterion = string | null | undefined;

/** The only fields the filter reads; anything else about the record is carried through untouched. */
export interface FilterableRecord {
  whatsell?: unknown;
  Country?: unknown;
  State?: unknown;
  City?: unknown;
}

/** Nothing and the empty text are empty; every other text is set, blanks and "null" included. */
export function isEmpty(criterion: Criterion): criterion is '' | null | undefined {
  return criterion === undefined || criterion === null || criterion.length === 0;
}

/**
 * The records of `loaded` that pass the tests the criteria call for, in loaded order, as a new
 * array; `loaded` itself is never changed, and an absent list gives no rows.
 *
 * A location criterion only counts as part of a chain country → state → city: a set state
 * without a set country, or a set city without a set state, makes the whole run apply no test
 * at all (the search text is ignored too), and the result is the whole loaded list.
 * Otherwise each set criterion applies its test: exact text equality for the location fields,
 * and for the search text a substring test with both sides lower-cased by the Unicode default
 * mapping (never the device's locale), untrimmed and unnormalised.
 */
export function filterListing<T extends FilterableRecord>(
  loaded: readonly T[] | null | undefined,
  searchText: Criterion,
  country: Criterion,
  state: Criterion,
  city: Criterion,
): T[] {
  if (loaded == null) return [];

  const wantCountry = isEmpty(country) ? undefined : country;
  const wantState = isEmpty(state) ? undefined : state;
  const wantCity = isEmpty(city) ? undefined : city;
  const brokenChain =
    (wantState !== undefined && wantCountry === undefined) || (wantCity !== undefined && wantState === undefined);
  if (brokenChain) return loaded.slice();

  const needle = isEmpty(searchText) ? undefined : searchText.toLowerCase();
  if (needle === undefined && wantCountry === undefined) return loaded.slice();

  // One pass; location tests first since strict equality is cheaper than lower-casing, and a
  // non-text field can never be strictly equal to a text criterion.
  const kept: T[] = [];
  for (const record of loaded) {
    if (wantCountry !== undefined && record.Country !== wantCountry) continue;
    if (wantState !== undefined && record.State !== wantState) continue;
    if (wantCity !== undefined && record.City !== wantCity) continue;
    if (needle !== undefined) {
      const trade = record.whatsell;
      if (typeof trade !== 'string' || !trade.toLowerCase().includes(needle)) continue;
    }
    kept.push(record);
  }
  return kept;
}
