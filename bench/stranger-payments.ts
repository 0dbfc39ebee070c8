// What strangers can make the payment rooms cost, on the real server process: floods of sandbox
// transactions from 20 addresses (e-mails as long as a body allows, then ordinary "paid" ones whose
// webhooks the sandbox announces), and confirmations of made-up references — one account, then 20
// accounts on 20 addresses — against a stand-in gateway that counts its verify calls. During each,
// a real worker pays and confirms from another address: the figure is that confirmation's latency.
import { createServer, request, Agent, type Server } from 'node:http';
import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { defaultSettings } from '../server/settings.ts';
import { databaseFileName } from '../server/store/sqlite.ts';
import { startServerProcess, type ServerProcess } from './stranger-load.ts';

const floodRequests = 3_000;
const floodAddresses = 20;
/**
 * Sets both the number of loops in `flood` and the sockets each agent may open, so a flood sent
 * from a single address is not held back by its own connection pool.
 */
const concurrency = 64;
/** The stand-in gateway answers each verify call this long after it (the real one takes longer). */
const gatewayLatencyMs = 50;
const realConfirmEveryMs = 250;
const goals = { storedMB: 5, rssMiB: 250, confirmMs: 2_000 };
const stolenKey = 'sk_test_bench_gateway_key';

interface Answer {
  status: number;
  body: string;
}

/**
 * One keep-alive agent per source address, since the address belongs to the connection. Thousands
 * of requests then reuse a few sockets and still arrive from the address they were meant to come
 * from.
 */
const agents = new Map<string, Agent>();
function agentFor(localAddress: string): Agent {
  let agent = agents.get(localAddress);
  if (!agent) agents.set(localAddress, (agent = new Agent({ keepAlive: true, localAddress, maxSockets: concurrency })));
  return agent;
}

/**
 * Never rejects: a refused connection, a broken response or 30 s without socket activity resolves
 * as status 0. A flood therefore runs to its end, and such failures show up in the tally under 0.
 */
function call(port: number, localAddress: string, method: string, route: string, headers: Record<string, string>, body?: string): Promise<Answer> {
  return new Promise((resolve) => {
    const req = request({ host: '127.0.0.1', port, method, path: route, headers, agent: agentFor(localAddress) }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', () => resolve({ status: 0, body: '' }));
    });
    req.on('error', () => resolve({ status: 0, body: '' }));
    req.setTimeout(30_000, () => req.destroy());
    req.end(body);
  });
}

const json = { 'Content-Type': 'application/json' };

let phoneCounter = 0;
async function signUp(port: number): Promise<{ idToken: string; email: string; phone: string }> {
  // Ten digits: "80", the last six of the clock in milliseconds, and a two-digit counter. A clock
  // ending in 012345 and counter 7 give 8001234507. The counter keeps accounts apart when
  // `confirmFloods` signs up twenty at once, within the same millisecond.
  const phone = `80${String(Date.now() % 1e6).padStart(6, '0')}${String(++phoneCounter).padStart(2, '0')}`;
  const email = `${phone}@${defaultSettings.accountEmailDomain}`;
  const answer = await call(port, '127.0.0.1', 'POST', `/identitytoolkit.googleapis.com/v1/accounts:signUp?key=${defaultSettings.apiKey}`, json,
    JSON.stringify({ email, password: 'secret1', returnSecureToken: true }));
  return { idToken: (JSON.parse(answer.body) as { idToken: string }).idToken, email, phone };
}

function sandboxTransaction(port: number, localAddress: string, email: string, reference: string, outcome: string): Promise<Answer> {
  const body = JSON.stringify({ key: 'pk_test_bench', email, amount: 100000, currency: 'NGN', reference, outcome });
  return call(port, localAddress, 'POST', '/.sandbox-gateway/transactions', json, body);
}

function confirm(port: number, localAddress: string, idToken: string, reference: string): Promise<Answer> {
  return call(port, localAddress, 'POST', '/.payments/confirm', { ...json, Authorization: `Bearer ${idToken}` }, JSON.stringify({ reference }));
}

/** Runs `total` requests, `concurrency` at a time; tallies answers by status. */
async function flood(total: number, send: (i: number) => Promise<Answer>): Promise<Map<number, number>> {
  const statuses = new Map<number, number>();
  let next = 0;
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      // The loops share `next`, and no await lies between the check and the increment, so each
      // index from 0 to `total` - 1 is sent exactly once. A loop takes its next index only after
      // its last answer, which keeps at most 64 requests in flight.
      while (next < total) {
        const { status } = await send(next++);
        statuses.set(status, (statuses.get(status) ?? 0) + 1);
      }
    }),
  );
  return statuses;
}

