// The paid listing over a slow mobile link: the SDK in Chromium (compressing, as phones do) behind
// a relay carrying 1.6 Mbit/s down and 750 kbit/s up with 150 ms round trips, from a cold start
// until its first value arrives (a bounded wait), then 20 s more: a listing that keeps arriving
// shows as more connections and bytes.
// Run: npx tsx bench/slow-link.ts [server entry, server/main.ts by default] [sizes, comma-separated]
import { rmSync } from 'node:fs';
import { buildSync } from 'esbuild';
import { chromium } from 'playwright-core';
import { findChromium } from '../e2e/browser.ts';
import { repoRoot } from '../server/settings.ts';
import { startTcpRelay } from '../server/test/tcp-relay.ts';
import { seedDemo } from './socket-compression.ts';
import { startServerProcess } from './stranger-load.ts';

const defaultSizes = [38_000, 40_000, 100_000];
const link = { downBytesPerSecond: 1_600_000 / 8, upBytesPerSecond: 750_000 / 8, oneWayDelayMs: 75 };
const waitMs = 150_000;
const afterwardsMs = 20_000;

/** The SDK's app and database entry points, bundled for a blank page. */
const sdkBundle = buildSync({
  stdin: {
    contents: "export * from 'firebase/app'; export * from 'firebase/database';",
    resolveDir: repoRoot,
  },
  bundle: true,
  format: 'iife',
  globalName: 'sdk',
  write: false,
  logLevel: 'error',
}).outputFiles[0]!.text;

interface Settled {
  ms: number | null;
  listed: number;
}

const serverScript = process.argv[2] ?? 'server/main.ts';
const sizes = process.argv[3]?.split(',').map(Number) ?? defaultSizes;
const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--disable-background-networking'] });
try {
  console.log(`paid listing over ${link.downBytesPerSecond * 0.008} kbit/s down, ${link.upBytesPerSecond * 0.008} kbit/s up, ${link.oneWayDelayMs * 2} ms RTT (server: ${serverScript})`);
  for (const paid of sizes) {
    const dataDir = seedDemo(paid);
    const server = await startServerProcess(dataDir, [], { script: serverScript });
    const relay = await startTcpRelay(server.port, link);
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      await page.addScriptTag({ content: sdkBundle });
      const settled = await page.evaluate(
        ({ port, waitMs }) => {
          // The page's storage is not usable, which would start the SDK on long polling: the app forces websockets too.
          const { initializeApp, getDatabase, connectDatabaseEmulator, forceWebSockets, query, ref, orderByChild, equalTo, onValue } = (window as unknown as { sdk: typeof import('firebase/database') & typeof import('firebase/app') }).sdk;
          forceWebSockets();
          const db = getDatabase(initializeApp({ projectId: 'demo-velmora', apiKey: 'bench', databaseURL: 'https://demo-velmora-default-rtdb.firebaseio.com' }));
          connectDatabaseEmulator(db, '127.0.0.1', port);
          const started = performance.now();
          return new Promise<Settled>((resolve) => {
            setTimeout(() => resolve({ ms: null, listed: 0 }), waitMs);
            onValue(query(ref(db, 'workers'), orderByChild('paymentstatus'), equalTo(true)), (snapshot) =>
              resolve({ ms: performance.now() - started, listed: snapshot.size }),
            );
          });
        },
        { port: relay.port, waitMs },
      );
      if (settled.ms !== null) await page.waitForTimeout(afterwardsMs);
      const outcome = settled.ms === null ? `not settled within ${waitMs / 1000} s` : `settled in ${(settled.ms / 1000).toFixed(1)} s (${settled.listed.toLocaleString('en')} listed)`;
      console.log(`  ${paid.toLocaleString('en')} paid workers: ${outcome}; by the end ${relay.connections()} connection(s), ${(relay.bytesDown() / 1e6).toFixed(1)} MB down`);
    } finally {
      await context.close();
      await relay.close();
      await server.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }
} finally {
  await browser.close();
}
