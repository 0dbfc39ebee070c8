// What a phone on mobile data pays for the app, measured on the embedded backend with the demo
// directory (500 paid workers): Lighthouse's mobile run (simulated slow 4G, 4× CPU) of the first
// screen and of the search screen, five runs each, medians of the performance score, LCP and
// total bytes; the search in real Chromium throttled alike (bench/slow-phone.ts); then the first
// screen's bytes as a phone pays them, counted by a TCP relay from a cold cache until the
// network has been idle for 5 s: until the first screen settled, and what the service worker
// then fetches for offline use; which screens open offline after that one visit; last a listed
// worker's own address opened cold (bench/worker-page.ts).
// Run: npm run bench:delivery            (its own backend)
//      npx tsx bench/delivery.ts --url http://127.0.0.1:8200 [--worker UID]   (a server already running)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { findChromium, visiblePage } from '../e2e/browser.ts';
import { accessibilitySweep } from './accessibility-sweep.ts';
import { buildAppIfNeeded } from '../scripts/app-build.ts';
import { demoDirectory, seedDirectory } from '../scripts/demo-directory.ts';
import { startBackend } from '../server/backend.ts';
import { kB, lighthouseRun, median, type LighthouseFigures } from './lighthouse-run.ts';
import { searchLighthouseAt } from './search-lighthouse.ts';
import { searchOnSlowPhone } from './slow-phone.ts';
import { offlineAfterOneVisit } from './offline-visit.ts';
import { measureWorkerPage } from './worker-page.ts';
import { pageOverTheWire, type WireShare } from './wire-bytes.ts';

const runs = 5;
const screens = [
  { name: 'first screen', path: '/' },
  { name: 'search', path: '/search' },
] as const;
const goals = { score: 90, firstScreenBytes: 200 * 1024 };
const phone = { width: 360, height: 740 };

async function measure(baseUrl: string, workerUid: string | undefined): Promise<void> {
  for (const screen of screens) {
    const figures: LighthouseFigures[] = [];
    for (let run = 0; run < runs; run++) figures.push(await lighthouseRun(`${baseUrl}${screen.path}`));
    const score = median(figures.map((f) => f.score));
    console.log(
      `${screen.name}: Lighthouse mobile performance ${score} (goal ≥ ${goals.score}; runs ${figures.map((f) => f.score).join(', ')}), ` +
        `LCP ${(median(figures.map((f) => f.lcpMs)) / 1000).toFixed(1)} s, total ${kB(median(figures.map((f) => f.totalBytes)))} (medians of ${runs})`,
    );
  }
  const slow = await searchOnSlowPhone(`${baseUrl}/search`, findChromium(), runs);
  const seconds = (pick: (times: (typeof slow)[number]) => number) => `${(median(slow.map(pick)) / 1000).toFixed(1)} s`;
  console.log(
    `search on a throttled phone (Chromium, slow 4G, 4× CPU): first paint ${seconds((t) => t.firstPaintMs)}, ` +
      `hint shown ${seconds((t) => t.hintMs)}, rows of a trade typed then ${seconds((t) => t.rowsMs)} (medians of ${runs})`,
  );
  const wire = await pageOverTheWire(baseUrl, {
    chromePath: findChromium(),
    viewport: phone,
    drawn: (page) => visiblePage(page, 'page-home').getByText('Welcome to Velmora 1000').waitFor({ timeout: 60_000 }),
  });
  const shareLine = (share: WireShare) =>
    `${kB(share.bytes)} in ${share.requests} requests (${share.byDestination.map(([kind, bytes]) => `${kind} ${kB(bytes)}`).join(', ')})`;
  console.log(
    `first screen over TCP, cold cache until settled (drawn at ${wire.drawnMs} ms, settled at ${Math.round(wire.settledMs)} ms): ` +
      `${shareLine(wire.firstScreen)}; goal ≤ ${kB(goals.firstScreenBytes)}`,
  );
  console.log(`  largest: ${wire.firstScreen.byPath.slice(0, 6).map(([file, bytes]) => `${file} ${kB(bytes)}`).join(', ')}`);
  console.log(`after it, until 5 s idle (the worker and every screen's code and artwork for offline use): ${shareLine(wire.afterSettled)}`);
  console.log(`  largest: ${wire.afterSettled.byPath.slice(0, 6).map(([file, bytes]) => `${file} ${kB(bytes)}`).join(', ')}`);
  const offline = await offlineAfterOneVisit(baseUrl, findChromium(), phone);
  console.log(`each screen offline after one visit: ${offline.map(([address, drawn]) => `${address} ${drawn ? 'pass' : 'FAIL'}`).join(', ')}`);
  if (workerUid) await measureWorkerPage(baseUrl, workerUid, runs);
  else console.log("worker's own address: skipped (name a listed worker with --worker UID)");
  await accessibilitySweep(baseUrl, findChromium(), workerUid !== undefined);
}

const urlFlag = process.argv.indexOf('--url');
if (urlFlag > 0) {
  const workerFlag = process.argv.indexOf('--worker');
  await measure(process.argv[urlFlag + 1].replace(/\/$/, ''), workerFlag > 0 ? process.argv[workerFlag + 1] : undefined);
} else {
  buildAppIfNeeded();
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-bench-delivery-'));
  const backend = await startBackend({ port: 0, dataDir, logLevel: 'error' });
  try {
    const directory = demoDirectory({ paid: 500, unpaid: 12 });
    await seedDirectory(backend.url, backend.adminKey, directory);
    await measure(backend.url, Object.entries(directory).find(([, record]) => record.paymentstatus === true)?.[0]);
  } finally {
    await backend.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  // The search's Lighthouse with a larger directory, on a backend of its own.
  await searchLighthouseAt(20_000, runs);
}
