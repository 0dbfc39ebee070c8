/*
 * Drives `SearchPage` without rendering it, on a fake backend whose tree holds workers together
 * with the entries derived from them. Each test starts with a fresh backend, navigator and open
 * screen, changes a criterion through the page's handlers, and reads back the page, the session
 * store or the navigator. Rows arrive asynchronously, so checks on them poll with `vi.waitFor`,
 * while checks placed straight after a call pin what must hold before any read answers.
 */
import { EnvironmentInjector, createEnvironmentInjector, runInInjectionContext } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { derivedEntries, derivedRoots } from '../../../domain/search-index';
import { Navigator } from '../../app/navigation';
import { FakeNavigator } from '../../app/testing/fakes';
import { BackendClient } from '../../backend/backend-client';
import { FakeBackendClient } from '../../backend/testing/fake-backend-client';
import { DirectorySearch, SEARCH_PAGE_ROWS } from './directory-search';
import { SearchPage, resultsLine, searchHint } from './search';

/**
 * Both trades contain a "t" once lower-cased, so the text 't' finds both workers and only the
 * place tells them apart.
 */
const ada = { firstName: 'Ada', lastName: 'Obi', whatsell: 'Paint Seller', Country: 'Nigeria', State: 'Lagos', City: 'Ikeja', paymentstatus: true };
const kofi = { firstName: 'Kofi', lastName: 'Mensah', whatsell: 'Tiler', Country: 'Ghana', State: 'Ashanti', City: 'Kumasi', paymentstatus: true };

/** The workers with what the server derives from them beside. */
function treeOf(workers: Record<string, object>): Record<string, unknown> {
  const tree: Record<string, unknown> = { workers };
  for (const [path, value] of derivedEntries(workers)) {
    const keys = path.split('/');
    let node = tree;
    // Missing levels are made on the way down and existing ones reused, so paths with a common
    // start share a branch: 'x/y/z' with value 1 gives { x: { y: { z: 1 } } }.
    for (const key of keys.slice(0, -1)) node = (node[key] ??= {}) as Record<string, unknown>;
    node[keys.at(-1)!] = value;
  }
  return tree;
}

