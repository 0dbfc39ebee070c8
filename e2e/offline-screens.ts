// Every screen by its own address, as a phone opens it with no network after one visit to the
// first screen; and a second build of the app to deploy over the first. Shared by the journeys
// and the delivery bench.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { buildEnvironment, builtIndex, finishBuiltApp, repoRoot } from '../scripts/app-build.ts';

/** Each screen's address and the page element it shows. */
export const screenAddresses: readonly (readonly [string, string])[] = [
  ['/', 'page-home'],
  ['/welcome', 'page-welcome'],
  ['/register', 'page-register'],
  ['/login', 'page-login'],
  ['/resetpassword', 'page-resetpassword'],
  ['/search', 'page-search'],
  ['/detail', 'page-detail'],
  ['/profile', 'page-profile'],
  ['/payment', 'page-payment'],
  ['/tabs/about', 'page-about'],
  ['/tabs/contact', 'page-contact'],
];

/** Resolves once the service worker holds every file its manifest has it fetch at install. */
export async function workerHoldsEveryScreen(page: Page, timeoutMs = 30_000): Promise<void> {
  const started = Date.now();
  for (;;) {
    const missing = await page.evaluate(async () => {
      if (!navigator.serviceWorker.controller) return ['(no worker in control)'];
      const manifest = (await (await fetch('/ngsw.json?ngsw-bypass=1', { cache: 'no-store' })).json()) as {
        assetGroups: { installMode: string; urls: string[] }[];
      };
      const urls = manifest.assetGroups.filter((group) => group.installMode === 'prefetch').flatMap((group) => group.urls);
      const held = await Promise.all(urls.map(async (url) => (await caches.match(url)) !== undefined));
      return urls.filter((_, index) => !held[index]);
    });
    if (missing.length === 0) return;
    if (Date.now() - started > timeoutMs) throw new Error(`the service worker still lacks ${missing.join(', ')}`);
    await page.waitForTimeout(250);
  }
}

/**
 * Opens every screen by its address in `page`, whose network is gone; tells for each whether it
 * was drawn: its page element shown, the slides started on the first screen.
 */
export async function screensOffline(page: Page, timeoutMs = 5_000): Promise<[string, boolean][]> {
  const results: [string, boolean][] = [];
  const { origin } = new URL(page.url());
  for (const [address, selector] of screenAddresses) {
    let drawn = true;
    try {
      await page.goto(`${origin}${address}`);
      await page.locator(`${selector}:not(.ion-page-hidden)`).waitFor({ state: 'visible', timeout: timeoutMs });
      if (selector === 'page-home') await page.waitForFunction(() => 'swiper' in document.querySelector('swiper-container')!, undefined, { timeout: timeoutMs });
    } catch {
      drawn = false;
    }
    results.push([address, drawn]);
  }
  return results;
}

/**
 * A second build of the same sources, into `dist/second`, with every hashed file named anew (the
 * source maps it adds change each file): what a deploy brings. Built again when older than the app.
 */
export function secondBuild(): string {
  const output = join(repoRoot, 'dist/second');
  const browser = join(output, 'browser');
  if (existsSync(join(browser, 'index.html')) && statSync(join(browser, 'index.html')).mtimeMs > statSync(builtIndex).mtimeMs) return browser;
  const result = spawnSync('npx', ['ng', 'build', '--source-map', '--output-path', output], { cwd: repoRoot, stdio: 'inherit', env: { ...process.env, ...buildEnvironment } });
  if (result.status !== 0) throw new Error(`The second build failed (exit code ${result.status ?? result.signal}).`);
  finishBuiltApp(browser, join(output, 'stats.json'));
  return browser;
}

/** Replaces what `site` serves with `build`, as a deploy does: the old files are gone. */
export function deploy(build: string, site: string): void {
  for (const entry of readdirSync(site)) rmSync(join(site, entry), { recursive: true, force: true });
  cpSync(build, site, { recursive: true });
}

/** The main script the page runs, which names its build. */
export function mainScriptOf(page: Page): Promise<string | undefined> {
  return page.evaluate(() => document.querySelector<HTMLScriptElement>('script[src*="main-"]')?.getAttribute('src') ?? undefined);
}
