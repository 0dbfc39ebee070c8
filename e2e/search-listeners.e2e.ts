import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { derivedRoots, searchRowsPath, tradesPath } from '../domain/search-index';
import { useBrowser, visiblePage } from './browser';
import { operatorWrite } from './operator';

const openApp = useBrowser();

/** A listed worker whose trade the searches below find, whatever else the server holds. */
const probeUid = 'e2e-listeners-probe';
beforeAll(() => operatorWrite('PUT', `workers/${probeUid}`, { paymentstatus: true, firstName: 'Probe', whatsell: 'Listener probe' }));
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

/** From the slides through the welcome screen to the search, a trade typed and its rows arrived. */
async function searchFromSlides(page: Page) {
  await visiblePage(page, 'page-home').locator('swiper-slide').first().getByText('skip').click();
  await visiblePage(page, 'page-welcome').getByText('Search').click();
  const search = visiblePage(page, 'page-search');
  await search.locator('ion-searchbar input').fill('e');
  await expect.poll(() => search.locator('.results-line').textContent()).toMatch(/workers? found|No workers match/);
}

/** A tap on the shown Home tab leads back to the slides, and the search screen is discarded. */
async function leaveSearch(page: Page) {
  await page.locator('ion-tab-button', { hasText: 'Home' }).click();
  await expect.poll(() => page.locator('page-search').count()).toBe(0);
  await expect.poll(() => visiblePage(page, 'page-home').isVisible()).toBe(true);
}

describe('the search screen, opened and left again and again', () => {
  it('holds no listen once left, and while shown only the trades it follows', { timeout: 180_000 }, async () => {
    const { page } = await openApp('about:blank');
    const listens = watchListens(page);
    await page.goto('/');

    for (let round = 0; round < 20; round++) {
      await searchFromSlides(page);
      await leaveSearch(page);
    }
    expect(listens.sent(`/${searchRowsPath}`)).toBeGreaterThan(0);
    const heldOfSearch = () => derivedRoots.reduce((sum, root) => sum + listens.held(`/${root}`), 0);
    await expect.poll(heldOfSearch).toBe(0);

    await searchFromSlides(page);
    // Rows are read a page at a time, each read ended once answered; the trades stay followed.
    await expect.poll(() => [listens.held(`/${searchRowsPath}`), listens.held(`/${tradesPath}`)]).toEqual([0, 1]);
    expect(listens.sent('/workers')).toBe(0);
  });
});
