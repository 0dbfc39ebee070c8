// Benchmarks the embedded backend's realtime database: the paid-workers query's first value,
// write → listener fan-out latency, acknowledged writes per second, start-up time and memory.
// Each figure comes with a baseline measured in the same run on the same data: serialising and
// sending the same payload over a plain `ws` socket (deliveries), or a bare SQLite insert loop
// with the same durability setting (writes).
// The account endpoints, alone and under database write load, follow (account-load.ts), then what
// compressing the socket saves and costs (socket-compression.ts), fan-out to 10,000 listeners in
// processes of their own (fan-out.ts), the stranger loads, and the stop on SIGTERM under load
// (stop-under-load.ts) and a backup under a write load (backup-under-load.ts).
// Run: npx tsx bench/backend.ts
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectDatabaseEmulator, equalTo, getDatabase, onValue, orderByChild, query, ref } from 'firebase/database';
import { WebSocket, WebSocketServer, type PerMessageDeflateOptions } from 'ws';
import { startBackend, type RunningBackend } from '../server/backend.ts';
import { valueAt } from '../server/json-node.ts';
import { perMessageDeflateOptions } from '../server/database/socket-compression.ts';
import { silentLogger } from '../server/log.ts';
import { defaultSettings } from '../server/settings.ts';
import { openDatabase } from '../server/store/sqlite.ts';
import { openTreeStore } from '../server/store/tree-store.ts';
import { startServerProcess } from '../server/test/server-process.ts';
import type { Json } from '../server/types.ts';
import { measureAccounts } from './account-load.ts';
import { joiningFrames } from '../server/test/server-frames.ts';
import { compressionFigures } from './socket-compression.ts';
import { fanOutAtTheTotal } from './fan-out.ts';
import { strangerLoads } from './stranger-load.ts';
import { strangerPayments } from './stranger-payments.ts';
import { strangerHttpLoad } from './stranger-http.ts';
import { strangerSockets } from './stranger-sockets.ts';
import { stopUnderLoad } from './stop-under-load.ts';
import { backupUnderLoad } from './backup-under-load.ts';

/**
 * Each size gets its own freshly seeded directory and backend in main().
 */
const sizes = [1_000, 10_000, 100_000] as const;
const fanOutSize = 1_000;
const listenerCounts = [10, 100, 1_000] as const;
const fanOutWrites = 30;
const pipelinedWrites = 5_000;
const baselineInserts = 500;
/**
 * firstValueSize and startupSize have to be among `sizes`; main() prints those goals only when the
 * loop reaches them.
 */
const goals = { firstValueSize: 10_000, firstValueRatio: 2, fanOutP99Ms: 50, startupSize: 100_000, startupMs: 2_000 };

/**
 * The wire form of the query that sdkFirstValue builds with orderByChild('paymentstatus') and
 * equalTo(true); the two must stay alike for their figures to be comparable.
 */
const paidQuery = { sp: true, sin: true, ep: true, ein: true, i: 'paymentstatus' };
/**
 * The SDK needs a database address to start with, but connectDatabaseEmulator redirects it to a
 * local port before anything is read.
 */
const firebaseConfig = { projectId: defaultSettings.projectId, apiKey: defaultSettings.apiKey, databaseURL: 'https://demo-velmora-default-rtdb.firebaseio.com' };

/**
 * Depends on `i` alone, so stored data, baseline payloads and expected results can be rebuilt
 * identically. Even numbers are paid: i = 4 is, i = 5 is not, which makes half of any seeded set
 * match the paid query.
 */
function workerRecord(i: number): Record<string, Json> {
  return {
    email: `${2340000000 + i}@velmora1000.app`, firstName: `First${i}`, lastName: `Last${i}`, Address: `${i} Market Road`,
    City: 'Ikeja', Company: `Company ${i}`, State: 'Lagos', Country: 'Nigeria', paymenttimestamp: 1_700_000_000_000 + i,
    paymentdate: '5-3-2027', paymentstatus: i % 2 === 0, Phone: `0${8030000000 + i}`, picture: 'assets/imgs/blank.png',
    renewaldate: '5-3-2028', whatdo: 'Artisan', whatsell: 'Painter', referal: '',
  };
}

