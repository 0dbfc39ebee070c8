// What a phone on mobile data pays for the app, measured on the embedded backend with the demo
// directory (500 paid workers): Lighthouse's mobile run (simulated slow 4G, 4× CPU) of the first
// screen and of the search screen, five runs each, medians of the performance score, LCP and
// total bytes; the search in real Chromium throttled alike (bench/slow-phone.ts); then the first
// screen's bytes as a phone pays them, counted by a TCP relay from a cold cache until the
// network has been idle for 5 s: until the first screen settled, and what the service worker
// then fetches for offline use; last, which screens open offline after that one visit.
// Run: npm run bench:delivery            (its own backend)
//      npx tsx bench/delivery.ts --url http://127.0.0.1:8200   (a server already running)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { findChromium, visiblePage } from '../e2e/browser.ts';
import { buildAppIfNeeded } from '../scripts/app-build.ts';
import { demoDirectory, seedDirectory } from '../scripts/demo-directory.ts';
import { startBackend } from '../server/backend.ts';
import { searchOnSlowPhone } from './slow-phone.ts';
import { offlineAfterOneVisit } from './offline-visit.ts';
import { firstScreenOverTheWire, type WireShare } from './wire-bytes.ts';

const runs = 5;
const screens = [
  { name: 'first screen', path: '/' },
  { name: 'search', path: '/search' },
] as const;
const goals = { score: 90, firstScreenBytes: 200 * 1024 };
const phone = { width: 360, height: 740 };
const chromeFlags = ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const kB = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;

interface LighthouseFigures {
  score: number;
  lcpMs: number;
  totalBytes: number;
}

async function lighthouseRun(url: string): Promise<LighthouseFigures> {
  const chrome = await chromeLauncher.launch({ chromePath: findChromium(), chromeFlags });
  try {
    const result = await lighthouse(url, { port: chrome.port, onlyCategories: ['performance'], output: 'json', logLevel: 'error' });
    if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
    const { lhr } = result;
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
    return {
      score: Math.round((lhr.categories['performance'].score ?? 0) * 100),
      lcpMs: lhr.audits['largest-contentful-paint'].numericValue ?? NaN,
      totalBytes: lhr.audits['total-byte-weight'].numericValue ?? NaN,
    };
  } finally {
    chrome.kill();
  }
}

async function measure(baseUrl: string): Promise<void> {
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
      `hint shown ${seconds((t) => t.hintMs)}, list arrived ${seconds((t) => t.listMs)} (medians of ${runs})`,
  );
  const wire = await firstScreenOverTheWire(baseUrl, {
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
}

const urlFlag = process.argv.indexOf('--url');
if (urlFlag > 0) {
  await measure(process.argv[urlFlag + 1].replace(/\/$/, ''));
} else {
  buildAppIfNeeded();
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-bench-delivery-'));
  const backend = await startBackend({ port: 0, dataDir, logLevel: 'error' });
  try {
    await seedDirectory(backend.url, backend.adminKey, demoDirectory({ paid: 500, unpaid: 12 }));
    await measure(backend.url);
  } finally {
    await backend.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
