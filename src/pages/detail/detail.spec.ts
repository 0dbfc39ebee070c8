/*
 * Tests the worker detail page as a plain object, without rendering its template. Each test
 * arranges the in-memory backend, the history state or the share targets first and then creates
 * the page, which may read them as it is made. Waiting one timer turn lets the live read deliver,
 * after which the page's state is compared. Whatever is shared, copied or shown as a toast lands
 * in one list, so its order can be checked too.
 */
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { ToastController } from '@ionic/angular/toast-controller';
import { beforeEach, describe, expect, it } from 'vitest';
import { Navigator } from '../../app/navigation';
import { FakeNavigator } from '../../app/testing/fakes';
import { BackendClient } from '../../backend/backend-client';
import { FakeBackendClient } from '../../backend/testing/fake-backend-client';
import { SHARE_TARGETS, type ShareTargets } from '../../providers/listing-share/listing-share';
import { DetailPage } from './detail';

const address = `${location.origin}/w/ada`;
/**
 * Uses the stored field names, such as `lastName` and `Phone`; the page shows them as `lName` and
 * `phone`, so the expectations also cover that mapping.
 */
const ada = { lastName: 'Obi', firstName: 'Ada', Phone: '0803 123 4567', Country: 'Nigeria', State: 'Plateau', City: 'Jos', whatsell: 'Tiler' };

describe('DetailPage', () => {
  let backend: FakeBackendClient;
  let navigator: FakeNavigator;
  let shared: string[];
  let targets: ShareTargets;
  // A timer runs after the microtasks already queued, and the fake backend makes its first
  // delivery in one of those.
  const delivered = () => new Promise((resolve) => setTimeout(resolve));

  function open(uid: string | null, handed?: Record<string, unknown>): DetailPage {
    // Set before the page is created; null also clears what an earlier test handed over.
    history.replaceState(handed ?? null, '');
    TestBed.configureTestingModule({
      providers: [
        { provide: BackendClient, useValue: backend },
        { provide: Navigator, useValue: navigator },
        { provide: ActivatedRoute, useValue: { snapshot: { paramMap: convertToParamMap(uid === null ? {} : { uid }) } } },
        { provide: SHARE_TARGETS, useFactory: () => targets },
        { provide: ToastController, useValue: { create: async (options: { message: string }) => ({ present: async () => shared.push(`toast: ${options.message}`) }) } },
      ],
    });
    // The injection context lets the constructor and field initialisers call `inject`.
    return TestBed.runInInjectionContext(() => new DetailPage());
  }
  // These four casts go around the compiler, so a renamed member shows up only as a failure at run
  // time.
  const shown = (page: DetailPage) => (page as unknown as { worker(): unknown }).worker();
  const notListed = (page: DetailPage) => (page as unknown as { notListed(): boolean }).notListed();
  const links = (page: DetailPage) => (page as unknown as { links(): unknown }).links();
  const share = (page: DetailPage) => (page as unknown as { share(): void }).share();

  beforeEach(() => {
    TestBed.resetTestingModule();
    backend = new FakeBackendClient();
    // The constant `ada` can be shared by all tests: an update puts a new merged object into the
    // tree instead of changing this one.
    backend.tree = { listing: { ada } };
    navigator = new FakeNavigator();
    shared = [];
    // No `webShare` by default, so sharing falls back to copying unless a test adds one.
    targets = { copy: async (text) => shared.push(`copied: ${text}`) };
  });

  it('reads the worker at its own address live, with links to call and WhatsApp', async () => {
    const page = open('ada');
    expect(shown(page)).toBeUndefined();
    await delivered();
    expect(shown(page)).toMatchObject({ lName: 'Obi', fName: 'Ada', phone: '0803 123 4567', country: 'Nigeria' });
    // The blanks go and the leading 0 gives way to Nigeria's 234: 0803 123 4567 becomes
    // 2348031234567.
    expect(links(page)).toEqual({ call: 'tel:+2348031234567', whatsApp: 'https://wa.me/2348031234567' });
    await backend.update(backend.ref('listing/ada'), { whatsell: 'Painter' });
    await delivered();
    expect(shown(page)).toMatchObject({ whatsell: 'Painter' });
  });

  it('shows what the search handed over at once, before the read delivers', () => {
    const page = open('ada', { lName: 'Obi', fName: 'Ada', phone: '90123456', country: 'Togo' });
    // No wait before this check: the read's first delivery is still queued, so the values can only
    // come from the history state.
    expect(shown(page)).toMatchObject({ lName: 'Obi', phone: '90123456' });
    expect(links(page)).toEqual({ call: 'tel:+22890123456', whatsApp: 'https://wa.me/22890123456' });
  });

  it('draws the listing the server answered its own address with at once, and only for that address', () => {
    const answered = document.createElement('script');
    answered.type = 'application/json';
    answered.id = 'listed-worker';
    answered.textContent = JSON.stringify({ uid: 'ada', listing: ada });
    document.head.append(answered);
    try {
      expect(shown(open('ada'))).toMatchObject({ lName: 'Obi', phone: '0803 123 4567' });
      // A test module that has already been used cannot be configured again, so it is reset before
      // the second page.
      TestBed.resetTestingModule();
      expect(shown(open('kofi'))).toBeUndefined();
    } finally {
      // Runs even when an expectation fails, so the element cannot leak into later tests.
      answered.remove();
    }
  });

  it.each<[string, (backend: FakeBackendClient) => void]>([
    ['no such worker', () => {}],
    ['a refused read', (b) => (b.refuseRead = (path) => path.startsWith('listing/'))],
  ])('says the worker is not listed for %s', async (_name, arrange) => {
    arrange(backend);
    const page = open('nobody');
    await delivered();
    expect(notListed(page)).toBe(true);
    expect(shown(page)).toBeUndefined();
  });

  it('stops following the worker once it leaves the listing, and reads nothing once closed', async () => {
    const page = open('ada');
    await delivered();
    // Writes to the parent of the path being read, which wakes the page's listener with null.
    await backend.set(backend.ref('listing'), {});
    await delivered();
    expect(notListed(page)).toBe(true);
    // The read stays open although the worker is gone; only destroying the injector, which the
    // reset below does, closes it.
    expect(backend.liveReads.values).toEqual(['listing/ada']);
    TestBed.resetTestingModule();
    expect(backend.liveReads.values).toEqual([]);
  });

  // An `AbortError` is how the browser's share call reports that the user closed the sheet, so
  // nothing is copied then; any other failure falls back to copying and the toast.
  it.each<[string, Partial<ShareTargets>, string[]]>([
    ['through the share sheet', { webShare: async (s) => shared.push(`sheet: ${s.title} ${s.url}`) }, [`sheet: Obi Ada ${address}`]],
    ['by copying, with a confirmation, where no sheet exists', {}, [`copied: ${address}`, 'toast: Link copied.']],
    ['by copying when the sheet fails', { webShare: async () => Promise.reject(new Error('not allowed')) }, [`copied: ${address}`, 'toast: Link copied.']],
    ['not at all when the user cancels the sheet', { webShare: async () => Promise.reject(new DOMException('x', 'AbortError')) }, []],
  ])('hands the address on %s', async (_name, sheet, expected) => {
    targets = { ...targets, ...sheet };
    const page = open('ada');
    await delivered();
    share(page);
    await delivered();
    expect(shared).toEqual(expected);
  });
});
