import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Navigator } from '../../app/navigation';
import { FakeNavigator } from '../../app/testing/fakes';
import { BackendClient } from '../../backend/backend-client';
import { FakeBackendClient } from '../../backend/testing/fake-backend-client';
import { inOwnInjector } from '../../backend/testing/own-injector';
import { SearchPage, resultsLine, searchHint } from './search';

const ada = { firstName: 'Ada', lastName: 'Obi', whatsell: 'Paint Seller', Country: 'Nigeria', State: 'Lagos', City: 'Ikeja', paymentstatus: true };
const kofi = { firstName: 'Kofi', lastName: 'Mensah', whatsell: 'Tiler', Country: 'Ghana', State: 'Ashanti', City: 'Kumasi', paymentstatus: true };

describe('SearchPage', () => {
  let backend: FakeBackendClient;
  let navigator: FakeNavigator;
  let page: SearchPage;
  const delivered = () => new Promise((resolve) => setTimeout(resolve));
  const session = () => Object.fromEntries(Object.entries(window.sessionStorage));

  beforeEach(async () => {
    window.sessionStorage.clear();
    backend = new FakeBackendClient();
    backend.tree = { workers: { a: ada, k: kofi, u: { ...ada, firstName: 'Unpaid', paymentstatus: false } } };
    navigator = new FakeNavigator();
    TestBed.configureTestingModule({
      providers: [
        { provide: BackendClient, useValue: backend },
        { provide: Navigator, useValue: navigator },
      ],
    });
    window.sessionStorage.setItem('country', 'Ghana');
    page = TestBed.runInInjectionContext(() => new SearchPage());
    page.ngOnInit();
    await delivered();
  });

  it('holds the paid workers, empties the session store once loaded, and shows no rows before a change', () => {
    expect(page.loadedWorkerList?.map((worker) => worker.firstName)).toEqual(['Ada', 'Kofi']);
    expect(page.newWorkerList()).toBeUndefined();
    expect(session()).toEqual({});
  });

  it('runs the filter with the stored criteria on every change, each pick resetting what follows it', () => {
    page.getItems('t');
    expect(page.newWorkerList()?.map((worker) => worker.firstName)).toEqual(['Ada', 'Kofi']);
    expect(session()).toEqual({ searchparam: 't' });

    page.onCountryChange('Benin Republic');
    expect(page.states()).toHaveLength(12);
    expect(page.newWorkerList()).toEqual([]);

    page.onCountryChange('Nigeria');
    page.onStateChange('Lagos');
    expect(page.cities()[0]).toBeDefined();
    page.onCityChange('Ikeja');
    expect(session()).toEqual({ searchparam: 't', searchcountry: 'Nigeria', searchstate: 'Lagos', searchcity: 'Ikeja' });
    expect(page.newWorkerList()?.map((worker) => worker.firstName)).toEqual(['Ada']);

    page.onCountryChange('Ghana');
    expect(session()).toEqual({ searchparam: 't', searchcountry: 'Ghana', searchstate: '', searchcity: '' });
    expect(page.cities()).toEqual([]);
    expect([page.state, page.city]).toEqual(['Lagos', 'Ikeja']);
    expect(page.newWorkerList()?.map((worker) => worker.firstName)).toEqual(['Kofi']);

    page.getItems(null);
    expect(window.sessionStorage.getItem('searchparam')).toBe('');
  });

  it('keeps its rows when the live list changes, until the next change', async () => {
    page.getItems('');
    await backend.update(backend.ref('workers/u'), { paymentstatus: true });
    await delivered();
    expect(page.loadedWorkerList).toHaveLength(3);
    expect(page.newWorkerList()).toHaveLength(2);
    page.getItems('');
    expect(page.newWorkerList()).toHaveLength(3);
  });

  it('answers a change made before the list arrived once it arrives, and only that once', async () => {
    const early = TestBed.runInInjectionContext(() => new SearchPage());
    expect(early.loading()).toBe(true);
    early.getItems('tiler');
    expect(early.newWorkerList()).toEqual([]);
    await delivered();
    expect(early.loading()).toBe(false);
    expect(early.newWorkerList()?.map((worker) => worker.firstName)).toEqual(['Kofi']);

    await backend.update(backend.ref('workers/u'), { paymentstatus: true, whatsell: 'Tiler' });
    await delivered();
    expect(early.newWorkerList()?.map((worker) => worker.firstName)).toEqual(['Kofi']);
  });

  it('stops following the list once left, even when left before it arrived', async () => {
    const screens = [inOwnInjector(() => new SearchPage()), inOwnInjector(() => new SearchPage())];
    expect(backend.liveReads.values).toEqual(['workers', 'workers', 'workers']);
    screens[1].destroy();
    await delivered();
    expect(screens.map(({ value }) => value.loading())).toEqual([false, true]);

    screens[0].destroy();
    expect(backend.liveReads.values).toEqual(['workers']);
    await backend.update(backend.ref('workers/u'), { paymentstatus: true });
    await delivered();
    expect(screens[0].value.loadedWorkerList).toHaveLength(2);
    expect(page.loadedWorkerList).toHaveLength(3);
  });

  it('says it is offline while the list has not arrived and the device has no network', async () => {
    const online = vi.spyOn(window.navigator, 'onLine', 'get').mockReturnValue(false);
    window.dispatchEvent(new Event('offline'));
    const waiting = TestBed.runInInjectionContext(() => new SearchPage());
    expect(waiting.waitingOffline()).toBe(true);
    online.mockReturnValue(true);
    window.dispatchEvent(new Event('online'));
    expect(waiting.waitingOffline()).toBe(false);
    online.mockReturnValue(false);
    window.dispatchEvent(new Event('offline'));
    await delivered();
    // Once the list is held, its rows are what the screen shows, offline or not.
    expect(waiting.waitingOffline()).toBe(false);
    online.mockRestore();
  });

  it('shows no rows for a list that arrives before any change', () => {
    expect(page.loading()).toBe(false);
    expect(page.newWorkerList()).toBeUndefined();
  });

  it.each<[string, unknown[] | undefined, string]>([
    ['before any change', undefined, searchHint],
    ['no match', [], 'No workers match.'],
    ['one', [ada], '1 worker found'],
    ['several', [ada, kofi, ada], '3 workers found'],
  ])('results line: %s', (_name, rows, line) => {
    expect(resultsLine(rows)).toBe(line);
  });

  it('opens the details with the eleven values of the tapped worker, absent fields as nothing', () => {
    page.showDetails({ ...ada, Phone: '0801', picture: 'assets/imgs/blank.png', whatdo: 'Product Seller' });
    expect(navigator.transitions).toEqual(['on top: detail']);
    expect(navigator.handedValues[0]).toStrictEqual({
      lName: 'Obi', fName: 'Ada', picture: 'assets/imgs/blank.png', country: 'Nigeria', state: 'Lagos', city: 'Ikeja',
      company: undefined, address: undefined, whatdo: 'Product Seller', whatsell: 'Paint Seller', phone: '0801',
    });
    expect(Object.keys(navigator.handedValues[0]!)).toHaveLength(11);
  });
});