/** Writes `size` workers (even ones paid) straight into a fresh data directory; returns it and the paid subset. */
function seed(size: number): { dataDir: string; paid: Record<string, Json> } {
  // The caller owns this directory and has to remove it.
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-bench-'));
  const workers: Record<string, Json> = {};
  const paid: Record<string, Json> = {};
  for (let i = 0; i < size; i++) {
    // Padding to seven digits makes text order equal number order, as in uid0000009 before
    // uid0000010.
    const key = `uid${String(i).padStart(7, '0')}`;
    workers[key] = workerRecord(i);
    // Shares the object stored in `workers`, so the baseline sends the same records that the
    // backend has to find.
    if (i % 2 === 0) paid[key] = workers[key];
  }
  const db = openDatabase(dataDir);
  // Goes through the backend's own store code, with a callback that looks paths up in the tree
  // built above, so the files have the layout that startBackend loads.
  openTreeStore(db).persist([['workers']], (at) => valueAt({ workers }, at));
  // Closed before returning, because a backend opens the same directory next.
  db.close();
  return { dataDir, paid };
}

// ---- plain websocket clients ----

/** `deflate`: offers permessage-deflate, as a browser does (the SDK in Node does not). */
function openSocket(url: string, deflate = false): Promise<WebSocket> {
  // Resolves on the first message instead of on open, so callers start their clocks with the
  // handshake already done.
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, { perMessageDeflate: deflate });
    socket.once('message', () => resolve(socket)); // the handshake (or the baseline's hello)
    socket.once('error', reject);
  });
}

const wsUrl = (backend: RunningBackend) => `${backend.url.replace('http', 'ws')}/.ws?v=5&ns=demo-velmora-default-rtdb`;
/**
 * The answer carries the same number `r`, which callers match through nextMessage.
 */
const request = (r: number, a: string, b: unknown) => JSON.stringify({ t: 'd', d: { r, a, b } });

/** Resolves with the first message that passes `test`, parsed. */
function nextMessage(socket: WebSocket, test: (message: { d?: { r?: number; a?: string; b?: { s?: string } } }) => boolean) {
  return new Promise<unknown>((resolve) => {
    // The listener is the wrapped function, and it has to be this same reference that is taken off
    // again below; the inner callback gets text that it can parse as a whole message.
    const onMessage = joiningFrames((text) => {
      const message = JSON.parse(text);
      if (!test(message)) return;
      socket.off('message', onMessage);
      resolve(message);
    });
    socket.on('message', onMessage);
  });
}

// ---- measurements ----

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
/**
 * With 10 listeners and 30 writes there are 300 latencies, and p99 takes index 297 of the sorted
 * copy. The cap keeps p = 100 on the last element.
 */
const percentile = (values: number[], p: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor((values.length * p) / 100))];

/**
 * Firebase tells apps apart by name, so a new number per run gives a new app with its own
 * connection and an empty cache.
 */
let appCount = 0;

/**
 * The time from attaching the paid query through the Firebase SDK to its first callback. It works
 * against the backend and the baseline peer alike, since both are reached by port.
 */
async function sdkFirstValue(port: number): Promise<number> {
  const app = initializeApp(firebaseConfig, `bench-${++appCount}`);
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', port);
  // The SDK reports false here until it is connected. Waiting for true keeps connection set-up out
  // of the measured time.
  await new Promise<void>((resolve) => onValue(ref(db, '.info/connected'), (snapshot) => snapshot.val() === true && resolve()));
  const started = performance.now();
  const elapsed = await new Promise<number>((resolve) => {
    // `stop` is assigned before the callback uses it, because a new app has nothing cached and the
    // first value must come over the socket.
    const stop = onValue(query(ref(db, 'workers'), orderByChild('paymentstatus'), equalTo(true)), () => {
      resolve(performance.now() - started);
      stop();
    });
  });
  // Drops the app, so its connection does not linger into the following runs.
  await deleteApp(app);
  return elapsed;
}

