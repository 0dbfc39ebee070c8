// The search over the server's derived rows finds exactly what the listing filter keeps over the
// whole public list, through the real SDK against the embedded backend: the same rows in the same
// order and the same line above them, for every kind of criterion and the awkward values.
import { Injector } from '@angular/core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compareKeys } from '../../../domain/database-key';
import { tradeOfKey } from '../../../domain/search-index';
import { publicListingOf, type PublicListing } from '../../../domain/public-listing';
import { startTestBackend, type TestBackend } from '../../../server/test/harness';
import { BackendClient, type ValueSnapshot } from '../../backend/backend-client';
import { createAppInjector, type AppInjector } from '../../testing/app-injector';
import { DirectorySearch, SEARCH_PAGE_ROWS, type SearchRun } from './directory-search';
import { Criterion, filterListing } from './listing-filter';
import { resultsLine } from './search';

const places: [unknown, unknown, unknown][] = [
  ['Nigeria', 'Plateau', 'Jos'],
  ['Nigeria', 'Plateau', 'Bukuru'],
  ['Nigeria', 'plateau', 'Jos'],
  ['Benin Republic', 'Plateau ', 'Pobè'],
  ['Benin Republic', 'Plateau ', ''],
  ['Nigeria', 'Borno', 'Askira/Uba'],
  ['Nigeria', 'Enugu', ''],
  ['Ghana', 'Ashanti', 'Jos'],
  ['Atlantis', 'Deep', 'Reef'],
  ['null', 'null', 'null'],
  ['', '', ''],
  ['Togo', 7, 'Lomé'],
];
const trades: unknown[] = ['Tiler', 'tiler', 'Paint Seller', 'Électricien', 'ÉLECTRICIEN', 'Seller Paint', ' ', '', 'null', 'a/b.c', 42, 'Plumber '];

/** Paid and unpaid workers over every place and trade above, some fields absent, some keys numeric. */
function directory(): Record<string, unknown> {
  const workers: Record<string, unknown> = {};
  for (let i = 0; i < 150; i++) {
    const [Country, State, City] = places[(i * 7) % places.length];
    const record: Record<string, unknown> = {
      email: `${i}@velmora1000.app`,
      referal: 'hidden',
      paymentstatus: i % 9 !== 4,
      firstName: `F${i}`,
      lastName: `L${i}`,
      Phone: `080${i}`,
      Country,
      State,
      City,
      whatsell: trades[(i * 5) % trades.length],
    };
    if (i % 13 === 0) delete record['City'];
    if (i % 17 === 0) delete record['whatsell'];
    const uid = i % 10 === 0 ? String(i) : `w${String(i).padStart(3, '0')}x`;
    workers[uid] = record;
  }
  workers['-Nz'] = { paymentstatus: true };
  // One city where many trades meet, so a text and that place read the place's own rows.
  ['Painter', 'Plumber', 'Potter', 'Tiler', 'Tailor', 'Electrician', 'Pipe Fitter', 'Paver', 'plasterer'].forEach((whatsell, j) => {
    workers[`jos${j}`] = { paymentstatus: true, firstName: `J${j}`, Country: 'Nigeria', State: 'Plateau', City: 'Jos', whatsell };
  });
  return workers;
}

type Criteria = [text: Criterion, country: Criterion, state: Criterion, city: Criterion];
const texts: Criterion[] = ['', 't', 'TILER', 'tiler ', ' ', 'paint', 'seller paint', 'élec', 'ÉLEC', 'null', 'a/b', 'zzz', 'p'];
const locations: [Criterion, Criterion, Criterion][] = [
  [undefined, undefined, undefined],
  ['Nigeria', '', ''],
  ['Benin Republic', '', ''],
  ['Atlantis', '', ''],
  ['null', '', ''],
  ['nigeria', '', ''],
  ['Nigeria', 'Plateau', ''],
  ['Benin Republic', 'Plateau ', ''],
  ['Benin Republic', 'Plateau', ''],
  ['Nigeria', 'Plateau', 'Jos'],
  ['Ghana', 'Ashanti', 'Jos'],
  ['Nigeria', 'Borno', 'Askira/Uba'],
  ['Benin Republic', 'Plateau ', ''],
  ['Togo', '7', ''],
  ['', 'Plateau', ''],
  ['', '', 'Jos'],
  ['Nigeria', '', 'Jos'],
  [null, 'Plateau', 'Jos'],
];
const table: Criteria[] = texts.flatMap((text) => locations.map(([country, state, city]): Criteria => [text, country, state, city]));

