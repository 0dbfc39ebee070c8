// The app through Caddy over HTTPS, as in production: its own server on loopback trusting the
// proxy, the sandbox gateway named explicitly. A worker registers, pays, takes a photo and is
// listed; the service worker registers on the HTTPS origin and the database socket is wss:.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type RunningBackend } from '../server/backend.ts';
import { useBrowser, visiblePage } from './browser';
import { startCaddy, type RunningCaddy } from './caddy';
import { freshPhone, pressDialogButton } from './forms';
import { registerThroughScreen } from './journeys';

/**
 * Filled by `beforeAll`; the functions given to `useBrowser` below read `caddy` only when the
 * browser launches, so that hook has to stay registered before the call.
 */
let backend: RunningBackend;
let caddy: RunningCaddy;
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-https-'));
  backend = await startBackend({ port: 0, dataDir, logLevel: 'warn', trustProxy: '127.0.0.1', paymentGateway: 'sandbox' });
  // Comes second because Caddy's configuration needs the port the backend was given.
  caddy = await startCaddy(backend.port);
});
afterAll(async () => {
  // The `?.` covers a setup that failed halfway: if Caddy did not start, the backend is still
  // closed and its directory removed.
  await caddy?.stop();
  await backend?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

// The fake camera, granted without asking: a photo needs the secure origin too.
const openApp = useBrowser(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'], { env: () => ({ ...process.env, HOME: caddy.home }), baseUrl: () => caddy.origin });

/**
 * Reads or changes the database with the admin key, straight at the backend and not through Caddy.
 * The path `payments/u1` becomes `/payments/u1.json`; without a body none is sent.
 */
async function operator(method: 'GET' | 'PATCH', dbPath: string, body?: unknown): Promise<unknown> {
  const response = await fetch(`${backend.url}/${dbPath}.json?auth=${backend.adminKey}`, { method, body: body === undefined ? undefined : JSON.stringify(body) });
  expect(response.status).toBe(200);
  return response.json();
}

describe('through Caddy over HTTPS', () => {
  it('a worker registers, pays in the sandbox, uploads a photo and is listed; the service worker and the database socket are secure', async () => {
    const session = await openApp('/tabs/home/welcome');
    const { page } = session;
    await session.context.grantPermissions(['camera']);
    const sockets: string[] = [];
    // Attached before the next `goto`, so the sockets of the newly loaded document are recorded
    // from its start.
    page.on('websocket', (socket) => sockets.push(socket.url()));

    const phone = freshPhone();
    await page.goto('/tabs/home/register');
    await registerThroughScreen(page, phone, 'Sesame-91');
    await expect.poll(() => page.url(), { timeout: 10_000 }).toMatch(/\/tabs\/home\/payment$/);
    await pressDialogButton(page, 'Ok');
    await visiblePage(page, 'page-payment').getByText('Click Here to Pay Now').click();
    const checkout = page.frameLocator('iframe[title="Sandbox checkout"]');
    // An address with an @ shows that the checkout has been filled in, so the pay button is
    // pressed only after that.
    await expect.poll(() => checkout.locator('#email').textContent(), { timeout: 5000 }).toMatch(/@/);
    await checkout.locator('#pay').click();
    await expect.poll(() => page.url(), { timeout: 5000 }).toMatch(/\/tabs\/home\/profile$/);
    const profile = visiblePage(page, 'page-profile');
    await profile.getByRole('button', { name: 'click here to edit.' }).click();
    await page.locator('pwa-camera .shutter').click();
    await page.locator('pwa-camera .accept-use').click();
    const picture = profile.locator('img.picture');
    // The picture's address has to start with Caddy's HTTPS origin, not with the backend's own
    // port.
    await expect.poll(() => picture.getAttribute('src'), { timeout: 15_000 }).toMatch(new RegExp(`^${caddy.origin}/v0/b/`));
    // A picture that failed to load has a natural width of 0, so 200 shows that the uploaded file
    // came back and was decoded.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(200);

    // The data directory is new for this file, so the first key is taken as the worker registered
    // above.
    const [uid] = Object.keys((await operator('GET', 'workers')) as object);
    expect(await operator('GET', `payments/${uid}`)).toMatchObject({ verified: true });
    // The phone goes into the text to be searched, which lets the search below single out this
    // worker.
    await operator('PATCH', `workers/${uid}`, { firstName: 'Secure', lastName: 'Worker', whatsell: `Mason ${phone}` });
    // A second context shares no storage with the first, so the search runs as a visitor who has
    // not signed in.
    const searcher = await openApp('/tabs/home/search');
    await searcher.page.locator('ion-searchbar input').fill(phone);
    // Comparing with a one-element array demands exactly one row; the row shows the last name
    // first.
    await expect.poll(() => searcher.page.locator('.row').allTextContents()).toEqual([expect.stringContaining('Worker Secure')]);

    // `every` is true for an empty list, so the next check means something only when at least one
    // socket was seen.
    expect(sockets.length).toBeGreaterThan(0);
    expect(sockets.every((url) => url.startsWith(`wss://127.0.0.1:${new URL(caddy.origin).port}/`))).toBe(true);
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.ready.then((registration) => registration.active?.scriptURL)), { timeout: 15_000 }).toBe(
      `${caddy.origin}/ngsw-worker.js`,
    );
    // Fetched from inside the page, on its own origin, where scripts may read this header.
    const answer = await page.evaluate(() => fetch('/tabs/home').then((response) => response.headers.get('strict-transport-security')));
    expect(answer).toBe('max-age=31536000');
  }, 60_000);
});