/** A raw protocol client's paid-query listen, until its first data push. */
async function wireFirstValue(url: string, deflate = false): Promise<number> {
  const socket = await openSocket(url, deflate);
  const started = performance.now();
  socket.send(request(1, 'q', { p: '/workers', q: paidQuery, t: 1, h: '' }));
  // Waits for the data push and not for the answer to the listen. The time therefore includes
  // receiving and parsing the whole payload.
  await nextMessage(socket, (message) => message.d?.a === 'd');
  const elapsed = performance.now() - started;
  socket.close();
  return elapsed;
}

/**
 * The baseline peer: a plain ws server that speaks just enough of the protocol for the SDK (the
 * handshake, an answer to each request) and answers any listen with `payload` serialised in the
 * same envelope; a "broadcast" frame sends it to every client.
 */
async function baselineServer(
  perMessageDeflate: PerMessageDeflateOptions | false = false,
): Promise<{ port: number; url: string; server: WebSocketServer; payload: { value: Json } }> {
  // Port 0 lets the system pick a free port, which can be read back once the server is listening.
  const server = new WebSocketServer({ port: 0, host: '127.0.0.1', perMessageDeflate });
  await new Promise((resolve) => server.once('listening', resolve));
  // A holder whose value callers swap between measurements, so one server serves each data size
  // without a restart.
  const payload = { value: null as Json };
  // Serialises anew on each call, so the cost of turning the payload into JSON is part of the
  // baseline.
  const push = (tag: unknown) => JSON.stringify({ t: 'd', d: { a: 'd', b: { p: '/workers', d: payload.value, t: tag } } });
  server.on('connection', (socket) => {
    socket.send(JSON.stringify({ t: 'c', d: { t: 'h', d: { ts: Date.now(), v: '5', h: '127.0.0.1', s: 'baseline' } } }));
    socket.on('message', (data) => {
      const text = String(data);
      if (text === 'broadcast') {
        // Serialised once and sent to each client, the least work a fan-out can take. Clients need
        // not have sent a listen, and the sender receives it too.
        const message = push(1);
        for (const client of server.clients) client.send(message);
        return;
      }
      const message = JSON.parse(text) as { t: string; d: { r?: number; a?: string; b?: { t?: number } } };
      if (message.t === 'c') socket.send('{"t":"c","d":{"t":"o","d":{}}}');
      // Messages without a request number expect no answer.
      if (message.d.r === undefined) return;
      // The data goes out ahead of the ok, and the listen's own tag is repeated so the SDK can
      // match the push to its query.
      if (message.d.a === 'q') socket.send(push(message.d.b?.t ?? 1));
      socket.send(JSON.stringify({ t: 'd', d: { r: message.d.r, b: { s: 'ok', d: '' } } }));
    });
  });
  const port = (server.address() as { port: number }).port;
  return { port, url: `ws://127.0.0.1:${port}/.ws`, server, payload };
}

/**
 * Makes an account whose worker record is paid and returns its signed-in socket. The record has to
 * be paid, or its field writes would not reach the paid-query listeners in backendFanOut.
 */
