// Database sockets held by strangers, against the real server process: 20 addresses (in processes
// of their own, socket-holder.ts) hold as many sockets as they can — idle ones, and signed-in ones each listening on the public listing —
// while a fresh SDK client makes its listing query again and again and an idle SDK client,
// connected before the hold, counts its reconnects; then 1,000 SDK listeners from one address
// and a few changes each of them must receive. STRANGER_HOLD_S shortens the hold.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectDatabaseEmulator, equalTo, get, getDatabase, onValue, orderByChild, query, ref, type Database } from 'firebase/database';
import { defaultSettings, repoRoot } from '../server/settings.ts';
import { openDatabase } from '../server/store/sqlite.ts';
import { SecretStore } from '../server/store/secret-store.ts';
import { openTreeStore } from '../server/store/tree-store.ts';
import { valueAt } from '../server/json-node.ts';
import type { Json } from '../server/types.ts';
import type { HolderReport } from './socket-holder.ts';
import { startServerProcess, type ServerProcess } from './stranger-load.ts';

/**
 * Also sets the timing of the tries in holdLoad, which fit their start and spacing into this span.
 */
const holdSeconds = Number(process.env.STRANGER_HOLD_S ?? 120);
const attackAddresses = 20;
/**
 * With 20 addresses this makes 4 holder processes; a plan that doesn't divide evenly gives the
 * last one fewer.
 */
const addressesPerHolder = 5;
/** Sockets each attacking address keeps open, half idle and half signed in and listening: more than the server holds in all. */
const socketsPerAddress = 600;
const accountsPerAddress = 5;
const freshTries = 20;
/**
 * A first value slower than this but inside `freshTimeoutMs` still counts as answered and enters
 * the median, yet misses the goal.
 */
const freshGoalMs = 2_000;
const freshTimeoutMs = 10_000;
const sameAddressListeners = 1_000;
const changes = 5;
/**
 * Bounds both the wait for a listener's first listing and the wait for one change to reach all
 * listeners.
 */
const changeTimeoutMs = 15_000;
const workers = 40;

const wsPath = '/.ws?v=5&ns=demo-velmora-default-rtdb';
const paidQuery = { sp: true, sin: true, ep: true, ein: true, i: 'paymentstatus' };
/**
 * `sdkClient` redirects the database to a loopback port, so the host in `databaseURL` isn't
 * contacted.
 */
const firebaseConfig = { projectId: defaultSettings.projectId, apiKey: defaultSettings.apiKey, databaseURL: 'https://demo-velmora-default-rtdb.firebaseio.com' };
/**
 * A negative `ms` fires as soon as possible, which holdLoad relies on when a try has overrun its
 * slot.
 */
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A data directory with `workers` records (even ones paid); its admin key, read from the secrets the server will use. */
export function seededDataDir(): { dataDir: string; adminKey: string } {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-bench-sockets-'));
  const records: Record<string, Json> = {};
  for (let i = 0; i < workers; i++) {
    records[`uid${String(i).padStart(4, '0')}`] = {
      email: `${2340000000 + i}@velmora1000.app`, firstName: `First${i}`, lastName: `Last${i}`, Address: `${i} Market Road`,
      City: 'Ikeja', Company: `Company ${i}`, State: 'Lagos', Country: 'Nigeria', paymenttimestamp: 1_700_000_000_000 + i,
      paymentdate: '5-3-2027', paymentstatus: i % 2 === 0, Phone: `0${8030000000 + i}`, picture: 'assets/imgs/blank.png',
      renewaldate: '5-3-2028', whatdo: 'Artisan', whatsell: 'Painter', referal: '',
    };
  }
  const db = openDatabase(dataDir);
  // The records are wrapped under `workers` because the reader resolves paths from the root of the
  // tree.
  openTreeStore(db).persist([['workers']], (at) => valueAt({ workers: records }, at));
  const adminKey = new SecretStore(db).getOrCreate('admin-key');
  // Closed before the path is handed out, so this process holds no database handle when the server
  // process starts on the directory.
  db.close();
  return { dataDir, adminKey };
}

