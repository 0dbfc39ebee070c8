// A listed worker's own address opened cold, as a shared link lands on a phone: Lighthouse's
// mobile run, the page in Chromium throttled to slow 4G and a 4× slower CPU (first paint, the
// worker shown), and its bytes over the wire (a TCP relay) until idle.
import { findChromium } from '../e2e/browser.ts';
import { kB, lighthouseRun, median, type LighthouseFigures } from './lighthouse-run.ts';
import { onSlowPhone } from './slow-phone.ts';
import { pageOverTheWire } from './wire-bytes.ts';

function workerOnSlowPhone(url: string, runs: number): Promise<{ firstPaintMs: number; shownMs: number }[]> {
  return onSlowPhone(url, findChromium(), runs, async (page, started) => {
    await page.locator('page-detail ion-card-title').first().waitFor({ timeout: 60_000 });
    return { shownMs: Date.now() - started };
  });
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
  const wire = await pageOverTheWire(baseUrl, {
    path: `/w/${encodeURIComponent(uid)}`,
    chromePath: findChromium(),
    viewport: { width: 360, height: 740 },
    drawn: (page) => page.locator('page-detail ion-card-title').first().waitFor({ timeout: 60_000 }),
  });
  console.log(
    `worker's own address over TCP, cold cache until 5 s idle: ${kB(wire.firstScreen.bytes + wire.afterSettled.bytes)} in ` +
      `${wire.firstScreen.requests + wire.afterSettled.requests} requests (${kB(wire.firstScreen.bytes)} until settled)`,
  );
}
