// Times the search screen in Chromium against the real server: subscribe → first rows available,
// and keystroke → result rows painted, at 1,000 and 10,000 paid workers.
// Run: npx tsx bench/search-browser.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { findChromium } from '../e2e/browser.ts';
import { buildAppIfNeeded } from '../scripts/app-build.ts';
import { demoDirectory, seedDirectory } from '../scripts/demo-directory.ts';
import { startBackend } from '../server/backend.ts';

const sizes = [1_000, 10_000];
const keystrokeRounds = 40;
const goalMs = 50;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const percentile = (values: number[], p: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * p))];

/** From opening the screen until a change of text first gives rows (the live list has arrived). */
async function firstRows(page: Page, url: string): Promise<number> {
  const started = Date.now();
  await page.goto(url);
  const input = page.locator('page-search ion-searchbar input');
  await input.waitFor();
  for (let attempt = 0; ; attempt++) {
    await input.fill(attempt % 2 ? '' : ' ');
    if ((await page.locator('page-search .row').count()) > 0) return Date.now() - started;
    if (Date.now() - started > 60_000) throw new Error('no rows within a minute');
    await page.waitForTimeout(10);
  }
}

/** One keystroke, timed inside the page until the frame that shows its rows has been painted. */
function keystrokeToPaint(page: Page, text: string): Promise<number> {
  return page.evaluate(
    (typed) =>
      new Promise<number>((resolve) => {
        const input = document.querySelector('page-search ion-searchbar input') as HTMLInputElement;
        const started = performance.now();
        input.value = typed;
        input.dispatchEvent(new Event('input', { bubbles: true }));
        // The callback after the next frame runs once that frame has been painted.
        requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - started)));
      }),
    text,
  );
}

buildAppIfNeeded();
const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--disable-background-networking'] });
try {
  for (const size of sizes) {
    const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
    const backend = await startBackend({ port: 0, dataDir, logLevel: 'error' });
    try {
      await seedDirectory(backend.url, backend.adminKey, demoDirectory({ paid: size, unpaid: size / 10, seed: size }));
      const page = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
      const subscribeMs = await firstRows(page, `${backend.url}/tabs/home/search`);
      const texts = ['p', 'pa', 'pai', 'pain', 'paint', 'e', 'el', 'ele', 'sel', 'seller'];
      const times: number[] = [];
      for (let round = 0; round < keystrokeRounds; round++) times.push(await keystrokeToPaint(page, texts[round % texts.length]));
      const rows = await page.locator('page-search .row').count();
      console.log(
        `${size.toLocaleString('en')} paid workers: subscribe → first rows ${subscribeMs} ms; ` +
          `keystroke → painted median ${median(times).toFixed(1)} ms, p90 ${percentile(times, 0.9).toFixed(1)} ms ` +
          `(goal < ${goalMs} ms at 10,000; ${rows} rows drawn)`,
      );
      await page.context().close();
    } finally {
      await backend.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }
} finally {
  await browser.close();
}
