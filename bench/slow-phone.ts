// The search screen as a person on slow 4G sees it: real Chromium with DevTools throttling (the
// network Lighthouse simulates, applied to each request, and the CPU slowed 4×), a cold cache and
// no service worker. Times from navigation: the first contentful paint, the screen's hint on show,
// and the rows of a trade typed once the hint shows.
import { chromium } from 'playwright-core';

export interface SlowPhoneTimes {
  firstPaintMs: number;
  hintMs: number;
  /** From navigation, the trade being typed as soon as the screen shows. */
  rowsMs: number;
}

const slow4g = { offline: false, latency: 562.5, downloadThroughput: (1474.56 * 1024) / 8, uploadThroughput: (675 * 1024) / 8 };
const hint = 'Type a trade or pick a place to see workers.';

export async function searchOnSlowPhone(url: string, chromePath: string, runs: number): Promise<SlowPhoneTimes[]> {
  const browser = await chromium.launch({ executablePath: chromePath, args: ['--no-sandbox', '--disable-gpu'] });
  const times: SlowPhoneTimes[] = [];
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
      await page.getByText(hint).first().waitFor({ timeout: 60_000 });
      const hintMs = Date.now() - started;
      await page.locator('page-search ion-searchbar input').fill('a');
      await page.locator('page-search .row').first().waitFor({ timeout: 60_000 });
      const rowsMs = Date.now() - started;
      const firstPaintMs = await page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN);
      times.push({ firstPaintMs, hintMs, rowsMs });
      await context.close();
    }
  } finally {
    await browser.close();
  }
  return times;
}
