/*
 * Checks which records `filterListing` keeps for a text, a country, a state and a city, and what
 * kind of list it returns. Small frozen records are made by `row`, filtered, and reduced to their
 * names, so an expected result reads as a list of names. The decision table covers the sixteen
 * combinations of set and empty criteria; the later groups take the text test, the location tests
 * and the returned array one at a time.
 */
import { describe, expect, it } from 'vitest';

import { type Criterion, type FilterableRecord, filterListing, isEmpty } from './listing-filter';

interface Row extends FilterableRecord {
  name: string;
}

/**
 * Frozen, so a filter that wrote to a record would throw here, since modules run in strict mode.
 */
const row = (name: string, fields: FilterableRecord): Row => Object.freeze({ name, ...fields });
const names = (rows: readonly Row[]) => rows.map((r) => r.name);

describe('isEmpty', () => {
  // For a text, emptiness goes by length alone: one blank has length 1 and is set, and the text
  // "null" is a text like any other, unlike the value null.
  it.each<[Criterion, boolean]>([
    [undefined, true],
    [null, true],
    ['', true],
    [' ', false],
    ['null', false],
    ['a', false],
  ])('%j → %s', (criterion, empty) => {
    expect(isEmpty(criterion)).toBe(empty);
  });
});

describe('filterListing decision table', () => {
  // Each record fails exactly one test (or none), so each row of the table shows which tests ran.
  const loaded: readonly Row[] = Object.freeze([
    row('passes all', { whatsell: 'Paint Seller', Country: 'Nigeria', State: 'Lagos', City: 'Ikeja' }),
    row('wrong trade', { whatsell: 'Carpenter', Country: 'Nigeria', State: 'Lagos', City: 'Ikeja' }),
    row('wrong city', { whatsell: 'Painter', Country: 'Nigeria', State: 'Lagos', City: 'Yaba' }),
    row('wrong state', { whatsell: 'Paint Seller', Country: 'Nigeria', State: 'Ogun', City: 'Ikeja' }),
    row('wrong country', { whatsell: 'Paint Seller', Country: 'Ghana', State: 'Lagos', City: 'Ikeja' }),
    row('no trade', { Country: 'Nigeria', State: 'Lagos', City: 'Ikeja' }),
    row('no location', { whatsell: 'Paint Seller' }),
  ]);
  const all = names(loaded);
  // The properties must stay in the order text, country, state, city, because
  // `Object.values(set)[i]` pairs them by position with the digits of a pattern.
  const set = { text: 'paint', country: 'Nigeria', state: 'Lagos', city: 'Ikeja' };

  // [text, country, state, city] set (1) or empty (0) → names kept.
  const table: ReadonlyArray<readonly [string, readonly string[]]> = [
    ['0000', all],
    ['0001', all],
    ['0010', all],
    ['0011', all],
    ['0100', ['passes all', 'wrong trade', 'wrong city', 'wrong state', 'no trade']],
    ['0101', all],
    ['0110', ['passes all', 'wrong trade', 'wrong city', 'no trade']],
    ['0111', ['passes all', 'wrong trade', 'no trade']],
    ['1000', ['passes all', 'wrong city', 'wrong state', 'wrong country', 'no location']],
    ['1001', all],
    ['1010', all],
    ['1011', all],
    ['1100', ['passes all', 'wrong city', 'wrong state']],
    ['1101', all],
    ['1110', ['passes all', 'wrong city']],
    ['1111', ['passes all']],
  ];

  // The whole table runs once for each way of being empty, 3 × 16 = 48 cases, so undefined, null
  // and '' must be interchangeable.
  describe.each<[string, Criterion]>([
    ['nothing', undefined],
    ['null', null],
    ['the empty text', ''],
  ])('with empty criteria given as %s', (_, empty) => {
    it.each(table)('%s', (pattern, expected) => {
      // '0110' becomes empty, 'Nigeria', 'Lagos', empty. The country and state tests drop three
      // records, while 'wrong trade', 'wrong city' and 'no trade' stay because nothing asks about
      // trade or city.
      const [text, country, state, city] = [...pattern].map((bit, i) =>
        bit === '1' ? Object.values(set)[i] : empty,
      );
      const result = filterListing(loaded, text, country, state, city);
      expect(names(result)).toEqual(expected);
      // Matters where everything is kept: handing back `loaded` itself would give the same names.
      expect(result).not.toBe(loaded);
    });
  });

  it('gives no rows for an absent loaded list, whatever the criteria', () => {
    // Patterns such as '0001' break the location chain and would return a copy of the list, so an
    // absent list has to be settled before that copy is taken.
    for (const [pattern] of table) {
      const [text, country, state, city] = [...pattern].map((bit, i) => (bit === '1' ? Object.values(set)[i] : ''));
      expect(filterListing(undefined, text, country, state, city)).toEqual([]);
      expect(filterListing(null, text, country, state, city)).toEqual([]);
    }
  });
});