/** While `load` runs: the server's peak memory and the latencies of a real worker's confirmations, one every `realConfirmEveryMs`. */
async function during(server: ServerProcess, load: Promise<Map<number, number>>, confirmOnce: () => Promise<{ ms: number; ok: boolean }>) {
  // The load is already under way here: `flood` sends its first 64 requests as it is called,
  // before its promise is passed in.
  let peak = server.rssMiB();
  const sampler = setInterval(() => (peak = Math.max(peak, server.rssMiB())), 50);
  const started = performance.now();
  let done = false;
  const statuses = load.finally(() => (done = true));
  const confirmations: { ms: number; ok: boolean }[] = [];
  // At least three confirmations are taken even if the flood ends sooner. With none, `worst` would
  // be -Infinity and the latency goal would count as met.
  while (!done || confirmations.length < 3) {
    confirmations.push(await confirmOnce());
    await new Promise((resolve) => setTimeout(resolve, realConfirmEveryMs));
  }
  // Waiting for `statuses` passes on an error from the load. The seconds run until the last
  // confirmation and its pause are over, so they can slightly exceed the flood itself.
  const result = { statuses: await statuses, seconds: (performance.now() - started) / 1000, peak: Math.max(peak, server.rssMiB()), confirmations };
  clearInterval(sampler);
  return result;
}

/** The sandbox's rows and the bytes of their fields, read beside the running server. */
function sandboxRows(dataDir: string): { rows: number; bytes: number } {
  // Read-only and bound to an existing file, so the measurement can neither create a database nor
  // change the one the server is using.
  const db = new Database(path.join(dataDir, databaseFileName), { readonly: true, fileMustExist: true });
  try {
    // The inner coalesce matters for unpaid rows: a null `paid_at` would make the row's whole sum
    // null, and sum() would skip it. The outer one turns the null of an empty table into 0.
    return db
      .prepare('SELECT count(*) AS rows, coalesce(sum(length(reference) + length(email) + length(currency) + length(status) + length(channel) + coalesce(length(paid_at), 0) + 16), 0) AS bytes FROM sandbox_transactions')
      .get() as { rows: number; bytes: number };
  } finally {
    db.close();
  }
}

/** The data directory's files, the write-ahead log among them (which checkpoints reuse, near 4 MB). */
function storedBytes(dir: string): number {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .reduce((sum, entry) => sum + statSync(path.join(entry.parentPath, entry.name)).size, 0);
}

/**
 * Count first, then status, ordered by status: 2,880 answers of 429 and 120 of 200 print as
 * "120×200 2,880×429".
 */
const tally = (statuses: Map<number, number>) =>
  [...statuses].sort(([a], [b]) => a - b).map(([status, count]) => `${count.toLocaleString('en')}×${status}`).join(' ');
/**
 * One failed confirmation makes the result Infinity, so a quick refusal cannot pass for a fast
 * confirmation and the goal is missed.
 */
const worst = (confirmations: { ms: number; ok: boolean }[]) => Math.max(...confirmations.map((c) => (c.ok ? c.ms : Infinity)));
const verdict = (met: boolean) => (met ? 'met' : 'MISSED');

