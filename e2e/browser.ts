import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { afterAll, beforeAll, inject } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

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
    return { page, context, consoleLines };
  };
}

/** The page of the active tab's stack that is shown now. */
export function visiblePage(page: Page, selector: string) {
  return page.locator(`${selector}:not(.ion-page-hidden)`);
}
