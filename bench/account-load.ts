// Benchmarks the account endpoints against a backend in its own process:
// - password-reset requests for an existing and an unknown account, interleaved, which must not
//   be told apart by their answer or their timing;
// - successive sign-ups, each from the account request to the acknowledged `workers/<uid>` set
//   over the database websocket, alone and under a held database write load (websocket clients
//   pipelining merges plus parallel operator REST writes).
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { WebSocket } from 'ws';
import { defaultSettings, repoRoot } from '../server/settings.ts';
import type { Json } from '../server/types.ts';

/**
 * Timed requests for each kind of account. measureResets runs 1.1 times as many rounds, 1,320, and
 * drops the first 120, which leaves 1,200 times per kind.
 */
const resetRequests = 1_200;
/**
 * A given address comes round again after 50 rounds, so it is asked 26 or 27 times in the 1,320.
 */
const resetPhones = 50;
const signUps = 200;
/**
 * Eight sockets with 64 merges each keep up to 512 merges in flight, next to 32 REST writes.
 */
const load = { sockets: 8, pipelined: 64, restWriters: 32, warmUpMs: 1_000 };
const goals = { resetMedianGapMs: 0.1, loadP99Ratio: 3 };
// High enough that the benchmark's own requests never meet a throttle.
const unthrottled = { signUpLimit: 1_000_000, resetRequestLimitPerEmail: 1_000_000, resetRequestLimitPerAddress: 1_000_000 };

/**
 * The caller hands in the record builder, so nothing here imports backend.ts, which starts its
 * whole run as soon as it is loaded.
 */
type WorkerRecord = (i: number) => Record<string, Json>;

interface Server {
  url: string;
  adminKey: string;
  child: ChildProcess;
}

/**
 * Resolves once the child has printed its ready line, so requests can follow at once. The data
 * directory stays the caller's to remove, after stopServer.
 */
async function startServer(dataDir: string): Promise<Server> {
  const settings = JSON.stringify({ dataDir, staticDir: dataDir, ...unthrottled });
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/account-server.ts', settings], {
    cwd: repoRoot,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Lines that do not start with `ready ` are skipped. Only stdout is piped; stderr is inherited,
  // so the child's errors show in the benchmark's own terminal.
  const line = await new Promise<string>((resolve) => createInterface({ input: child.stdout! }).on('line', (l) => l.startsWith('ready ') && resolve(l)));
  const [, url, adminKey] = line.split(' ');
  return { url: url!, adminKey: adminKey!, child };
}

async function stopServer(server: Server): Promise<void> {
  // The exit listener is attached before the signal goes out, so a quick exit cannot be missed.
  const exited = new Promise((resolve) => server.child.once('exit', resolve));
  server.child.kill('SIGTERM');
  await exited;
}

// ---- requests ----

