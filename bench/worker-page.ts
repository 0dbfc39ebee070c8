// A listed worker's own address opened cold, as a shared link lands on a phone: Lighthouse's
// mobile run, the page in Chromium throttled to slow 4G and a 4× slower CPU (first paint, the
// worker shown), and its bytes over the wire until idle.
import { chromium } from 'playwright-core';
import { findChromium } from '../e2e/browser.ts';
import { chromeFlags, kB, lighthouseRun, median, type LighthouseFigures } from './lighthouse-run.ts';
import { wireBytesUntilIdle } from './wire-bytes.ts';

const slow4g = { offline: false, latency: 562.5, downloadThroughput: (1474.56 * 1024) / 8, uploadThroughput: (675 * 1024) / 8 };

async function workerOnSlowPhone(url: string, runs: number): Promise<{ firstPaintMs: number; shownMs: number }[]> {
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--no-sandbox', '--disable-gpu'] });
  const times: { firstPaintMs: number; shownMs: number }[] = [];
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
      await page.locator('page-detail ion-card-title').first().waitFor({ timeout: 60_000 });
      const shownMs = Date.now() - started;
      const firstPaintMs = await page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN);
      times.push({ firstPaintMs, shownMs });
      await context.close();
    }
  } finally {
    await browser.close();
  }
  return times;
}

export async function measureWorkerPage(baseUrl: string, uid: string, runs: number): Promise<void> {
  const url = `${baseUrl}/w/${encodeURIComponent(uid)}`;
  const figures: LighthouseFigures[] = [];
  for (let run = 0; run < runs; run++) figures.push(await lighthouseRun(url));
  console.log(
    `worker's own address: Lighthouse mobile performance ${median(figures.map((f) => f.score))} (goal ≥ 90; runs ${figures.map((f) => f.score).join(', ')}), ` +
      `LCP ${(median(figures.map((f) => f.lcpMs)) / 1000).toFixed(1)} s, total ${kB(median(figures.map((f) => f.totalBytes)))} (medians of ${runs})`,
  );
  const slow = await workerOnSlowPhone(url, runs);
  console.log(
    `worker's own address on a throttled phone (Chromium, slow 4G, 4× CPU): first paint ${(median(slow.map((t) => t.firstPaintMs)) / 1000).toFixed(1)} s, ` +
      `worker shown ${(median(slow.map((t) => t.shownMs)) / 1000).toFixed(1)} s (medians of ${runs})`,
  );
  const wire = await wireBytesUntilIdle(url, { chromePath: findChromium(), chromeFlags, viewport: { width: 360, height: 740 } });
  console.log(`worker's own address over the wire, cold cache until 5 s idle: ${kB(wire.total)} in ${wire.requests} requests`);
}