export interface HoldPlan {
  /** Attacking addresses, from 127.0.0.2 on. */
  addresses: number;
  socketsPerAddress: number;
  accountsPerAddress: number;
  holdMs: number;
}

const strangerHold: HoldPlan = { addresses: attackAddresses, socketsPerAddress, accountsPerAddress, holdMs: holdSeconds * 1000 };

export interface Holders {
  /**
   * Sums the last report from each holder process, so it is as fresh as those reports, not a live
   * count.
   */
  held(): { idle: number; listening: number };
  /**
   * One final report per holder process, in the order they were spawned; a holder that exits
   * without one rejects the whole promise.
   */
  done: Promise<NonNullable<HolderReport['final']>[]>;
  /** Ends the holder processes before their hold is over (`done` then never settles). */
  stop(): void;
}

/** Holder processes, `addressesPerHolder` addresses each; settles once all have signed up and begun to hold. */
export async function startHolders(port: number, plan: HoldPlan = strangerHold): Promise<Holders> {
  const latest: { idle: number; listening: number }[] = [];
  const begun: Promise<void>[] = [];
  const finals: Promise<NonNullable<HolderReport['final']>>[] = [];
  const children: ReturnType<typeof spawn>[] = [];
  for (let first = 0; first < plan.addresses; first += addressesPerHolder) {
    // The last octet starts at 2: for `first` = 5 this yields octets 7 to 11, and 20 addresses end
    // at 21.
    const addresses = Array.from({ length: Math.min(addressesPerHolder, plan.addresses - first) }, (_, i) => `127.0.0.${2 + first + i}`);
    const args = [String(port), String(plan.holdMs), String(plan.socketsPerAddress), String(plan.accountsPerAddress), ...addresses];
    // The script path is relative, hence `cwd`. Stdout is piped because it carries the reports,
    // while stderr goes straight to the bench's own console.
    const child = spawn(process.execPath, ['--import', 'tsx', 'bench/socket-holder.ts', ...args], { cwd: repoRoot, stdio: ['ignore', 'pipe', 'inherit'] });
    children.push(child);
    // `push` returns the new length, so one less is this child's slot, which later reports
    // overwrite.
    const index = latest.push({ idle: 0, listening: 0 }) - 1;
    let markBegun!: () => void;
    // The executor runs synchronously, so `markBegun` is assigned before any output can arrive;
    // calling it again on later reports does nothing.
    begun.push(new Promise((resolve) => (markBegun = resolve)));
    finals.push(
      new Promise((resolve, reject) => {
        // Each stdout line must be one JSON report, since any other text would make the parse
        // throw.
        createInterface({ input: child.stdout! }).on('line', (line) => {
          const report = JSON.parse(line) as HolderReport;
          if (report.held) {
            latest[index] = report.held;
            markBegun();
          }
          if (report.final) resolve(report.final);
        });
        // After a final report this rejection has no effect, because the promise is already
        // resolved. Without one, even exit code 0 counts as a failure.
        child.once('exit', (code) => reject(new Error(`socket holder exited with ${code}`)));
      }),
    );
  }
  await Promise.all(begun);
  const held = () => latest.reduce((sum, one) => ({ idle: sum.idle + one.idle, listening: sum.listening + one.listening }), { idle: 0, listening: 0 });
  const done = Promise.all(finals);
  return {
    held,
    done,
    stop() {
      // Killed holders that exit without a final report reject `done`; this handler keeps that
      // from surfacing as an unhandled rejection.
      done.catch(() => undefined);
      for (const child of children) child.kill('SIGTERM');
    },
  };
}

let appCount = 0;

function sdkClient(port: number): { app: FirebaseApp; db: Database } {
  // The counter gives every client its own app name. Reusing a name would return the existing app,
  // and clients would then share one database connection instead of opening their own.
  const app = initializeApp(firebaseConfig, `bench-sockets-${++appCount}`);
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', port);
  return { app, db };
}

/**
 * Even-numbered records are paid, so 20 of the 40 seeded ones match.
 */
const listing = (db: Database) => query(ref(db, 'workers'), orderByChild('paymentstatus'), equalTo(true));