describe('SearchPage', () => {
  let backend: FakeBackendClient;
  let navigator: FakeNavigator;
  let page: SearchPage;
  const session = () => Object.fromEntries(Object.entries(window.sessionStorage));
  // Undefined until a first result is there, which differs from the empty list of a search that
  // matched nobody.
  const names = () => page.newWorkerList()?.map((worker) => worker.firstName);
  // `u` has Ada's trade and place but is unpaid, so its absence from the expected names shows that
  // unpaid workers are not listed.
  const workers = { a: ada, k: kofi, u: { ...ada, firstName: 'Unpaid', paymentstatus: false } };

  /** A screen in an injector of its own, with its own search, as the router makes it; `destroy` leaves it. */
  function openScreen(pageRows = 40): { page: SearchPage; destroy: () => void } {
    // The search is provided here and not in the test module, so two screens never share one; the
    // backend and navigator are found through the parent.
    const injector = createEnvironmentInjector([DirectorySearch, { provide: SEARCH_PAGE_ROWS, useValue: pageRows }], TestBed.inject(EnvironmentInjector));
    const screen = runInInjectionContext(injector, () => new SearchPage());
    // No component is rendered, so Angular does not call this hook itself.
    screen.ngOnInit();
    return { page: screen, destroy: () => injector.destroy() };
  }

  beforeEach(() => {
    window.sessionStorage.clear();
    backend = new FakeBackendClient();
    backend.tree = treeOf(workers);
    navigator = new FakeNavigator();
    // Has to come before `openScreen`, whose `TestBed.inject` creates the module; it cannot be
    // configured after that.
    TestBed.configureTestingModule({
      providers: [
        { provide: BackendClient, useValue: backend },
        { provide: Navigator, useValue: navigator },
      ],
    });
    // Put there before the screen opens, so that the opening test can see it removed.
    window.sessionStorage.setItem('country', 'Ghana');
    page = openScreen().page;
  });

  it('shows the hint and no rows at opening, reads nothing, and empties the session store', async () => {
    await new Promise((resolve) => setTimeout(resolve));
    expect(page.newWorkerList()).toBeUndefined();
    expect([page.loading(), resultsLine(undefined)]).toEqual([false, searchHint]);
    expect(backend.liveReads.values).toEqual([]);
    expect(session()).toEqual({});
  });

  it('runs the filter with the stored criteria on every change, each pick resetting what follows it', async () => {
    page.getItems('t');
    expect(page.loading()).toBe(true);
    await vi.waitFor(() => expect(names()).toEqual(['Ada', 'Kofi']));
    expect(session()).toEqual({ searchparam: 't' });

    page.onCountryChange('Benin Republic');
    expect(page.states()).toHaveLength(12);
    // An empty list and not undefined: the search ran, and neither worker is in that country.
    await vi.waitFor(() => expect(page.newWorkerList()).toEqual([]));

    page.onCountryChange('Nigeria');
    page.onStateChange('Lagos');
    await vi.waitFor(() => expect(page.cities()[0]).toBeDefined());
    page.onCityChange('Ikeja');
    expect(session()).toEqual({ searchparam: 't', searchcountry: 'Nigeria', searchstate: 'Lagos', searchcity: 'Ikeja' });
    await vi.waitFor(() => expect(names()).toEqual(['Ada']));

    page.onCountryChange('Ghana');
    expect(session()).toEqual({ searchparam: 't', searchcountry: 'Ghana', searchstate: '', searchcity: '' });
    expect(page.cities()).toEqual([]);
    // The page's own fields still hold the old picks. Searching with them would ask for Lagos in
    // Ghana and lose Kofi, so the rows below show that they are not used.
    expect([page.state, page.city]).toEqual(['Lagos', 'Ikeja']);
    await vi.waitFor(() => expect(names()).toEqual(['Kofi']));

    page.getItems(null);
    // Web storage turns null into the text "null", which would count as a set criterion, so a
    // cleared text has to be stored as ''.
    expect(window.sessionStorage.getItem('searchparam')).toBe('');
  });

  it("shows the cities of the state picked last when the city list arrives after a later pick, none after a country's", async () => {
    page.onCountryChange('Nigeria');
    page.onStateChange('Lagos');
    page.onStateChange('Kano');
    const { citiesByState } = await import('../../catalogue/location-catalogue');
    await vi.waitFor(() => expect(page.cities()).toBe(citiesByState('Kano')));
    // Lagos was asked for first but may answer last; this extra turn gives it the chance to
    // overwrite Kano.
    await new Promise((resolve) => setTimeout(resolve));
    expect(page.cities()).toBe(citiesByState('Kano'));

    // A country picked while a state's cities load: none of that state's cities show under it.
    page.onStateChange('Lagos');
    page.onCountryChange('Ghana');
    // The list is already empty, so `vi.waitFor` would pass at once; a fixed pause gives late
    // cities time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(page.cities()).toEqual([]);
  });

  it('keeps its rows when the directory changes, until the next change', async () => {
    page.getItems('');
    await vi.waitFor(() => expect(names()).toEqual(['Ada', 'Kofi']));
    const listed = treeOf({ ...workers, u: { ...workers.u, paymentstatus: true } });
    for (const root of derivedRoots) await backend.set(backend.ref(root), listed[root] as object);
    await new Promise((resolve) => setTimeout(resolve));
    expect(names()).toEqual(['Ada', 'Kofi']);
    // The same empty text again still counts as a change, so a new search reads the directory as
    // it now is.
    page.getItems('');
    await vi.waitFor(() => expect(names()).toEqual(['Ada', 'Kofi', 'Unpaid']));
  });

  it('reads the rows a page at a time, the next when scrolled near the end', async () => {
    // More than five pages: a search of fewer is read whole.
    const many = Object.fromEntries(Array.from({ length: 100 }, (_, i) => [`w${String(i).padStart(2, '0')}`, { ...kofi, firstName: `K${i}` }]));
    // The padded keys w00 to w99 sort as text in number order, which is why K0 to K35 are expected
    // in sequence; unpadded, w10 would come before w2.
    backend.tree = treeOf(many);
    const paged = openScreen(12).page;
    paged.getItems('tiler');
    await vi.waitFor(() => expect(paged.newWorkerList()).toHaveLength(12));
    // With 12 rows held, even position 0 is near enough to the end to bring the next page, 12 + 12
    // = 24.
    paged.onScrolled(0);
    await vi.waitFor(() => expect(paged.newWorkerList()).toHaveLength(24));
    paged.onScrolled(23);
    await vi.waitFor(() => expect(paged.newWorkerList()?.map((worker) => worker.firstName)).toEqual(Array.from({ length: 36 }, (_, i) => `K${i}`)));
  });

  it('ends every read once left, even when left before the rows arrived', async () => {
    const screens = [openScreen(), openScreen()];
    screens.forEach(({ page: screen }) => screen.getItems('t'));
    // Left in the same turn as its search began, so no row can have arrived yet.
    screens[1].destroy();
    await vi.waitFor(() => expect(screens[0].page.newWorkerList()).toHaveLength(2));
    expect(screens[1].page.newWorkerList()).toBeUndefined();
    screens[0].destroy();
    expect(backend.liveReads.values).toEqual([]);
  });

  it('says it is offline while a change waits for its rows and the device has no network', async () => {
    const online = vi.spyOn(window.navigator, 'onLine', 'get').mockReturnValue(false);
    // Changing the getter notifies nobody, so each change of network needs its event as well.
    window.dispatchEvent(new Event('offline'));
    expect(page.waitingOffline()).toBe(false);
    page.getItems('t');
    expect(page.waitingOffline()).toBe(true);
    online.mockReturnValue(true);
    window.dispatchEvent(new Event('online'));
    expect(page.waitingOffline()).toBe(false);
    // Nothing since `getItems` has awaited, so the rows are still on their way when the network
    // goes again.
    online.mockReturnValue(false);
    window.dispatchEvent(new Event('offline'));
    // Once the rows are held, they are what the screen shows, offline or not.
    await vi.waitFor(() => expect(page.newWorkerList()).toHaveLength(2));
    expect(page.waitingOffline()).toBe(false);
    online.mockRestore();
  });

  // Undefined and 0 must stay apart: no search yet gives the hint, a search that found nobody its
  // own line. Counts are printed without a thousands separator.
  it.each<[string, number | undefined, string]>([
    ['before any change', undefined, searchHint],
    ['no match', 0, 'No workers match.'],
    ['one', 1, '1 worker found'],
    ['several', 20_000, '20000 workers found'],
  ])('results line: %s', (_name, count, line) => {
    expect(resultsLine(count)).toBe(line);
  });

  it("opens the tapped worker's own address with the eleven values its row shows, absent fields as nothing", async () => {
    // The tree can be replaced after the screen has opened because nothing is read before the
    // first change.
    backend.tree = treeOf({ a: { ...ada, Phone: '0801', picture: 'assets/imgs/blank.png', whatdo: 'Product Seller' } });
    page.getItems('paint');
    await vi.waitFor(() => expect(names()).toEqual(['Ada']));
    page.showDetails(page.newWorkerList()![0]);
    expect(navigator.transitions).toEqual(['on top: w/a']);
    // `toStrictEqual` tells an undefined property from a missing one, so company and address must
    // be handed over even without a value.
    expect(navigator.handedValues[0]).toStrictEqual({
      lName: 'Obi', fName: 'Ada', picture: 'assets/imgs/blank.png', country: 'Nigeria', state: 'Lagos', city: 'Ikeja',
      company: undefined, address: undefined, whatdo: 'Product Seller', whatsell: 'Paint Seller', phone: '0801',
    });
    // `Object.keys` counts undefined properties too: nine with values and two without make eleven.
    expect(Object.keys(navigator.handedValues[0]!)).toHaveLength(11);
  });
});
