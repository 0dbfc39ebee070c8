// The search on a cheap phone: real Chromium at 360 × 740 with the CPU slowed 4×, a cold cache and
// no service worker, behind a shaped relay (150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up), at
// 500, 20,000 and 100,000 paid workers. For each first change (a trade text, a whole country, a
// place and a text together), medians of three cold runs: first paint and the screen usable from
// navigation, change → rows and count line painted, later keystrokes → rows painted, scrolling a
// whole country's rows, the longest main-thread task until 5 s after the last change, the bytes
// down the link, the JS heap's peak; and the size of the trade list the phone loads. The first
// change follows a tap on its control by half a second, as a person's does. Then each first change
// again on a second visit, the app's code held by the first visit's service worker.
// Run: npx tsx bench/search-phone.ts [--sizes 500,20000]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateRawSync } from 'node:zlib';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { tradesPath } from '../domain/search-index.ts';
import { findChromium } from '../e2e/browser.ts';
import { workerHoldsEveryScreen } from '../e2e/offline-screens.ts';
import { buildAppIfNeeded } from '../scripts/app-build.ts';
import { demoDirectory, seedDirectory } from '../scripts/demo-directory.ts';
import { startBackend } from '../server/backend.ts';
import { startTcpRelay, type TcpRelay } from '../server/test/tcp-relay.ts';
import { kB, median } from './lighthouse-run.ts';

const sizesFlag = process.argv.indexOf('--sizes');
const sizes = sizesFlag > 0 ? process.argv[sizesFlag + 1].split(',').map(Number) : [500, 20_000, 100_000];
const runs = 3;
/** The cheap phone's link: 1.6 Mbit/s down, 750 kbit/s up, 150 ms round trips. */
const slowMobileLink = { downBytesPerSecond: 1_600_000 / 8, upBytesPerSecond: 750_000 / 8, oneWayDelayMs: 75 };
const goals = { usableMs: 2500, changeMs: 3000, cachedChangeMs: 2000, keystrokeMs: 50, longTaskMs: 200, frameMs: 50, indexBytes: 40 * 1024 };

interface Change {
  name: string;
  /** Run in the page: the first change. */
  first: { text?: string; country?: string; state?: string };
  /** Texts typed after it, one keystroke each. */
  keystrokes: string[];
  scroll: boolean;
}

const changes: Change[] = [
  { name: 'trade text', first: { text: 'pa' }, keystrokes: ['pai', 'pain', 'paint', 'painte', 'painter'], scroll: false },
  { name: 'whole country', first: { country: 'Nigeria' }, keystrokes: [], scroll: true },
  { name: 'place and text', first: { country: 'Nigeria', state: 'Lagos', text: 'e' }, keystrokes: ['el', 'ele', 'elec'], scroll: false },
];

interface RunFigures {
  firstPaintMs: number;
  usableMs: number;
  changeMs: number;
  changeBytes: number;
  keystrokeMs: number[];
  worstFrameMs: number;
  longestTaskMs: number;
  totalBytes: number;
  heapPeakBytes: number;
  line: string;
}

/** In the page before anything runs: every long task kept, for the longest one. */
function watchLongTasks(): void {
  const tasks: number[] = [];
  (window as unknown as { longTasks: number[] }).longTasks = tasks;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) tasks.push(entry.duration);
  }).observe({ type: 'longtask', buffered: true });
}

/** In the page: makes the change, then resolves with the time until a frame shows its rows and line painted. */
function changeToPaint(change: Change['first']): Promise<number> {
  return new Promise((resolve) => {
    const screen = document.querySelector('page-search')!;
    const started = performance.now();
    const pick = (name: string, value: string) => {
      const select = screen.querySelector(`select.${name}`) as HTMLSelectElement;
      select.value = value;
      select.dispatchEvent(new Event('change', { bubbles: true }));
    };
    if (change.country) pick('country', change.country);
    const rest = () => {
      if (change.state) pick('state', change.state);
      if (change.text !== undefined) {
        const input = screen.querySelector('ion-searchbar input') as HTMLInputElement;
        input.value = change.text;
        input.dispatchEvent(new Event('input', { bubbles: true }));
      }
      const painted = () => {
        const line = screen.querySelector('.results-line')?.textContent ?? '';
        const shown = !screen.querySelector('.results-line ion-spinner') && /found|No workers/.test(line);
        const rows = screen.querySelectorAll('.row').length > 0 || /No workers/.test(line);
        // Seen here, before this frame's style and paint, they are in this frame: a task queued now
        // runs once the main thread has painted it (raster and display follow off it).
        if (shown && rows) setTimeout(() => resolve(performance.now() - started));
        else requestAnimationFrame(painted);
      };
      requestAnimationFrame(painted);
    };
    // The state is picked once the country's states are shown, as a person can only then.
    const whenStateShown = () => {
      if (screen.querySelector(`select.state option[value="${CSS.escape(change.state!)}"]`)) rest();
      else requestAnimationFrame(whenStateShown);
    };
    if (change.country && change.state) requestAnimationFrame(whenStateShown);
    else rest();
  });
}

