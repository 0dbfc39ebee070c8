/*
 * Checks in a real browser what the server and the service worker deliver: the content security
 * policy, a screen's code, the offline shell, the backend's own paths and the install manifest. A
 * test that must hear the first request opens `about:blank`, attaches its listeners and only then
 * navigates. The tests share one browser, but each opens a fresh context, so no worker or cache
 * carries over. They use the run's common server, except the offline journey, which stops and
 * restarts its own.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startBackend } from '../server/backend.ts';
import { useBrowser, visiblePage } from './browser';

const openApp = useBrowser();

const offlineNotice = 'You are offline. Results will appear when you are back online.';

/** Records every refusal of the content security policy, from the first script of each document on. */
async function watchPolicy(page: Page): Promise<string[]> {
  // The caller gets this array itself and later refusals are pushed into it, so it has to be read
  // after the journey, not right after the call.
  const refusals: string[] = [];
  await page.exposeFunction('reportPolicyRefusal', (line: string) => refusals.push(line));
  // An init script runs before a document's own scripts, but only in documents loaded after this
  // call, so the first real `goto` has to come later.
  await page.context().addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      (window as unknown as { reportPolicyRefusal(line: string): void }).reportPolicyRefusal(
        `${event.effectiveDirective} refused ${event.blockedURI || 'inline'} (${event.sourceFile}:${event.lineNumber})`,
      );
    });
  });
  // The console is a second source, so one refusal may be listed twice; that does no harm where
  // the list is compared with an empty one.
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) refusals.push(message.text());
  });
  return refusals;
}

/** Once the service worker controls the page, every later load goes through it. */
async function controlledByWorker(page: Page): Promise<void> {
  // `ready` resolves once a worker is active, which may be before it controls this page, hence the
  // poll for `controller` after it.
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 15_000 }).toBe(true);
}

