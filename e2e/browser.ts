import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { afterAll, beforeAll, inject } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { workerHoldsEveryScreen } from './offline-screens';

/** Chromium from the CHROMIUM_PATH setting, or the first `chromium` on PATH. */
export function findChromium(): string {
  const configured = process.env['CHROMIUM_PATH'];
  if (configured) return configured;
  for (const dir of (process.env['PATH'] ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  throw new Error('Chromium was not found: install it (apt-get install chromium) or set CHROMIUM_PATH.');
}

const launchFlags = ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

export interface AppSession {
  page: Page;
  context: BrowserContext;
  /** Every console line the page wrote, in order. */
  consoleLines: string[];
}

/** The phone a context stands for: its screen size and the system's colour scheme. */
export interface ScreenOptions {
  viewport?: { width: number; height: number };
  colorScheme?: 'light' | 'dark';
  /** 'block' keeps the app's service worker from registering: every request is the page's own. */
  serviceWorkers?: 'allow' | 'block';
}

/** For a file whose journeys need their own server: both read when the browser launches, after the file's earlier hooks. */
export interface OwnSetting {
  /** The browser process's environment (this process's by default). */
  env?: () => Record<string, string | undefined>;
  /** The origin the contexts open paths against (the shared server's by default). */
  baseUrl?: () => string;
}

/**
 * A browser for the tests of one file; each `openApp` gets a fresh phone-sized context.
 * `extraFlags` are added to the launch, such as the fake camera's.
 */
export function useBrowser(extraFlags: readonly string[] = [], own: OwnSetting = {}) {
  let browser: Browser;
  let baseURL: string;
  const contexts: BrowserContext[] = [];
  beforeAll(async () => {
    baseURL = own.baseUrl?.() ?? inject('baseUrl');
    const env = own.env?.();
    browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: [...launchFlags, ...extraFlags], ...(env && { env }) });
  });
  afterAll(async () => {
    await Promise.all(contexts.map((context) => context.close()));
    await browser?.close();
  });

  return async function openApp(path = '/', screen: ScreenOptions = {}): Promise<AppSession> {
    const context = await browser.newContext({
      viewport: screen.viewport ?? { width: 390, height: 844 },
      colorScheme: screen.colorScheme ?? 'light',
      serviceWorkers: screen.serviceWorkers ?? 'allow',
      deviceScaleFactor: 2,
      hasTouch: true,
      baseURL,
    });
    contexts.push(context);
    const page = await context.newPage();
    const consoleLines: string[] = [];
    page.on('console', (message) => consoleLines.push(message.text()));
    page.on('pageerror', (error) => consoleLines.push(`pageerror: ${error.message}`));
    await page.goto(path);
    await workerInPlace(page, screen);
    return { page, context, consoleLines };
  };
}

/**
 * Once the app's page is shown, a first visit's service worker fetches the whole app before it
 * answers the page again (at once on a loopback address, where it skips the pause it takes
 * elsewhere): a journey starts once it is in place, as on every later visit.
 */
export async function workerInPlace(page: Page, screen: ScreenOptions = {}): Promise<void> {
  if (screen.serviceWorkers !== 'block' && (await page.locator('app-root').count()) > 0) await workerHoldsEveryScreen(page);
}

/** The page of the active tab's stack that is shown now. */
export function visiblePage(page: Page, selector: string) {
  return page.locator(`${selector}:not(.ion-page-hidden)`);
}
