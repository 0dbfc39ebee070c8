import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useBrowser, visiblePage } from './browser';
import { operatorWrite } from './operator';

const openApp = useBrowser();

/** A paid worker with a field no other record has, so that each reading-out of its record can be told apart. */
const probeUid = 'e2e-listeners-probe';
const probeField = 'listenerProbe';
const probeWorker = {
  email: 'x@velmora1000.app', firstName: 'Probe', lastName: 'Listener', Address: '', City: '', Company: '', State: '', Country: '',
  paymenttimestamp: 1, paymentdate: '1-1-2026', paymentstatus: true, Phone: '', picture: 'assets/imgs/blank.png',
  renewaldate: '1-1-2027', whatdo: 'Service Provider', whatsell: 'Listener probe', referal: '', [probeField]: 'present',
};

beforeAll(() => operatorWrite('PUT', `workers/${probeUid}`, probeWorker));
afterAll(() => operatorWrite('DELETE', `workers/${probeUid}`));

/**
 * The listens the page's database sockets hold now, by path and query: each `q` the SDK sends opens
 * one, each `n` ends it. A new socket starts with none.
 */
function watchListens(page: Page): { held: (path: string) => number; sent: (path: string) => number } {
  let open = new Map<string, number>();
  const sent = new Map<string, number>();
  page.on('websocket', (socket) => {
    if (!socket.url().includes('/.ws')) return;
    open = new Map();
    const held = open;
    socket.on('framesent', ({ payload }) => {
      const frame = parse(String(payload));
      const action = frame?.d?.a;
      const body = frame?.d?.b;
      if ((action !== 'q' && action !== 'n') || typeof body?.p !== 'string') return;
      const key = `${body.p} ${JSON.stringify(body.q ?? {})}`;
      held.set(key, (held.get(key) ?? 0) + (action === 'q' ? 1 : -1));
      if (action === 'q') sent.set(body.p, (sent.get(body.p) ?? 0) + 1);
    });
  });
  const byPath = (path: string) => [...open].filter(([key]) => key.startsWith(`${path} `)).reduce((sum, [, count]) => sum + count, 0);
  return { held: byPath, sent: (path) => sent.get(path) ?? 0 };
}

function parse(text: string): { d?: { a?: string; b?: { p?: unknown; q?: unknown } } } | undefined {
  try {
    return JSON.parse(text);
  } catch {
    return undefined; // a frame count, or a part of a long frame
  }
}

/**
 * Counts, per delivery, how often the probe worker's record is read out of a snapshot: the search's
 * handler reads every worker's record each time it runs. The SDK builds a record by assigning its
 * fields one by one, so a setter under the probe's field name sees each build; one delivery is one
 * task, ended by a microtask.
 */
function countRecordReads(field: string): void {
  const perDelivery: number[] = [];
  let current: number | undefined;
  Object.defineProperty(Object.prototype, field, {
    configurable: true,
    set(this: object, value: unknown) {
      Object.defineProperty(this, field, { value, writable: true, enumerable: true, configurable: true });
      if (current === undefined) {
        current = perDelivery.push(0) - 1;
        queueMicrotask(() => (current = undefined));
      }
      perDelivery[current]++;
    },
  });
  (window as unknown as { recordReads: number[] }).recordReads = perDelivery;
}

const recordReads = (page: Page) => page.evaluate(() => (window as unknown as { recordReads: number[] }).recordReads.slice());
const clearRecordReads = (page: Page) => page.evaluate(() => void (window as unknown as { recordReads: number[] }).recordReads.splice(0));

/** From the slides through the welcome screen to the search, shown with its list arrived. */
async function openSearchFromSlides(page: Page) {
  await visiblePage(page, 'page-home').locator('swiper-slide').first().getByText('skip').click();
  await visiblePage(page, 'page-welcome').getByText('Search').click();
  const search = visiblePage(page, 'page-search');
  await expect.poll(() => search.locator('ion-searchbar input').isVisible()).toBe(true);
  await expect.poll(() => search.locator('.results-line ion-spinner').count()).toBe(0);
}

/** A tap on the shown Home tab leads back to the slides, and the search screen is discarded. */
async function leaveSearch(page: Page) {
  await page.locator('ion-tab-button', { hasText: 'Home' }).click();
  await expect.poll(() => page.locator('page-search').count()).toBe(0);
  await expect.poll(() => visiblePage(page, 'page-home').isVisible()).toBe(true);
}

describe('the search screen, opened and left again and again', () => {
  it('holds no listen for the listing once left, and a change reaches only the screen shown', { timeout: 180_000 }, async () => {
    const { page } = await openApp('about:blank');
    const listens = watchListens(page);
    await page.addInitScript(countRecordReads, probeField);
    await page.goto('/');

    for (let round = 0; round < 20; round++) {
      await openSearchFromSlides(page);
      await leaveSearch(page);
    }
    expect(listens.sent('/workers')).toBeGreaterThan(0);
    await expect.poll(() => listens.held('/workers')).toBe(0);

    await openSearchFromSlides(page);
    expect(listens.held('/workers')).toBe(1);
    await clearRecordReads(page);
    await operatorWrite('PATCH', `workers/${probeUid}`, { Address: 'changed while the 21st search is open' });
    await expect.poll(() => recordReads(page)).not.toEqual([]);
    await page.waitForTimeout(300);
    // Other journeys change the listing too: each delivery, whatever brought it, runs one handler.
    expect(new Set(await recordReads(page))).toEqual(new Set([1]));
  });
});