/** In the page: scrolls the rows down in steps, one a frame, and gives the longest gap between frames. */
function scrollFrames(steps: number): Promise<number> {
  return new Promise((resolve) => {
    const viewport = document.querySelector('page-search cdk-virtual-scroll-viewport') as HTMLElement;
    let last = performance.now();
    let worst = 0;
    let step = 0;
    const frame = (now: number) => {
      worst = Math.max(worst, now - last);
      last = now;
      if (step++ >= steps) return resolve(worst);
      viewport.scrollTop += 400;
      requestAnimationFrame(frame);
    };
    requestAnimationFrame((now) => {
      last = now;
      requestAnimationFrame(frame);
    });
  });
}

async function heapPeak(page: Page, until: Promise<unknown>): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  let peak = 0;
  let done = false;
  void until.finally(() => (done = true));
  while (!done) {
    const { metrics } = await cdp.send('Performance.getMetrics');
    peak = Math.max(peak, metrics.find((metric) => metric.name === 'JSHeapUsedSize')?.value ?? 0);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  return peak;
}

/** A phone's tab at the cheap phone's speed, its long tasks watched from the start. */
async function phonePage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  // The bench's functions run in the page as tsx compiled them, which names inner functions through a helper.
  await page.addInitScript({ content: 'window.__name = (f) => f;' });
  await page.addInitScript(watchLongTasks);
  return page;
}

type FirstChange = Pick<RunFigures, 'firstPaintMs' | 'usableMs' | 'changeMs' | 'changeBytes' | 'line'>;

/** Opens the search, then makes the first change as a person does: some reading time, a tap on its control, the change. */
async function openAndChange(page: Page, link: TcpRelay, change: Change): Promise<FirstChange> {
  const started = Date.now();
  await page.goto(`http://127.0.0.1:${link.port}/search`, { waitUntil: 'commit' });
  await page.locator('page-search ion-searchbar input').waitFor({ timeout: 60_000 });
  await page.getByText('Type a trade or pick a place to see workers.').waitFor({ timeout: 60_000 });
  const usableMs = Date.now() - started;
  const firstPaintMs = await page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN);
  await page.waitForTimeout(1000);
  await page.locator(change.first.country ? 'page-search select.country' : 'page-search ion-searchbar input').focus();
  await page.waitForTimeout(500);
  const before = link.bytesDown();
  const changeMs = await page.evaluate(changeToPaint, change.first);
  await page.waitForTimeout(1000);
  const changeBytes = link.bytesDown() - before;
  const line = (await page.locator('page-search .results-line').textContent())?.trim() ?? '';
  return { firstPaintMs, usableMs, changeMs, changeBytes, line };
}

/**
 * A second visit: the first one's service worker holds the app's code, so only the backend's
 * answers cross the link. The first visit, over the same link, runs with the CPU unslowed; only
 * the second is measured. The worker is stopped in between, as a phone's is once the app is left,
 * so the second visit pays for starting it; the throttle slows the page, not the worker's thread.
 */
async function codeCachedRun(browser: Browser, link: TcpRelay, change: Change): Promise<FirstChange> {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
  try {
    const firstVisit = await context.newPage();
    await firstVisit.goto(`http://127.0.0.1:${link.port}/search`);
    await workerHoldsEveryScreen(firstVisit, 90_000);
    const workers = await context.newCDPSession(firstVisit);
    await workers.send('ServiceWorker.enable');
    await workers.send('ServiceWorker.stopAllWorkers');
    await firstVisit.close();
    const page = await phonePage(context);
    const figures = await openAndChange(page, link, change);
    if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null))) throw new Error('the second visit was not served by the service worker');
    return figures;
  } finally {
    await context.close();
  }
}