async function sandboxFloods(): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-bench-sandbox-'));
  const server = await startServerProcess(dataDir);
  try {
    const kinds: [string, (i: number) => { email: string; outcome: string }][] = [
      ['e-mails of 15,000 characters', () => ({ email: `${'x'.repeat(15_000)}@example.ng`, outcome: 'open' }) ],
      ['"paid" transactions, each announced to the webhook', (i) => ({ email: `stranger${i}@example.ng`, outcome: 'success' })],
    ];
    // Both floods use the same server and data directory. The row count and field bytes cover the
    // whole table, so the second figure includes whatever the first flood left, while the file
    // growth is measured from `storedBefore`.
    for (const [index, [name, shape]] of kinds.entries()) {
      const worker = await signUp(server.port);
      const storedBefore = storedBytes(dataDir);
      let payments = 0;
      const load = flood(floodRequests, (i) => {
        const { email, outcome } = shape(i);
        // Each flood from addresses of its own: the first one's have used their minute.
        return sandboxTransaction(server.port, `127.0.0.${2 + index * floodAddresses + (i % floodAddresses)}`, email, `${Date.now()}${i}s${name.length}`, outcome);
      });
      const figures = await during(server, load, async () => {
        const reference = `${Date.now()}${worker.phone}${++payments}`;
        // The payment is opened and then paid under one reference before the clock starts, so only
        // the confirmation is timed.
        await sandboxTransaction(server.port, '127.0.0.1', worker.email, reference, 'open');
        await sandboxTransaction(server.port, '127.0.0.1', worker.email, reference, 'success');
        const started = performance.now();
        const answer = await confirm(server.port, '127.0.0.1', worker.idToken, reference);
        return { ms: performance.now() - started, ok: answer.status === 200 };
      });
      const diskMB = (storedBytes(dataDir) - storedBefore) / 1e6;
      const { rows, bytes } = sandboxRows(dataDir);
      const storedMB = bytes / 1e6;
      const confirmMs = worst(figures.confirmations);
      console.log(`  sandbox flood, ${name}: ${floodRequests.toLocaleString('en')} requests from ${floodAddresses} addresses in ${figures.seconds.toFixed(1)} s (${tally(figures.statuses)})`);
      console.log(`    sandbox holds ${rows.toLocaleString('en')} transactions, ${storedMB.toFixed(2)} MB of fields (files +${diskMB.toFixed(1)} MB), peak RSS ${figures.peak.toFixed(0)} MiB, a real confirmation during it: worst ${confirmMs.toFixed(0)} ms of ${figures.confirmations.length}`);
      console.log(`    goal: stored ≤ ${goals.storedMB} MB, RSS ≤ ${goals.rssMiB} MiB, real confirmation ≤ ${goals.confirmMs} ms → ` +
        verdict(storedMB <= goals.storedMB && figures.peak <= goals.rssMiB && confirmMs <= goals.confirmMs));
    }
  } finally {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** A stand-in for the gateway's verify API: paid transactions by reference, verify calls counted. */
async function standInGateway() {
  const paid = new Map<string, string>();
  let verifyCalls = 0;
  const server: Server = createServer((req, res) => {
    const reference = decodeURIComponent(/\/transaction\/verify\/(.+)$/.exec(req.url ?? '')?.[1] ?? '');
    // Counts every request that arrives, known reference or not; the caller subtracts the real
    // worker's share.
    verifyCalls++;
    const email = paid.get(reference);
    const answer = email
      ? [200, { status: true, data: { status: 'success', reference, amount: 100000, currency: 'NGN', paid_at: new Date().toISOString(), channel: 'card', customer: { email } } }]
      : [400, { status: false, message: 'Transaction reference not found' }];
    // A timer per request lets the answers overlap, so 64 simultaneous calls wait about 50 ms
    // together instead of queueing.
    setTimeout(() => res.writeHead(answer[0] as number, json).end(JSON.stringify(answer[1])), gatewayLatencyMs);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, paid, calls: () => verifyCalls, close: () => server.close() };
}

async function confirmFloods(): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-bench-confirm-'));
  // The key lies beside the data directory, not inside it, so removing the directory does not
  // remove the key and the cleanup deletes it separately.
  const keyFile = path.join(dataDir, '..', `${path.basename(dataDir)}-key`);
  writeFileSync(keyFile, stolenKey);
  // Started before the server, which needs the gateway's address among its flags.
  const gateway = await standInGateway();
  const server = await startServerProcess(dataDir, [], {
    args: ['--payment-gateway', 'live', '--payment-api-base', gateway.url, '--payment-secret-key-file', keyFile],
  });
  try {
    const plans: [string, number][] = [['one account, one address', 1], [`${floodAddresses} accounts on ${floodAddresses} addresses`, floodAddresses]];
    for (const [name, accounts] of plans) {
      const attackers = await Promise.all(Array.from({ length: accounts }, () => signUp(server.port)));
      const worker = await signUp(server.port);
      const callsBefore = gateway.calls();
      let payments = 0;
      // Account and address advance together: with 20 accounts, request 21 uses account 1 from
      // 127.0.0.3. With one account, everything comes from 127.0.0.2.
      const load = flood(floodRequests, (i) => confirm(server.port, `127.0.0.${2 + (i % accounts)}`, attackers[i % accounts]!.idToken, `${Date.now()}${i}made${accounts}up`));
      const figures = await during(server, load, async () => {
        const reference = `${Date.now()}${worker.phone}${++payments}`;
        gateway.paid.set(reference, worker.email);
        const started = performance.now();
        const answer = await confirm(server.port, '127.0.0.1', worker.idToken, reference);
        return { ms: performance.now() - started, ok: answer.status === 200 };
      });
      // Takes off one verify call per real confirmation: a counter going from 10 to 75 with 5
      // confirmations leaves 60 for the flood.
      const calls = gateway.calls() - callsBefore - figures.confirmations.length;
      const confirmMs = worst(figures.confirmations);
      const allowed = accounts * defaultSettings.paymentRequestsPerAccount;
      console.log(`  confirm flood, made-up references, ${name}: ${floodRequests.toLocaleString('en')} in ${figures.seconds.toFixed(1)} s (${tally(figures.statuses)})`);
      console.log(`    verify calls to the gateway: ${calls.toLocaleString('en')}, peak RSS ${figures.peak.toFixed(0)} MiB, a real confirmation during it: worst ${confirmMs.toFixed(0)} ms of ${figures.confirmations.length}`);
      console.log(`    goal: verify calls ≤ ${allowed} (${defaultSettings.paymentRequestsPerAccount} a minute per account), real confirmation ≤ ${goals.confirmMs} ms → ` +
        verdict(calls <= allowed && confirmMs <= goals.confirmMs));
    }
  } finally {
    // The server is stopped first, and `stop` waits for its exit, so the gateway outlives its
    // client and the directory is no longer in use when it is deleted.
    await server.stop();
    gateway.close();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(keyFile, { force: true });
  }
}

export async function strangerPayments(): Promise<void> {
  console.log('\nstrangers and the payment rooms (real server process)');
  await sandboxFloods();
  await confirmFloods();
  // Idle keep-alive sockets are closed with their agents, and the map is emptied so a later run
  // does not pick up a destroyed agent.
  for (const agent of agents.values()) agent.destroy();
  agents.clear();
}

if (import.meta.url === `file://${process.argv[1]}`) await strangerPayments();