/** A fresh SDK client's listing query: milliseconds to its first value, or null past the timeout. */
async function freshFirstValue(port: number): Promise<number | null> {
  const { app, db } = sdkClient(port);
  // The clock starts before the listener is attached, so the time to connect is part of the
  // result.
  const started = performance.now();
  const elapsed = await new Promise<number | null>((resolve) => {
    const timer = setTimeout(() => resolve(null), freshTimeoutMs);
    const stop = onValue(listing(db), () => {
      clearTimeout(timer);
      resolve(performance.now() - started);
      // `stop` is still unassigned if the callback runs inside the `onValue` call itself; the
      // microtask runs after the assignment.
      queueMicrotask(stop);
    });
  });
  // Ends the client on timeout too, so the tries don't pile up sockets of their own.
  await deleteApp(app);
  return elapsed;
}

/** An SDK client that read once and then holds its socket idle; counts the times it connects again. */
async function idleClient(port: number): Promise<{ reconnects(): number; stop(): Promise<void> }> {
  const { app, db } = sdkClient(port);
  await get(listing(db));
  let reconnects = 0;
  // Starts as true because the `get` above has already been answered. The first `true` event is
  // therefore not counted, and the sequence true, false, true gives one reconnect.
  let connected = true;
  onValue(ref(db, '.info/connected'), (snapshot) => {
    if (snapshot.val() === true && !connected) reconnects++;
    connected = snapshot.val() === true;
  });
  return { reconnects: () => reconnects, stop: () => deleteApp(app) };
}

const tallyText = (closes: Map<string, number>) => [...closes].map(([code, count]) => `${count.toLocaleString('en')}× ${code}`).join(', ') || 'none';
const goal = (text: string, met: boolean) => console.log(`    goal: ${text} → ${met ? 'met' : 'MISSED'}`);

async function holdLoad(server: ServerProcess): Promise<void> {
  // Must connect before the holders start, or it would compete with them for a socket.
  const idle = await idleClient(server.port);
  const holders = await startHolders(server.port);
  const started = performance.now();
  // The tries start once the strangers had a few seconds to fill the server, and spread over the rest of the hold.
  const firstTry = Math.min(10_000, (holdSeconds * 1000) / 4);
  // Leaves room for the last try to time out within the hold: for 120 s, (120,000 − 10,000 −
  // 10,000) / 20 = 5,000 ms, so the last try starts at 105 s and ends by 115 s. Very short holds
  // get 0, which runs the tries back to back.
  const spacing = Math.max(0, (holdSeconds * 1000 - firstTry - freshTimeoutMs) / freshTries);
  const firstValues: (number | null)[] = [];
  // Infinity lets the first sample replace it. The sample with the smallest total is kept whole,
  // so the two figures belong to the same moment and aren't separate minimums.
  let heldAtTries = { idle: Infinity, listening: Infinity };
  for (let i = 0; i < freshTries; i++) {
    // Slots are measured from `started`, not from the previous try, so a slow try delays the next
    // ones without shifting the schedule. Tries never overlap.
    await sleep(started + firstTry + i * spacing - performance.now());
    const now = holders.held();
    if (now.idle + now.listening < heldAtTries.idle + heldAtTries.listening) heldAtTries = now;
    firstValues.push(await freshFirstValue(server.port));
  }
  const finals = await holders.done;
  const heldMs = performance.now() - started;
  const reconnects = idle.reconnects();
  await idle.stop();

  const closes = new Map<string, number>();
  for (const final of finals) for (const [code, count] of Object.entries(final.closes)) closes.set(code, (closes.get(code) ?? 0) + count);
  const opened = finals.reduce((sum, final) => sum + final.opened, 0);
  const accounts = finals.reduce((sum, final) => sum + final.accounts, 0);
  // Timeouts are dropped here, so median and slowest describe answered tries only; the goal still
  // compares with all `freshTries`, so a timeout misses it.
  const answered = firstValues.filter((value): value is number => value !== null).sort((a, b) => a - b);
  const inTime = answered.filter((value) => value <= freshGoalMs).length;
  console.log(
    `  ${attackAddresses} addresses × ${socketsPerAddress} sockets for ${(heldMs / 1000).toFixed(0)} s (half idle, half signed in with ${accounts} accounts and listening): ` +
      `strangers held at least ${heldAtTries.idle.toLocaleString('en')} idle + ${heldAtTries.listening.toLocaleString('en')} listening at the tries; ` +
      `${opened.toLocaleString('en')} opened, closes: ${tallyText(closes)}`,
  );
  console.log(
    `  fresh SDK client's listing query: ${inTime} of ${freshTries} first values within ${freshGoalMs / 1000} s ` +
      `(answered ${answered.length}; median ${answered.length ? answered[Math.floor(answered.length / 2)]!.toFixed(0) : '–'} ms, slowest ${answered.length ? answered.at(-1)!.toFixed(0) : '–'} ms)`,
  );
  goal(`${freshTries} of ${freshTries} first values within ${freshGoalMs / 1000} s`, inTime === freshTries);
  // Scaled to an hour from the measured time: 2 reconnects in 120 s print as 60 per hour.
  console.log(`  idle SDK client connected before the hold: ${reconnects} reconnects in ${(heldMs / 1000).toFixed(0)} s (${((reconnects * 3_600_000) / heldMs).toFixed(0)} per hour)`);
}

