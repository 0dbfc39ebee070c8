// The app across deploys and without a network: every screen opens offline after one visit to
// the first screen, and a tab left open on one build is offered the next, which "Reload" brings.
// Each journey has a server of its own, serving a copy of the build that it can replace.
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { builtApp } from '../scripts/app-build.ts';
import { startBackend, type BackendOptions, type RunningBackend } from '../server/backend.ts';
import { useBrowser, visiblePage } from './browser';
import { dialogMessage, pressDialogButton } from './forms';
import { deploy, mainScriptOf, screensOffline, secondBuild, workerHoldsEveryScreen } from './offline-screens';

const openApp = useBrowser();
let nextBuild: string;
const cleanups: (() => Promise<void>)[] = [];

beforeAll(() => {
  nextBuild = secondBuild();
}, 120_000);
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A server of its own on a copy of the current build. */
async function serveCopy(options: BackendOptions = {}): Promise<{ backend: RunningBackend; site: string }> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-e2e-deploys-'));
  const site = path.join(dataDir, 'site');
  cpSync(builtApp, site, { recursive: true });
  const backend = await startBackend({ port: 0, dataDir, staticDir: site, logLevel: 'error', ...options });
  cleanups.push(async () => {
    await backend.close();
    rmSync(dataDir, { recursive: true, force: true });
  });
  return { backend, site };
}

const slidesShown = (page: Page) => expect.poll(() => visiblePage(page, 'page-home').getByText('Welcome to Velmora 1000').isVisible()).toBe(true);

describe('offline and across deploys', () => {
  it('opens every screen offline after one visit to the first screen', async () => {
    const { backend } = await serveCopy();
    const { page } = await openApp(`${backend.url}/`);
    await slidesShown(page);
    await workerHoldsEveryScreen(page);
    // No server: every request the worker does not answer fails.
    await backend.close();
    const opened = await screensOffline(page);
    expect(opened.filter(([, drawn]) => !drawn).map(([address]) => address)).toEqual([]);
  }, 90_000);

  it('offers an open tab the new build once it is deployed, and "Reload" brings it', async () => {
    const { backend, site } = await serveCopy();
    const { page } = await openApp(`${backend.url}/`);
    await slidesShown(page);
    await workerHoldsEveryScreen(page);
    const firstMain = await mainScriptOf(page);
    // The worker counts the tab as running its build from its first fetch under its control on.
    await visiblePage(page, 'page-home').getByText('skip').first().click();
    await expect.poll(() => visiblePage(page, 'page-welcome').isVisible()).toBe(true);

    deploy(nextBuild, site);
    // The tab runs its own build, whose screens it still opens.
    await page.locator('ion-tab-button', { hasText: 'About' }).click();
    await expect.poll(() => visiblePage(page, 'page-about').isVisible()).toBe(true);
    // The tab comes back to the screen.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    // The worker fetches the whole new build before it says it is ready.
    await expect.poll(() => page.locator('ion-alert').count(), { timeout: 20_000 }).toBe(1);
    expect(await dialogMessage(page)).toBe('A new version is ready.');
    await pressDialogButton(page, 'Reload');
    await expect.poll(() => mainScriptOf(page), { timeout: 15_000 }).not.toBe(firstMain);
    await expect.poll(() => visiblePage(page, 'page-about').isVisible()).toBe(true);
  }, 90_000);

  it("opens an open tab's screens from the earlier build the server keeps, with no worker to hold them", async () => {
    const { backend, site } = await serveCopy();
    const { page } = await openApp(`${backend.url}/`, { serviceWorkers: 'block' });
    await slidesShown(page);
    const firstMain = await mainScriptOf(page);
    deploy(nextBuild, site);
    await visiblePage(page, 'page-home').getByText('skip').first().click();
    await expect.poll(() => visiblePage(page, 'page-welcome').isVisible()).toBe(true);
    expect(await mainScriptOf(page)).toBe(firstMain);
  });

  it('reloads once into the new build when a screen of the earlier one is gone, and not again at once', async () => {
    const { backend, site } = await serveCopy({ keptBuilds: 0 });
    const { page } = await openApp(`${backend.url}/`, { serviceWorkers: 'block' });
    await slidesShown(page);
    const firstMain = await mainScriptOf(page);
    deploy(nextBuild, site);
    await visiblePage(page, 'page-home').getByText('skip').first().click();
    // The new build opens the screen asked for.
    await expect.poll(() => mainScriptOf(page), { timeout: 15_000 }).not.toBe(firstMain);
    await expect.poll(() => visiblePage(page, 'page-welcome').isVisible()).toBe(true);

    // Moments after that reload, code that cannot be fetched leaves the page as it is.
    let loads = 0;
    page.on('load', () => loads++);
    await page.route('**/chunk-*.js', (route) => route.abort());
    await page.locator('ion-tab-button', { hasText: 'About' }).click();
    await page.waitForTimeout(2_000);
    expect(loads).toBe(0);
    await expect.poll(() => visiblePage(page, 'page-welcome').isVisible()).toBe(true);
  });

  it("sends every script and style file the build named after its content with a year's cache, the worker's own revalidated", async () => {
    const { backend } = await serveCopy();
    const manifest = (await (await fetch(`${backend.url}/ngsw.json`)).json()) as { hashTable: Record<string, string> };
    const files = [...Object.keys(manifest.hashTable).filter((file) => /\.(js|css)$/.test(file)), '/ngsw-worker.js', '/safety-worker.js'];
    const caching = await Promise.all(files.map(async (file) => [file, (await fetch(`${backend.url}${file}`, { method: 'HEAD' })).headers.get('cache-control')]));
    const expected = files.map((file) => [file, /worker\.js$/.test(file) ? 'no-cache' : 'public, max-age=31536000, immutable']);
    expect(caching).toEqual(expected);
    expect(files.some((file) => file.startsWith('/chunk-'))).toBe(true);
  });
});