function authApi(server: Server, endpoint: string, body: unknown): Promise<Response> {
  return fetch(`${server.url}/identitytoolkit.googleapis.com/v1/accounts:${endpoint}?key=${defaultSettings.apiKey}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
}

/**
 * Reads the answer to its end before resolving, so a loop that awaits it has one request open at a
 * time.
 */
const operator = (server: Server, at: string, method: string, body: unknown) =>
  fetch(`${server.url}/${at}.json?auth=${server.adminKey}`, { method, body: JSON.stringify(body) }).then((r) => r.arrayBuffer());

/**
 * Replaces the first `http` in the url, so an http address becomes ws and an https one would
 * become wss.
 */
const wsUrl = (server: Server) => `${server.url.replace('http', 'ws')}/.ws?v=5&ns=demo-velmora-default-rtdb`;
/**
 * The answer repeats the number `r`, which is how reply() tells it from other traffic on the
 * socket.
 */
const request = (r: number, a: string, b: unknown) => JSON.stringify({ t: 'd', d: { r, a, b } });
type Reply = { d?: { r?: number; b?: { s?: string } } };

/** An open socket past the handshake, signed in with `idToken`. */
async function signedInSocket(server: Server, idToken: string): Promise<WebSocket> {
  const socket = new WebSocket(wsUrl(server), { perMessageDeflate: false });
  // Waits for the server's first message, not merely for the connection to open, so that auth is
  // not sent ahead of the handshake.
  await new Promise((resolve, reject) => {
    socket.once('message', resolve);
    socket.once('error', reject);
  });
  // Auth uses request number 1. timedSignUp goes on with 2 and the load's merges start at 10, so
  // numbers on one socket do not clash.
  const status = await reply(socket, 1, () => socket.send(request(1, 'auth', { cred: idToken })));
  if (status !== 'ok') throw new Error(`database auth answered ${status}`);
  return socket;
}

/** Sends with `send` and resolves with the status of the answer to request `r`. */
function reply(socket: WebSocket, r: number, send: () => void): Promise<string | undefined> {
  return new Promise((resolve) => {
    const onMessage = (data: unknown) => {
      const message = JSON.parse(String(data)) as Reply;
      // Data pushes carry no request number, so they are passed over along with answers to other
      // requests.
      if (message.d?.r !== r) return;
      socket.off('message', onMessage);
      resolve(message.d.b?.s);
    };
    // Attached before send() runs, so the answer cannot arrive unheard.
    socket.on('message', onMessage);
    send();
  });
}

async function signUp(server: Server, email: string): Promise<{ idToken: string; localId: string }> {
  const response = await authApi(server, 'signUp', { email, password: 'secret1', returnSecureToken: true });
  const body = (await response.json()) as { idToken?: string; localId?: string; error?: { message: string } };
  // A refused sign-up ends the benchmark with the server's message instead of entering the figures
  // as a fast answer.
  if (!body.idToken || !body.localId) throw new Error(`sign-up answered ${body.error?.message}`);
  return { idToken: body.idToken, localId: body.localId };
}

/** One new worker, timed from the account request to its record's acknowledged set. */
async function timedSignUp(server: Server, n: number, workerRecord: WorkerRecord): Promise<number> {
  // With n = 5 the address starts with 07000000005. Each call needs an n not used before on this
  // server, because the account is really created.
  const email = `0${7000000000 + n}@${defaultSettings.accountEmailDomain}`;
  const started = performance.now();
  const { idToken, localId } = await signUp(server, email);
  const socket = await signedInSocket(server, idToken);
  const status = await reply(socket, 2, () =>
    socket.send(request(2, 'p', { p: `/workers/${localId}`, d: { ...workerRecord(n), email, paymentstatus: false } })),
  );
  // The clock stops at the answer, so neither closing the socket nor checking the status counts.
  // The socket is closed before a bad status throws.
  const elapsed = performance.now() - started;
  socket.close();
  if (status !== 'ok') throw new Error(`worker record set answered ${status}`);
  return elapsed;
}

// ---- the write load ----

interface RunningLoad {
  /** Acknowledged merges and REST writes since the start. */
  counts(): { merges: number; rest: number };
  stop(): Promise<void>;
}

async function startLoad(server: Server, workerRecord: WorkerRecord): Promise<RunningLoad> {
  let running = true;
  let merges = 0;
  let rest = 0;
  // One PATCH creates seed0 to seed31 up front, so the REST loops below update records that
  // already exist.
  await operator(
    server,
    'workers',
    'PATCH',
    Object.fromEntries(Array.from({ length: load.restWriters }, (_, i) => [`seed${i}`, workerRecord(i)])),
  );
  // Each socket gets an account of its own and merges into that account's worker record.
  const writers = await Promise.all(
    Array.from({ length: load.sockets }, async (_, i) => {
      const { idToken, localId } = await signUp(server, `load${i}@${defaultSettings.accountEmailDomain}`);
      return { socket: await signedInSocket(server, idToken), uid: localId };
    }),
  );
  for (const { socket, uid } of writers) {
    let r = 10;
    // `r++` is evaluated before the data is built, so the first merge is request 10 and writes
    // "Company 11". The text changes with each merge, so none repeats the value before it.
    const merge = () => socket.send(request(r++, 'm', { p: `/workers/${uid}`, d: { Company: `Company ${r}`, City: `City ${r % 97}` } }));
    socket.on('message', (data) => {
      const status = (JSON.parse(String(data)) as Reply).d?.b?.s;
      // Messages without a status are pushes, not answers; counting them or sending on them would
      // inflate the load.
      if (status === undefined) return;
      if (status === 'ok') merges++;
      // Each answer sends the next merge, whether it was ok or not, which holds the pipeline at
      // its starting depth until stop() clears `running`.
      if (running) merge();
    });
    for (let i = 0; i < load.pipelined; i++) merge();
  }
  const restLoops = Array.from({ length: load.restWriters }, async (_, i) => {
    for (let n = 0; running; n++) {
      // The remainder keeps the day between 1 and 28: n = 27 gives 28-3-2028 and n = 28 starts
      // again at 1-3-2028.
      await operator(server, `workers/seed${i}`, 'PATCH', { Address: `${n} Market Road`, renewaldate: `${1 + (n % 28)}-3-2028` });
      rest++;
    }
  });
  return {
    // Returns a new object on each call, so a caller can keep one reading and subtract it from a
    // later one.
    counts: () => ({ merges, rest }),
    async stop() {
      // Clearing the flag comes first: it ends the REST loops after their current request, and
      // awaiting them would otherwise never finish. Sockets close last.
      running = false;
      await Promise.all(restLoops);
      for (const { socket } of writers) socket.close();
    },
  };
}

// ---- figures ----

const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
/**
 * The value at rank p of the sorted copy; `values` must not be empty. For 200 values p50 takes
 * index 100 and p99 index 198, while p100 gives 200 and is capped to 199, the maximum.
 */
const at = (values: number[], p: number) => sorted(values)[Math.min(values.length - 1, Math.floor((values.length * p) / 100))]!;
const ms = (value: number, digits = 1) => `${value.toFixed(digits)} ms`;

async function measureResets(server: Server): Promise<void> {
  // As many phones of each kind, asked in turn, so the per-e-mail throttle holds as much for both.
  const phones = (first: number) => Array.from({ length: resetPhones }, (_, i) => `0${first + i}@${defaultSettings.accountEmailDomain}`);
  // The two number ranges do not meet: 08030000000 to 08030000049 get accounts below, 09030000000
  // to 09030000049 never do.
  const kinds = { existing: { emails: phones(8030000000), times: [] as number[] }, unknown: { emails: phones(9030000000), times: [] as number[] } };
  for (const email of kinds.existing.emails) await signUp(server, email);
  const answers = new Set<string>();
  // Interleaved, each kind first every other time, so drift and order weigh on both alike; the
  // first tenth warms up.
  for (let n = 0; n < resetRequests * 1.1; n++) {
    const turn = n % 2 === 0 ? [kinds.existing, kinds.unknown] : [kinds.unknown, kinds.existing];
    for (const kind of turn) {
      const email = kind.emails[n % resetPhones]!;
      const started = performance.now();
      const response = await authApi(server, 'sendOobCode', { requestType: 'PASSWORD_RESET', email });
      // The body is read before the clock stops, so the time covers the complete answer.
      const text = await response.text();
      const elapsed = performance.now() - started;
      if (n >= resetRequests * 0.1) kind.times.push(elapsed);
      // The address is masked, since an answer that echoes it would otherwise differ for each
      // phone. Warm-up answers are compared too, though their times are dropped.
      answers.add(`${response.status} ${text.replaceAll(email, '<email>')}`);
    }
  }
  console.log(`\npassword-reset requests, ${resetRequests.toLocaleString('en')} each, interleaved`);
  for (const [name, { times }] of Object.entries(kinds)) {
    console.log(`  ${name.padEnd(8)} account  median ${ms(at(times, 50), 3)}  IQR ${ms(at(times, 25), 3)} – ${ms(at(times, 75), 3)}  p99 ${ms(at(times, 99), 3)}`);
  }
  const [a, b] = [kinds.existing.times, kinds.unknown.times];
  const gap = Math.abs(at(a, 50) - at(b, 50));
  // Two ranges overlap when each starts no later than the other ends: 1.0–1.4 and 1.3–1.8 do,
  // 1.0–1.2 and 1.3–1.8 do not.
  const overlap = at(a, 25) <= at(b, 75) && at(b, 25) <= at(a, 75);
  console.log(`  answers: ${answers.size === 1 ? 'one status and body for both' : `DIFFER: ${[...answers].join(' | ')}`}`);
  console.log(`  goal: medians within ${goals.resetMedianGapMs} ms (${ms(gap, 3)}), IQRs overlap (${overlap ? 'yes' : 'no'}) → ${gap <= goals.resetMedianGapMs && overlap && answers.size === 1 ? 'met' : 'MISSED'}`);
}

async function signUpSeries(server: Server, first: number, workerRecord: WorkerRecord): Promise<number[]> {
  const times: number[] = [];
  // Strictly one after the other, so a time never includes waiting behind another timed sign-up.
  // `first` keeps the series apart: 0–199, 200–399 and 400–599.
  for (let n = first; n < first + signUps; n++) times.push(await timedSignUp(server, n, workerRecord));
  return times;
}

async function measureSignUps(server: Server, workerRecord: WorkerRecord): Promise<void> {
  await signUpSeries(server, 0, workerRecord); // warm-up: code paths, the SQLite file, connections
  const alone = await signUpSeries(server, signUps, workerRecord);
  const running = await startLoad(server, workerRecord);
  await new Promise((resolve) => setTimeout(resolve, load.warmUpMs));
  // Read after the warm-up and again right after the series, so the printed rates cover the same
  // span as the loaded sign-ups.
  const before = running.counts();
  const started = performance.now();
  const loaded = await signUpSeries(server, 2 * signUps, workerRecord);
  const seconds = (performance.now() - started) / 1000;
  const after = running.counts();
  await running.stop();
  console.log(`\nsign-up to acknowledged worker record, ${signUps} in a row (REST accounts:signUp, then a websocket auth and set)`);
  console.log(`  alone       p50 ${ms(at(alone, 50))}  p99 ${ms(at(alone, 99))}  max ${ms(at(alone, 100))}`);
  console.log(`  under load  p50 ${ms(at(loaded, 50))}  p99 ${ms(at(loaded, 99))}  max ${ms(at(loaded, 100))}`);
  console.log(
    `  load held throughout: ${load.sockets} sockets × ${load.pipelined} pipelined merges → ${((after.merges - before.merges) / seconds).toFixed(0)} acknowledged/s; ` +
      `${load.restWriters} parallel operator PATCHes → ${((after.rest - before.rest) / seconds).toFixed(0)}/s`,
  );
  const ratio = at(loaded, 99) / at(alone, 99);
  console.log(`  goal: p99 under load ≤ ${goals.loadP99Ratio}× p99 alone (${ratio.toFixed(2)}×) → ${ratio <= goals.loadP99Ratio ? 'met' : 'MISSED'}`);
}

export async function measureAccounts(workerRecord: WorkerRecord): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-bench-accounts-'));
  const server = await startServer(dataDir);
  try {
    // Runs before the sign-ups, so the small timing gap it looks for is not blurred by the write
    // load.
    await measureResets(server);
    await measureSignUps(server, workerRecord);
  } finally {
    // The child must have exited before its data directory is deleted.
    await stopServer(server);
    rmSync(dataDir, { recursive: true, force: true });
  }
}
