// Bytes a phone pays for the first screen, counted by a TCP relay in front of the server (every
// byte of every connection, headers, the browser's own fetch of the service worker script and the
// worker's fetches included), from a cold cache until the network has been idle for 5 s. Split
// in two at the moment the app marks its first screen settled (drawn, loaded, the browser idle):
// what the first screen fetched, and what came after it (the service worker, which fetches every
// other screen's code and artwork for offline use, and the code of later prompts).
import { chromium, type Page } from 'playwright-core';
import { firstScreenSettledMark } from '../src/app/first-screen-settled.ts';
import { startTcpRelay, type RelayedRequest } from './tcp-relay.ts';

export interface WireShare {
  bytes: number;
  requests: number;
  /** Bytes per request destination (script, image, serviceworker, empty for fetches, …), largest first. */
  byDestination: [string, number][];
  /** Bytes per URL path, largest first. */
  byPath: [string, number][];
}

export interface FirstScreenWire {
  firstScreen: WireShare;
  /** Requests sent from the settled mark on. */
  afterSettled: WireShare;
  /** Milliseconds from navigation until the first screen was drawn, and until the app marked it settled. */
  drawnMs: number;
  settledMs: number;
}

export interface WireOptions {
  /** The page opened, `/` by default. */
  path?: string;
  chromePath: string;
  viewport: { width: number; height: number };
  /** Resolves once the page's first screen is drawn. */
  drawn: (page: Page) => Promise<void>;
  idleMs?: number;
  timeoutMs?: number;
}

function share(requests: readonly RelayedRequest[]): WireShare {
  const sum = (key: (request: RelayedRequest) => string) => {
    const totals = new Map<string, number>();
    for (const request of requests) totals.set(key(request), (totals.get(key(request)) ?? 0) + request.upBytes + request.downBytes);
    return [...totals].sort((a, b) => b[1] - a[1]);
  };
  return {
    bytes: requests.reduce((total, request) => total + request.upBytes + request.downBytes, 0),
    requests: requests.length,
    byDestination: sum((request) => request.destination),
    byPath: sum((request) => request.path.split('?')[0]!),
  };
}

export async function pageOverTheWire(serverUrl: string, options: WireOptions): Promise<FirstScreenWire> {
  const { idleMs = 5_000, timeoutMs = 90_000 } = options;
  const relay = await startTcpRelay(serverUrl);
  const browser = await chromium.launch({ executablePath: options.chromePath, args: ['--no-sandbox', '--disable-gpu', '--disable-background-networking'] });
  try {
    const context = await browser.newContext({ viewport: options.viewport, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    const started = Date.now();
    await page.goto(`${relay.url}${options.path ?? '/'}`, { waitUntil: 'commit' });
    await options.drawn(page);
    const drawnMs = Date.now() - started;
    while (Date.now() - relay.lastActivity < idleMs) {
      if (Date.now() - started > timeoutMs) throw new Error(`the network did not go idle within ${timeoutMs / 1000} s`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const settledAt = await page.evaluate((name) => {
      const mark = performance.getEntriesByName(name)[0];
      return mark && performance.timeOrigin + mark.startTime;
    }, firstScreenSettledMark);
    if (settledAt === undefined) throw new Error(`the app set no "${firstScreenSettledMark}" mark`);
    await context.close();
    return {
      firstScreen: share(relay.requests.filter((request) => request.sentAt < settledAt)),
      afterSettled: share(relay.requests.filter((request) => request.sentAt >= settledAt)),
      drawnMs,
      settledMs: settledAt - started,
    };
  } finally {
    await browser.close();
    await relay.close();
  }
}