async function sameAddressLoad(server: ServerProcess, adminKey: string): Promise<void> {
  const clients = Array.from({ length: sameAddressListeners }, () => sdkClient(server.port));
  // Value events received per client, the first listing included; both the first-value check and
  // the delivery counts read it.
  const seen = clients.map(() => 0);
  const firstValues = await Promise.all(
    clients.map(
      ({ db }, i) =>
        new Promise<boolean>((resolve) => {
          const timer = setTimeout(() => resolve(false), changeTimeoutMs);
          onValue(listing(db), () => {
            // The post-increment counts every event but settles the promise only on the first.
            if (seen[i]++ === 0) {
              clearTimeout(timer);
              resolve(true);
            }
          });
        }),
    ),
  );
  const delivered: number[] = [];
  for (let n = 1; n <= changes; n++) {
    // A copy, since `seen` keeps changing in place; a listener has received the change once its
    // count exceeds this one.
    const before = seen.slice();
    // Record 0 is paid and so part of the listing, and the numbered name differs each time, so
    // every write really alters what the listeners see.
    await fetch(`http://127.0.0.1:${server.port}/workers/uid0000/firstName.json?auth=${adminKey}`, { method: 'PUT', body: JSON.stringify(`Changed${n}`) });
    const deadline = performance.now() + changeTimeoutMs;
    // Polls until every listener has moved or the deadline passes, so one silent listener costs
    // the full 15 s per change.
    while (performance.now() < deadline && seen.some((count, i) => count === before[i])) await sleep(20);
    delivered.push(seen.filter((count, i) => count > before[i]!).length);
  }
  await Promise.all(clients.map(({ app }) => deleteApp(app)));
  const served = firstValues.filter(Boolean).length;
  const everyChange = delivered.every((count) => count === sameAddressListeners);
  console.log(
    `  ${sameAddressListeners.toLocaleString('en')} SDK listeners from one address: ${served.toLocaleString('en')} got the listing; ` +
      `each of ${changes} changes reached ${delivered.map((count) => count.toLocaleString('en')).join(', ')}`,
  );
  goal(`all ${sameAddressListeners.toLocaleString('en')} served and every change reaches all`, served === sameAddressListeners && everyChange);
}

async function onSeededServer(run: (server: ServerProcess, adminKey: string) => Promise<void>): Promise<void> {
  // Each load gets its own directory and server, so sockets and data from one can't affect the
  // other.
  const { dataDir, adminKey } = seededDataDir();
  const server = await startServerProcess(dataDir);
  try {
    await run(server, adminKey);
  } finally {
    // The server is stopped before its directory is deleted, and both happen even when the load
    // throws.
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function strangerSockets(): Promise<void> {
  console.log('\ndatabase sockets held by strangers, against the server process');
  await onSeededServer((server) => holdLoad(server));
  await onSeededServer((server, adminKey) => sameAddressLoad(server, adminKey));
}