async function signUpPaidWriter(backend: RunningBackend): Promise<{ socket: WebSocket; uid: string }> {
  const answer = await fetch(`${backend.url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=${defaultSettings.apiKey}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: `writer${Date.now()}@velmora1000.app`, password: 'secret1', returnSecureToken: true }),
  });
  const { idToken, localId } = (await answer.json()) as { idToken: string; localId: string };
  // Writes with the admin key, whereas the writer's later socket requests run under its own
  // sign-in.
  const admin = (at: string, body: unknown) =>
    fetch(`${backend.url}/${at}.json?auth=${backend.adminKey}`, { method: 'PUT', body: JSON.stringify(body) });
  await admin(`payments/${localId}/verified`, true);
  await admin(`workers/${localId}`, { ...workerRecord(0), paymentstatus: true });
  const socket = await openSocket(wsUrl(backend));
  socket.send(request(1, 'auth', { cred: idToken }));
  // Auth is answered before the socket is handed out, so no write can overtake it. Number 1 is
  // used up; later writes start at 100 and at 1,000,000.
  await nextMessage(socket, (message) => message.d?.r === 1);
  return { socket, uid: localId };
}

/** Per-listener delivery latencies of `fanOutWrites` writes, each sent once the previous one reached everyone. */
async function measureFanOut(listeners: WebSocket[], write: (n: number) => void): Promise<number[]> {
  const latencies: number[] = [];
  // One write at a time keeps a delivery from queueing behind an earlier write; the result is
  // latency, not throughput.
  for (let n = 0; n < fanOutWrites; n++) {
    let remaining = listeners.length;
    const sent = performance.now();
    await new Promise<void>((resolve) => {
      for (const socket of listeners) {
        // The next message of any kind counts as the delivery, so the listeners must be otherwise
        // quiet when this starts. They are attached before write() runs, so a fast delivery is not
        // lost.
        socket.once('message', () => {
          latencies.push(performance.now() - sent);
          if (--remaining === 0) resolve();
        });
      }
      write(n);
    });
  }
  return latencies;
}

async function backendFanOut(backend: RunningBackend, writer: { socket: WebSocket; uid: string }, count: number): Promise<number[]> {
  const listeners = await Promise.all(Array.from({ length: count }, () => openSocket(wsUrl(backend))));
  await Promise.all(
    listeners.map((socket) => {
      // Listens for the answer before sending, and the fan-out starts only after each listener has
      // its answer, so none misses the first write.
      const answered = nextMessage(socket, (message) => message.d?.r === 1);
      socket.send(request(1, 'q', { p: '/workers', q: paidQuery, t: 1, h: '' }));
      return answered;
    }),
  );
  let r = 100;
  // The value runs from Name0 to Name29, so each write changes the field and has something to
  // deliver. The writer's own answers go to its socket, which is not among the listeners.
  const latencies = await measureFanOut(listeners, (n) => writer.socket.send(request(r++, 'p', { p: `/workers/${writer.uid}/firstName`, d: `Name${n}` })));
  for (const socket of listeners) socket.close();
  return latencies;
}

async function baselineFanOut(url: string, payload: { value: Json }, count: number): Promise<number[]> {
  const listeners = await Promise.all(Array.from({ length: count }, () => openSocket(url)));
  const sender = await openSocket(url);
  // Replaces the large paid set with a single record, close to what one worker's change concerns.
  // main() sets the payload again for the next size.
  payload.value = { ...workerRecord(0), paymentstatus: true };
  const latencies = await measureFanOut(listeners, () => sender.send('broadcast'));
  for (const socket of [...listeners, sender]) socket.close();
  return latencies;
}

async function pipelinedWritesPerSecond(writer: { socket: WebSocket; uid: string }): Promise<number> {
  // Starts far above the fan-out's numbers on the same socket, so an earlier answer cannot be
  // taken for the last one.
  const first = 1_000_000;
  const last = first + pipelinedWrites - 1;
  // Waits for the last number alone, 1,004,999, which counts on answers coming back in request
  // order. It is set up before the first send.
  const done = nextMessage(writer.socket, (message) => message.d?.r === last);
  const started = performance.now();
  for (let r = first; r <= last; r++) writer.socket.send(request(r, 'p', { p: `/workers/${writer.uid}/Company`, d: `Company ${r}` }));
  await done;
  return pipelinedWrites / ((performance.now() - started) / 1000);
}

function bareInsertsPerSecond(): number {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-bench-sqlite-'));
  const db = openDatabase(dataDir);
  db.exec('CREATE TABLE bare (k TEXT PRIMARY KEY, v TEXT NOT NULL)');
  const insert = db.prepare('INSERT OR REPLACE INTO bare (k, v) VALUES (?, ?)');
  const row = JSON.stringify(workerRecord(0));
  const started = performance.now();
  // Fifty keys take turns, so after the first 50 inserts the other 450 replace a row and the table
  // stays small.
  for (let i = 0; i < baselineInserts; i++) insert.run(`k${i % 50}`, row); // each its own durable transaction
  const perSecond = baselineInserts / ((performance.now() - started) / 1000);
  db.close();
  rmSync(dataDir, { recursive: true, force: true });
  return perSecond;
}

/** Starts the real server process on a data directory: time until it reports ready, and its resident memory then. */
async function serverProcessStartup(dataDir: string): Promise<{ readyMs: number; rssMiB: number }> {
  const started = performance.now();
  const server = await startServerProcess(['--data-dir', dataDir, '--log-level', 'error']);
  const readyMs = performance.now() - started;
  const status = readFileSync(`/proc/${server.child.pid}/status`, 'utf8');
  // The kernel gives VmRSS in kB, so 204,800 becomes 200 MiB; if the line is not found the result
  // is 0. The file is read before stop(), as it vanishes with the process, and it exists on Linux
  // only.
  const rssMiB = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
  await server.stop();
  return { readyMs, rssMiB };
}

// ---- the run ----

const ms = (value: number) => `${value.toFixed(1)} ms`;
/**
 * ratio(30, 20) gives 1.50×. For times above 1 means slower than the baseline; for writes per
 * second it means faster.
 */
const ratio = (value: number, base: number) => `${(value / base).toFixed(2)}×`;

async function main(): Promise<void> {
  // Stays up for the whole size loop; only its payload changes.
  const baseline = await baselineServer();
  // The same compression as the server's, for a client that negotiates it.
  const deflateBaseline = await baselineServer(perMessageDeflateOptions(defaultSettings));
  for (const size of sizes) {
    const { dataDir, paid } = seed(size);
    const startedAt = performance.now();
    // Loads the seeded tree as part of starting, so `startup` grows with the number of workers.
    const backend = await startBackend({ port: 0, dataDir, logger: silentLogger, staticDir: dataDir });
    const startup = performance.now() - startedAt;
    baseline.payload.value = paid;
    deflateBaseline.payload.value = paid;
    // At 100,000 workers a single run stands for the median; below that the middle one of five is
    // taken.
    const runs = size >= 100_000 ? 1 : 5;
    const sdk: number[] = [], sdkBare: number[] = [], wire: number[] = [], bare: number[] = [], wireDeflate: number[] = [], bareDeflate: number[] = [];
    // The variants take turns within each run, so drift of the machine weighs on the backend and
    // its baseline alike.
    for (let run = 0; run < runs; run++) {
      sdk.push(await sdkFirstValue(backend.port));
      sdkBare.push(await sdkFirstValue(baseline.port));
      wire.push(await wireFirstValue(wsUrl(backend)));
      wireDeflate.push(await wireFirstValue(wsUrl(backend), true));
      bare.push(await wireFirstValue(baseline.url));
      bareDeflate.push(await wireFirstValue(deflateBaseline.url, true));
    }
    console.log(`\n${size.toLocaleString('en')} workers (${Object.keys(paid).length.toLocaleString('en')} paid)`);
    console.log(`  start-up in process (tree load + backend)  ${ms(startup)}`);
    console.log(`  paid query first value, SDK   ${ms(median(sdk))}  ${ratio(median(sdk), median(sdkBare))} of the SDK on the bare peer (${ms(median(sdkBare))})`);
    console.log(`  paid query first value, wire  ${ms(median(wire))}  ${ratio(median(wire), median(bare))} of a raw client on the bare peer (${ms(median(bare))})`);
    console.log(
      `  paid query first value, wire with permessage-deflate  ${ms(median(wireDeflate))}  ${ratio(median(wireDeflate), median(bareDeflate))} of the same client on the bare peer compressing alike (${ms(median(bareDeflate))}), ${ratio(median(wireDeflate), median(bare))} of the uncompressed raw client there`,
    );
    if (size === goals.firstValueSize) {
      const met = median(sdk) / median(sdkBare) <= goals.firstValueRatio;
      console.log(`  goal: SDK first value ≤ ${goals.firstValueRatio}× baseline → ${met ? 'met' : 'MISSED'}`);
      // Compared with a peer that compresses the same way, so the cost of compression itself does
      // not count against the backend.
      const deflateMet = median(wireDeflate) / median(bareDeflate) <= goals.firstValueRatio;
      console.log(`  goal: compressed raw client's first value ≤ ${goals.firstValueRatio}× baseline → ${deflateMet ? 'met' : 'MISSED'}`);
    }

    if (size === fanOutSize) {
      const writer = await signUpPaidWriter(backend);
      console.log(`\nfan-out of one worker's field write to paid-query listeners (${fanOutSize.toLocaleString('en')} workers, ${fanOutWrites} writes)`);
      for (const count of listenerCounts) {
        const ours = await backendFanOut(backend, writer, count);
        const base = await baselineFanOut(baseline.url, baseline.payload, count);
        const [p50, p99, b50, b99] = [percentile(ours, 50), percentile(ours, 99), percentile(base, 50), percentile(base, 99)];
        console.log(`  ${String(count).padStart(5)} listeners  p50 ${ms(p50)} (${ratio(p50, b50)})  p99 ${ms(p99)} (${ratio(p99, b99)})   baseline p50 ${ms(b50)} p99 ${ms(b99)}`);
        // Prints only while 1,000 is among `listenerCounts`.
        if (count === 1_000) console.log(`  goal: p99 < ${goals.fanOutP99Ms} ms at 1,000 listeners → ${p99 < goals.fanOutP99Ms ? 'met' : 'MISSED'}`);
      }
      // Runs after the fan-outs on the same writer, when their listeners have been closed.
      const writes = await pipelinedWritesPerSecond(writer);
      const inserts = bareInsertsPerSecond();
      console.log(`\nacknowledged writes, one client pipelined: ${writes.toFixed(0)}/s   ${ratio(writes, inserts)} of a bare durable SQLite insert loop (${inserts.toFixed(0)}/s)`);
      writer.socket.close();
    }
    // Closed before the next step, which starts a separate server process on the same directory.
    await backend.close();
    if (size === goals.startupSize) {
      // Inside this block `process` is the measured figures, not Node's global.
      const process = await serverProcessStartup(dataDir);
      console.log(`  server process: ready ${ms(process.readyMs)} after spawn, RSS ${process.rssMiB.toFixed(0)} MiB`);
      console.log(`  goal: start-up < ${goals.startupMs} ms → ${process.readyMs < goals.startupMs ? 'met' : 'MISSED'}`);
    }
    rmSync(dataDir, { recursive: true, force: true });
  }
  baseline.server.close();
  deflateBaseline.server.close();
  // The remaining benchmarks run one after another, so none loads the machine while another is
  // timed. They get workerRecord or seed as arguments, since importing this module would start the
  // whole run.
  await measureAccounts(workerRecord);
  await compressionFigures(seed);
  await fanOutAtTheTotal(seed);
  await strangerLoads();
  await strangerPayments();
  await strangerHttpLoad();
  await strangerSockets();
  await stopUnderLoad();
  await backupUnderLoad(seed);
}

// A measurement that throws ends the run with an error, whereas the goals checked in main() only
// print "MISSED".
await main();
