// A page as a person on slow 4G sees it: real Chromium with DevTools throttling (the network
// Lighthouse simulates, applied to each request, and the CPU slowed 4×), a cold cache and no
// service worker. Times from navigation: the first contentful paint and what each page waits for;
// for the search screen its hint on show and the rows of a trade typed once the hint shows.
import { chromium, type Page } from 'playwright-core';

export interface SlowPhoneTimes {
  firstPaintMs: number;
  hintMs: number;
  /** From navigation, the trade being typed as soon as the screen shows. */
  rowsMs: number;
}

const slow4g = { offline: false, latency: 562.5, downloadThroughput: (1474.56 * 1024) / 8, uploadThroughput: (675 * 1024) / 8 };
const hint = 'Type a trade or pick a place to see workers.';

/**
 * Opens `url` cold `runs` times in a phone-sized throttled context; `measure` waits for what the run
 * times, in milliseconds from `started`, the navigation's start. Each run's times with its first paint.
 */
export async function onSlowPhone<Times extends object>(
  url: string,
  chromePath: string,
  runs: number,
  measure: (page: Page, started: number) => Promise<Times>,
): Promise<({ firstPaintMs: number } & Times)[]> {
  const browser = await chromium.launch({ executablePath: chromePath, args: ['--no-sandbox', '--disable-gpu'] });
  const times: ({ firstPaintMs: number } & Times)[] = [];
  try {
    for (let run = 0; run < runs; run++) {
      const context = await browser.newContext({ viewport: { width: 360, height: 740 }, serviceWorkers: 'block' });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', slow4g);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      const started = Date.now();
      await page.goto(url, { waitUntil: 'commit' });
      const measured = await measure(page, started);
      const firstPaintMs = await page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN);
      times.push({ firstPaintMs, ...measured });
      await context.close();
    }
  } finally {
    await browser.close();
  }
  return times;
}

export function searchOnSlowPhone(url: string, chromePath: string, runs: number): Promise<SlowPhoneTimes[]> {
  return onSlowPhone(url, chromePath, runs, async (page, started) => {
    await page.getByText(hint).first().waitFor({ timeout: 60_000 });
    const hintMs = Date.now() - started;
    await page.locator('page-search ion-searchbar input').fill('a');
    await page.locator('page-search .row').first().waitFor({ timeout: 60_000 });
    return { hintMs, rowsMs: Date.now() - started };
  });
}
