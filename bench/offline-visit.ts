// Which screens a phone opens with no network after one visit to the first screen: a fresh
// browser visits it through a TCP relay and waits until the service worker holds what it fetches
// at install; then the relay goes, and every screen is opened by its address.
import { chromium } from 'playwright-core';
import { screensOffline, workerHoldsEveryScreen } from '../e2e/offline-screens.ts';
import { startTcpRelay } from './tcp-relay.ts';

export async function offlineAfterOneVisit(serverUrl: string, chromePath: string, viewport: { width: number; height: number }): Promise<[string, boolean][]> {
  const relay = await startTcpRelay(serverUrl);
  const browser = await chromium.launch({ executablePath: chromePath, args: ['--no-sandbox', '--disable-gpu', '--disable-background-networking'] });
  try {
    const page = await (await browser.newContext({ viewport, isMobile: true, hasTouch: true })).newPage();
    await page.goto(`${relay.url}/`);
    await workerHoldsEveryScreen(page, 60_000);
    await relay.close();
    return await screensOffline(page);
  } finally {
    await browser.close();
    await relay.close();
  }
}