describe('the search over derived rows', () => {
  let server: TestBackend;
  let run: AppInjector;
  let backend: BackendClient;
  let wholeList: PublicListing[];

  beforeAll(async () => {
    server = await startTestBackend();
    await server.backend.operator.set(['workers'], directory() as never);
    run = createAppInjector(server.port);
    backend = run.get(BackendClient);
    // What the filter runs over: the old public query, delivered through the SDK.
    const snapshot = await new Promise<ValueSnapshot>((resolve) => {
      const end = backend.onQueryValue({ path: 'workers', orderByChild: 'paymentstatus', equalTo: true }, (value) => {
        end();
        resolve(value);
      });
    });
    wholeList = [];
    snapshot.forEachChild((child) => void wholeList.push(publicListingOf(child.value())!));
  });
  afterAll(async () => {
    await run.dispose();
    await server.stop();
  });

  /** A screen's search with pages of `pageRows`, read to its end; with every list of rows it showed on the way. */
  async function readAll(search: DirectorySearch, criteria: Criteria): Promise<{ rows: PublicListing[]; line: string; shown: PublicListing[][] }> {
    const found: SearchRun = search.search(...criteria);
    const shown: PublicListing[][] = [];
    const show = found.rows.set.bind(found.rows);
    found.rows.set = (rows) => show((shown.push(rows!), rows));
    await found.ready;
    while (!found.allRead()) await found.loadMore();
    return { rows: found.rows()!, line: resultsLine(found.count()), shown };
  }

  /** Each list shown while the rows were read is where the rows found begin. */
  const beginnings = (rows: PublicListing[], shown: PublicListing[][]) => shown.map((early) => rows.slice(0, early.length));

  function screenSearch(pageRows: number): { search: DirectorySearch; close: () => void } {
    const screen = Injector.create({
      providers: [DirectorySearch, { provide: SEARCH_PAGE_ROWS, useValue: pageRows }],
      parent: run.injector,
    });
    return { search: screen.get(DirectorySearch), close: () => screen.destroy() };
  }

  it.each([3, 40])('finds the same rows in the same order with the same line, in pages of %i', async (pageRows) => {
    const { search, close } = screenSearch(pageRows);
    for (const criteria of table) {
      const expected = filterListing(wholeList, ...criteria);
      const { shown, ...found } = await readAll(search, criteria);
      expect({ criteria, ...found }).toEqual({ criteria, rows: expected, line: resultsLine(expected.length) });
      expect(shown, JSON.stringify(criteria)).toEqual(beginnings(expected, shown));
    }
    close();
  });

  it('shows at once, as each key is typed, the rows earlier reads already hold, and they begin the rows found', async () => {
    const { search, close } = screenSearch(3);
    const typed = ['p', 'pl', 'pla', 'plas', 'p', 'pa', 'pai', 'pain', 'pa', 't', 'ti', 'til'];
    const earlyByPlace: number[] = [];
    for (const place of [['Nigeria', 'Plateau', 'Jos'], ['Nigeria', 'Plateau', ''], ['', '', '']]) {
      let early = 0;
      for (const text of typed) {
        const criteria = [text, ...place] as Criteria;
        const expected = filterListing(wholeList, ...criteria);
        const { shown, rows } = await readAll(search, criteria);
        expect(rows).toEqual(expected);
        expect(shown, JSON.stringify(criteria)).toEqual(beginnings(expected, shown));
        // Shown before the first read's answer, from what the searches before it read.
        if (shown.length > 1 && shown[0].length > 0) early++;
      }
      earlyByPlace.push(early);
    }
    // Most keys narrow the text typed before: their rows are on hand, with a place and without.
    expect(earlyByPlace.every((early) => early >= typed.length / 2), String(earlyByPlace)).toBe(true);
    close();
  });

  it('reads a small search to its end, so keys that narrow it show all their rows before any read', async () => {
    const { search, close } = screenSearch(3);
    for (const [criteria, whole] of [
      [['p', 'Nigeria', 'Plateau', 'Jos'], true],
      [['', 'Nigeria', '', ''], false],
    ] as [Criteria, boolean][]) {
      const expected = filterListing(wholeList, ...criteria);
      // Pages of 3: five pages are 15 rows.
      expect(expected.length > 3 && expected.length <= 15, `${criteria}: ${expected.length} rows`).toBe(whole);
      const found = search.search(...criteria);
      await found.ready;
      expect({ criteria, allRead: found.allRead() }).toEqual({ criteria, allRead: whole });
    }
    close();
    // On a screen of its own, "p" in Jos is read as far as its search goes, without scrolling.
    const fresh = screenSearch(3);
    await fresh.search.search('p', 'Nigeria', 'Plateau', 'Jos').ready;
    const { shown, rows } = await readAll(fresh.search, ['pl', 'Nigeria', 'Plateau', 'Jos']);
    expect(rows).toEqual(filterListing(wholeList, 'pl', 'Nigeria', 'Plateau', 'Jos'));
    expect(rows.length).toBeGreaterThan(0);
    // All of them from what "p" read, before "pl"'s own read answered; that read changed nothing.
    expect(shown.length).toBeGreaterThan(1);
    expect(shown).toEqual(shown.map(() => rows));
    fresh.close();
  });

  it('keeps what earlier searches read when one is left before it could read', async () => {
    const { search, close } = screenSearch(3);
    await readAll(search, ['p', '', '', '']);
    // Typed at once after it: "pl" is left while it plans, and "pla" still draws from what "p" read.
    search.search('pl', '', '', '');
    const { shown, rows } = await readAll(search, ['pla', '', '', '']);
    expect(rows).toEqual(filterListing(wholeList, 'pla', '', '', ''));
    expect(shown.length).toBeGreaterThan(1);
    expect(shown[0]).toEqual(rows.slice(0, shown[0].length));
    expect(shown[0].length).toBeGreaterThan(0);
    close();
  });

  it('reads nothing afresh for a key whose preview the next key replaced before it was painted', async () => {
    const { search, close } = screenSearch(3);
    await readAll(search, ['p', '', '', '']);
    const readKeys: unknown[] = [];
    const onPageValue = backend.onPageValue;
    backend.onPageValue = (page, listener) => (readKeys.push(page.equalTo), onPageValue.call(backend, page, listener));
    try {
      const typedOn = search.search('pl', '', '', '');
      let next: ReturnType<typeof readAll> | undefined;
      const show = typedOn.rows.set.bind(typedOn.rows);
      // The next key comes just after "pl" showed what "p" read of it, before that was painted.
      typedOn.rows.set = (rows) => (show(rows), queueMicrotask(() => (next ??= readAll(search, ['pla', '', '', '']))));
      await typedOn.ready;
      expect(typedOn.rows()).toEqual(filterListing(wholeList, 'pl', '', '', '').slice(0, typedOn.rows()!.length));
      const { rows, shown } = await next!;
      expect(rows).toEqual(filterListing(wholeList, 'pla', '', '', ''));
      expect(shown).toEqual(beginnings(rows, shown));
      // Only "pla"'s trades were read: "Plumber" was not.
      expect(readKeys.length).toBeGreaterThan(0);
      expect(readKeys.filter((key) => !tradeOfKey(String(key))?.toLowerCase().includes('pla'))).toEqual([]);
    } finally {
      backend.onPageValue = onPageValue;
      close();
    }
  });

  it('follows a worker who pays, or changes trade, at the next change', async () => {
    const { search, close } = screenSearch(3);
    const door = server.backend.operator;
    const criteria: Criteria = ['tiler', 'Nigeria', 'Plateau', ''];
    const before = await readAll(search, criteria);
    await door.update(['workers'], { w004x: { paymentstatus: true, whatsell: 'Tiler', Country: 'Nigeria', State: 'Plateau' }, '10/whatsell': 'Tiler' });
    await door.update(['workers', 'w001x'], { whatsell: 'Welder' });
    const after = await readAll(search, criteria);
    expect(after.rows).not.toEqual(before.rows);
    expect(after.rows).toEqual(filterListing(listedInKeyOrder(await door.read(['workers'])), ...criteria));
    close();
  });
});

/** The listed workers' projections in the database's key order, as the public query gives them. */
function listedInKeyOrder(workers: unknown): PublicListing[] {
  const records = workers as Record<string, unknown>;
  return Object.keys(records)
    .sort(compareKeys)
    .flatMap((uid) => publicListingOf(records[uid]) ?? []);
}