describe('delivery in the browser', () => {
  it('runs its screens under the content security policy without a refusal', async () => {
    const { page } = await openApp('about:blank');
    const refusals = await watchPolicy(page);
    await page.goto('/');
    await expect.poll(() => visiblePage(page, 'page-home').getByText('Welcome to Velmora 1000').isVisible()).toBe(true);
    for (const [address, selector] of [
      ['/tabs/home/welcome', 'page-welcome'],
      ['/tabs/about', 'page-about'],
      ['/tabs/contact', 'page-contact'],
      ['/tabs/home/search', 'page-search'],
    ] as const) {
      // Each `goto` loads a whole new document, so the init script listens again and every screen
      // is tried as a first load, not as a move inside the app.
      await page.goto(address);
      await expect.poll(() => visiblePage(page, selector).isVisible(), { timeout: 10_000 }).toBe(true);
    }
    // Rows with their pictures.
    await visiblePage(page, 'page-search').locator('ion-searchbar input').fill('a', { timeout: 10_000 });
    // Nothing signals that a refusal did not happen, so the rows and pictures get half a second to
    // load before the list is judged.
    await page.waitForTimeout(500);
    expect(refusals).toEqual([]);
  }, 60_000);

  it("fetches a screen's code alongside main when the screen is opened by its address, each file once", async () => {
    // The blank page lets the request listener be in place before the first script is asked for.
    const { page } = await openApp('about:blank');
    const scripts: string[] = [];
    page.on('request', (request) => {
      if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
    });
    const answer = await page.goto('/tabs/home/search');
    // The links hold paths without a leading slash while `pathname` has one, so `chunk-A.js`
    // becomes `/chunk-A.js` before the two lists are compared.
    const preloads = [...(await answer!.text()).matchAll(/<link rel="modulepreload" href="([^"]+)">/g)].map(([, file]) => `/${file}`);
    await expect.poll(() => visiblePage(page, 'page-search').getByText('Type a trade or pick a place to see workers.').isVisible()).toBe(true);
    await expect.poll(() => visiblePage(page, 'page-search').locator('ion-spinner').count(), { timeout: 10_000 }).toBe(0);
    // The screen's chunks, none asked for twice.
    expect(preloads.length).toBeGreaterThan(3);
    expect(scripts).toEqual(expect.arrayContaining(preloads));
    // A file asked for twice makes the list longer than its set: five requests for four paths give
    // 5 against 4 and fail.
    expect(scripts.length).toBe(new Set(scripts).size);
  });

  it('opens the shell offline from the service worker, the search screen saying why it is empty', async () => {
    // A server of its own, so this journey can take the network away for real.
    const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-e2e-offline-'));
    // Reassigned when the server is started again, so `finally` closes whichever one was started
    // last.
    let backend = await startBackend({ port: 0, dataDir, logLevel: 'error' });
    // Kept for the restart: a worker and its caches belong to an origin, port included, so another
    // port would be a different app to the browser.
    const { port } = backend;
    try {
      const { page, context } = await openApp('about:blank');
      await page.goto(`${backend.url}/tabs/home/search`);
      await controlledByWorker(page);
      // Loaded once through the worker, the search screen's files are on the device, the backend
      // client's among them once a touch of the search bar has opened it.
      await page.reload();
      const line = visiblePage(page, 'page-search').locator('.results-line');
      await expect.poll(() => line.textContent()).toContain('Type a trade');
      // The wait is set up before the focus that opens the socket; started afterwards, it could
      // miss the event and run into its timeout.
      const connected = page.waitForEvent('websocket');
      await visiblePage(page, 'page-search').locator('ion-searchbar input').focus();
      await connected;

      // With the server gone, the reload can only be answered from what the worker holds.
      await backend.close();
      await page.reload();
      await expect.poll(() => visiblePage(page, 'page-search').isVisible()).toBe(true);
      // The browser reports the lost network (emulation does not survive the reload, so it is set again).
      await context.setOffline(false);
      await context.setOffline(true);
      // At opening nothing is read; a change waits for its rows, and says why.
      expect(await line.textContent()).toContain('Type a trade');
      await visiblePage(page, 'page-search').locator('ion-searchbar input').fill('tiler');
      await expect.poll(() => line.textContent()).toContain(offlineNotice);
      expect(await line.locator('ion-spinner').count()).toBe(0);

      // The same port and data directory bring back the server the open page already knows, so it
      // can reconnect without a reload.
      backend = await startBackend({ port, dataDir, logLevel: 'error' });
      await context.setOffline(false);
      // The text typed while offline is not typed again: the waiting search has to finish by
      // itself once the connection returns.
      await expect.poll(() => line.textContent(), { timeout: 20_000 }).toContain('No workers match.');
    } finally {
      await backend.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);

  it('never answers the backend’s own paths with the app shell', async () => {
    const { page } = await openApp('/');
    // Without a worker in control the server would answer these addresses directly, and the test
    // would say nothing about what the worker does with them.
    await controlledByWorker(page);
    for (const [address, shows] of [
      ['/.sandbox-gateway/checkout?key=k&email=e&amount=1&ref=r', 'Sandbox checkout'],
      ['/.payments/nothing', 'error'],
      ['/v0/b/demo-velmora.appspot.com/o/none', 'error'],
    ]) {
      await page.goto(address);
      // The address is passed as the assertion's message, so a failure tells which path got the
      // shell.
      expect(await page.locator('app-root').count(), address).toBe(0);
      expect(await page.content(), address).toContain(shows);
    }
  });

  it('is installable: manifest with a maskable icon, every icon served at its size', async () => {
    const { page } = await openApp('/');
    const manifestUrl = await page.locator('link[rel="manifest"]').getAttribute('href');
    const manifest = await (await page.request.get(manifestUrl!)).json();
    expect(manifest).toMatchObject({ display: 'standalone', start_url: '/' });
    expect(manifest.icons.some((icon: { purpose?: string }) => icon.purpose === 'maskable')).toBe(true);
    const touchIcon = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href');
    // The touch icon is linked from the page, not listed in the manifest, so its expected size is
    // added by hand.
    for (const icon of [...manifest.icons, { src: touchIcon, sizes: '180x180' }]) {
      // `decode` rejects for a file that is missing or no image. Otherwise the real pixels are
      // written in the manifest's form, such as `180x180`, so each icon must declare exactly one
      // size.
      const size = await page.evaluate(async (src) => {
        const image = new Image();
        image.src = src;
        await image.decode();
        return `${image.naturalWidth}x${image.naturalHeight}`;
      }, icon.src);
      expect(size, icon.src).toBe(icon.sizes);
    }
  });
});