describe('filterListing search text', () => {
  const loaded = [
    row('paint seller', { whatsell: 'Paint Seller' }),
    row('carpenter', { whatsell: 'Carpenter' }),
    row('tiler', { whatsell: 'Tiler' }),
    row('electricien', { whatsell: 'ÉLECTRICIEN' }),
    row('strasse', { whatsell: 'Straße' }),
    row('numeric trade', { whatsell: 42 }),
    row('null trade', { whatsell: null }),
    row('null text', { whatsell: 'Null Seller' }),
  ];
  // With the three location criteria undefined there is no chain to break, so the text test alone
  // decides.
  const kept = (text: string) => names(filterListing(loaded, text, undefined, undefined, undefined));

  // 'tiler ' has six characters and cannot be found in the five of 'tiler', while a single blank
  // is found in both two-word trades. A null trade never turns into the text "null", so that
  // search finds only 'Null Seller'.
  it.each<[string, string, string[]]>([
    ['paint in small letters', 'paint', ['paint seller']],
    ['paint in capitals', 'PAINT', ['paint seller']],
    ['paint in mixed case', 'pAiNt', ['paint seller']],
    ['a word in the middle', 't sel', ['paint seller']],
    ['the two words reversed', 'seller paint', []],
    ['one blank', ' ', ['paint seller', 'null text']],
    ['tiler with a final blank', 'tiler ', []],
    ['tiler', 'tiler', ['tiler']],
    ['a letter with an accent, lower-cased beyond ASCII', 'électricien', ['electricien']],
    ['a decomposed accent, not normalised', 'e\u0301lectricien', []],
    ['ss, not case-folded to ß', 'strasse', []],
    ['the text "null", which is set', 'null', ['null text']],
  ])('%s', (_, text, expected) => {
    expect(kept(text)).toEqual(expected);
  });

  it('judges a record without a text trade by its location alone when the text is empty', () => {
    const located = [row('numeric', { whatsell: 42, Country: 'Togo' }), row('absent', { Country: 'Togo' })];
    // The type of the trade is looked at only when a text is set, so 42 and a missing trade both
    // pass.
    expect(names(filterListing(located, '', 'Togo', '', ''))).toEqual(['numeric', 'absent']);
    expect(names(filterListing(located, 'a', 'Togo', '', ''))).toEqual([]);
  });
});

describe('filterListing location', () => {
  it('matches the state character for character', () => {
    const loaded = [
      row('nigeria plateau', { Country: 'Nigeria', State: 'Plateau' }),
      row('nigeria plateau blank', { Country: 'Nigeria', State: 'Plateau ' }),
      row('nigeria small letters', { Country: 'Nigeria', State: 'plateau' }),
      row('benin plateau blank', { Country: 'Benin Republic', State: 'Plateau ' }),
    ];
    // The final blank is part of the state's name, so trimming either side would mix two different
    // values.
    expect(names(filterListing(loaded, '', 'Nigeria', 'Plateau', ''))).toEqual(['nigeria plateau']);
    expect(names(filterListing(loaded, '', 'Benin Republic', 'Plateau ', ''))).toEqual(['benin plateau blank']);
    expect(names(filterListing(loaded, '', 'nigeria', '', ''))).toEqual([]);
  });

  it('drops a worker with the right country and state but an empty city when a city is set', () => {
    const loaded = [
      row('empty city', { Country: 'Nigeria', State: 'Enugu', City: '' }),
      row('right city', { Country: 'Nigeria', State: 'Enugu', City: 'Nsukka' }),
    ];
    // An empty city in a record is a value that differs from 'Nsukka', not a wildcard; only an
    // empty criterion switches the city test off.
    expect(names(filterListing(loaded, '', 'Nigeria', 'Enugu', 'Nsukka'))).toEqual(['right city']);
    expect(names(filterListing(loaded, '', 'Nigeria', 'Enugu', ''))).toEqual(['empty city', 'right city']);
  });

  it('treats a non-text location field as failing', () => {
    const loaded = [row('numeric country', { Country: 1 }), row('null state', { Country: 'Ghana', State: null })];
    // The comparison is strict, so the number 1 is not converted to '1'.
    expect(filterListing(loaded, '', '1', '', '')).toEqual([]);
    expect(names(filterListing(loaded, '', 'Ghana', '', ''))).toEqual(['null state']);
    expect(filterListing(loaded, '', 'Ghana', 'null', '')).toEqual([]);
  });

  it('counts the country "null" as set, so it keeps only a country of that text', () => {
    const loaded = [row('placeholder text', { Country: 'null' }), row('nigeria', { Country: 'Nigeria' })];
    // Were "null" read as empty, no criterion would be left and both records would come back.
    expect(names(filterListing(loaded, '', 'null', '', ''))).toEqual(['placeholder text']);
  });
});

describe('filterListing result list', () => {
  it('keeps the loaded order and repeats, and leaves the loaded list as it was', () => {
    const z = row('z', { whatsell: 'Zinc Seller' });
    const a = row('a', { whatsell: 'Aluminium Seller' });
    const m = row('m', { whatsell: 'Carpenter' });
    // `z` stands in the list twice to show that duplicates are kept, and the freeze makes sorting
    // or removing in place throw.
    const loaded = Object.freeze([z, m, a, z]);
    const result = filterListing(loaded, 'seller', undefined, undefined, undefined);
    expect(result).toEqual([z, a, z]);
    // `toEqual` compares contents, so this checks that the record itself is passed on rather than
    // a copy.
    expect(result[0]).toBe(z);
    expect(loaded).toEqual([z, m, a, z]);
  });

  it('gives a fresh array each run, never the previous result narrowed further', () => {
    const loaded = [row('paint', { whatsell: 'Paint Seller' }), row('tiles', { whatsell: 'Tiles Seller' })];
    const first = filterListing(loaded, 'paint', '', '', '');
    const second = filterListing(loaded, 'tiles', '', '', '');
    expect(names(first)).toEqual(['paint']);
    // Narrowing `first` again would give no rows, since it holds just the paint record.
    expect(names(second)).toEqual(['tiles']);
    expect(filterListing(loaded, '', '', '', '')).not.toBe(filterListing(loaded, '', '', '', ''));
  });
});