async function oneRun(browser: Browser, link: TcpRelay, change: Change): Promise<RunFigures> {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 }, serviceWorkers: 'block' });
  const page = await phonePage(context);
  const downAtStart = link.bytesDown();
  const work = (async () => {
    const first = await openAndChange(page, link, change);
    const keystrokeMs: number[] = [];
    for (const text of change.keystrokes) {
      keystrokeMs.push(await page.evaluate(changeToPaint, { text }));
      await page.waitForTimeout(400);
    }
    const worstFrameMs = change.scroll ? await page.evaluate(scrollFrames, 60) : NaN;
    await page.waitForTimeout(5000);
    const longestTaskMs = Math.max(0, ...(await page.evaluate(() => (window as unknown as { longTasks: number[] }).longTasks)));
    return { ...first, keystrokeMs, worstFrameMs, longestTaskMs, totalBytes: link.bytesDown() - downAtStart };
  })();
  const heapPeakBytes = await heapPeak(page, work);
  const figures = { ...(await work), heapPeakBytes };
  await context.close();
  return figures;
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;

buildAppIfNeeded();
const browser = await chromium.launch({ executablePath: findChromium(), args: ['--no-sandbox', '--disable-gpu', '--enable-precise-memory-info'] });
const bytesByChange = new Map<string, number[]>();
try {
  for (const size of sizes) {
    const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-phone-'));
    const backend = await startBackend({ port: 0, dataDir, logLevel: 'error' });
    const link = await startTcpRelay(backend.port, slowMobileLink);
    try {
      await seedDirectory(backend.url, backend.adminKey, demoDirectory({ paid: size, unpaid: Math.ceil(size / 10), seed: size }));
      const trades = await backend.operator.read([tradesPath]);
      const index = deflateRawSync(JSON.stringify(trades)).length;
      console.log(`${size.toLocaleString('en')} paid workers: the trade list the phone loads ${kB(index)} compressed (goal ≤ ${kB(goals.indexBytes)})`);
      for (const change of changes) {
        const all: RunFigures[] = [];
        for (let run = 0; run < runs; run++) all.push(await oneRun(browser, link, change));
        const mid = (pick: (figures: RunFigures) => number) => median(all.map(pick));
        const keystrokes = all.flatMap((figures) => figures.keystrokeMs);
        (bytesByChange.get(change.name) ?? bytesByChange.set(change.name, []).get(change.name)!).push(mid((f) => f.changeBytes));
        console.log(
          `  ${change.name} (${all[0].line}): first paint ${seconds(mid((f) => f.firstPaintMs))}, usable ${seconds(mid((f) => f.usableMs))} ` +
            `(goal ≤ ${seconds(goals.usableMs)}); change → rows painted ${seconds(mid((f) => f.changeMs))} (goal ≤ ${seconds(goals.changeMs)}), ` +
            `${kB(mid((f) => f.changeBytes))} for it` +
            (keystrokes.length ? `; keystroke → rows painted median ${median(keystrokes).toFixed(0)} ms, worst ${Math.max(...keystrokes).toFixed(0)} ms (goal ≤ ${goals.keystrokeMs} ms)` : '') +
            (change.scroll ? `; scrolling its rows: worst frame ${mid((f) => f.worstFrameMs).toFixed(0)} ms (goal ≤ ${goals.frameMs} ms)` : '') +
            `; longest task ${mid((f) => f.longestTaskMs).toFixed(0)} ms (goal ≤ ${goals.longTaskMs} ms); ` +
            `${kB(mid((f) => f.totalBytes))} down the link in all; JS heap peak ${mb(mid((f) => f.heapPeakBytes))} (medians of ${runs})`,
        );
        const cached: FirstChange[] = [];
        for (let run = 0; run < runs; run++) cached.push(await codeCachedRun(browser, link, change));
        console.log(
          `    with the code held by the service worker: usable ${seconds(median(cached.map((f) => f.usableMs)))}, ` +
            `change → rows painted ${seconds(median(cached.map((f) => f.changeMs)))} (goal ≤ ${seconds(goals.cachedChangeMs)}) (medians of ${runs})`,
        );
      }
    } finally {
      await link.close();
      await backend.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }
  if (sizes.length > 1) {
    for (const [name, bytes] of bytesByChange) {
      console.log(`bytes for the ${name} at ${sizes.at(-1)!.toLocaleString('en')} / at ${sizes[0].toLocaleString('en')}: ${(bytes.at(-1)! / bytes[0]).toFixed(2)}× (goal ≤ 1.2×)`);
    }
  }
} finally {
  await browser.close();
}
