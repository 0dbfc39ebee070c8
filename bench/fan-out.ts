// Fan-out at the socket total: one write to a listed worker reaching every listener of the public
// listing, 1,000 and then 10,000 of them, held by processes of their own (fan-out-listener.ts)
// over 20 source addresses, against the real server process. Latency is from sending the write
// (the operator's REST form) to each listener receiving it, on the machine's shared wall clock.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { repoRoot } from '../server/settings.ts';
import type { Json } from '../server/types.ts';
import { startServerProcess } from './stranger-load.ts';

type Seed = (size: number) => { dataDir: string; paid: Record<string, Json> };

const listenerCounts = [1_000, 10_000] as const;
const workers = 1_000;
const processes = 20;
const writes = 30;
const goalP99Ms = 250;
const readyTimeoutMs = 240_000;
const writeTimeoutMs = 30_000;
/**
 * Child 0 gets final octet 1 and child 19 gets 20, so each process connects from its own loopback
 * address.
 */
const address = (i: number) => `127.0.1.${i + 1}`;
/**
 * Absolute time with sub-millisecond digits. The listener processes compute theirs the same way,
 * which is what makes a receive time there comparable with a send time here.
 */
const wallClock = () => performance.timeOrigin + performance.now();

interface Listeners {
  /** Resolves with every receive time of write `n` once all listeners have it. */
  received(n: number): Promise<number[]>;
  closed(): number;
  stop(): void;
}

/**
 * Starts the children and gathers their line reports. `times` collects the receive times per
 * write, `reports` counts the processes that have reported it, and `waiting` holds the wake-up
 * call of whoever awaits it.
 */
async function startListeners(port: number, count: number): Promise<Listeners> {
  const children: ChildProcess[] = [];
  const times = new Map<number, number[]>();
  const waiting = new Map<number, () => void>();
  const reports = new Map<number, number>();
  let closed = 0;
  let ready = 0;
  let allReady!: () => void;
  const readyPromise = new Promise<void>((resolve) => (allReady = resolve));
  for (let i = 0; i < processes; i++) {
    // Splits the total evenly and hands any remainder to the first children: 1,000 gives 50 each,
    // while 1,003 would give 51 to the first three.
    const share = Math.floor(count / processes) + (i < count % processes ? 1 : 0);
    // The last argument is the child's own time limit in seconds: 240 for getting ready plus 30
    // for each of 30 writes, so 1,140.
    const child = spawn(process.execPath, ['--import', 'tsx', 'bench/fan-out-listener.ts', String(port),
      String(share), address(i), String(writes), String(readyTimeoutMs / 1000 + writes * 30)], { cwd: repoRoot, stdio: ['ignore', 'pipe', 'inherit'] });
    children.push(child);
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const report = JSON.parse(line) as { ready?: number; write?: number; at?: number[]; closed?: number };
      // Each child announces its share once, and the sum is kept inside the condition; the promise
      // resolves when it equals the full count.
      if (report.ready !== undefined && (ready += report.ready) === count) allReady();
      if (report.closed !== undefined) closed++;
      if (report.write === undefined) return;
      times.set(report.write, [...(times.get(report.write) ?? []), ...report.at!]);
      const done = (reports.get(report.write) ?? 0) + 1;
      reports.set(report.write, done);
      // A child reports a write only when all its sockets have it, so one report from each of the
      // 20 processes means every listener does. No waiter may be registered yet, hence the
      // optional call.
      if (done === processes) waiting.get(report.write)?.();
    });
  }
  await bounded(readyPromise, readyTimeoutMs, `${count} listeners not ready`);
  return {
    received: async (n) => {
      // The reports can all arrive before this is called, while the write's HTTP answer is still
      // awaited. The counter is therefore checked first; waiting regardless would time out, as no
      // further report would come.
      if (reports.get(n) !== processes) await bounded(new Promise<void>((resolve) => waiting.set(n, resolve)), writeTimeoutMs, `write ${n} not received by all`);
      return times.get(n)!;
    },
    closed: () => closed,
    stop: () => children.forEach((child) => child.kill('SIGTERM')),
  };
}

/**
 * Rejects if the promise has not settled in time. The losing promise is not cancelled, but the
 * timer is cleared either way, so it cannot keep the process alive.
 */
function bounded<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout;
  return Promise.race([promise, new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`${what} within ${ms} ms`)), ms)))]).finally(() => clearTimeout(timer));
}

/**
 * Expects an already sorted, non-empty array. For 1,000 listeners and 30 writes there are 30,000
 * samples, and p99 is index 29,700.
 */
const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))]!;
const ms = (value: number) => `${value.toFixed(1)} ms`;

export async function fanOutAtTheTotal(seed: Seed): Promise<void> {
  console.log(`\nfan-out of one write to public-listing listeners in ${processes} processes over ${processes} addresses (${workers.toLocaleString('en')} workers, ${writes} writes, real server process)`);
  for (const count of listenerCounts) {
    const { dataDir, paid } = seed(workers);
    // It must be a paid worker: the listeners query on `paymentstatus` being true, so a change to
    // an unpaid one would not reach them.
    const listed = Object.keys(paid)[0]!;
    const adminKey = randomBytes(32).toString('hex');
    const server = await startServerProcess(dataDir, [], { args: ['--admin-key', adminKey] });
    let listeners: Listeners | undefined;
    try {
      const started = performance.now();
      listeners = await startListeners(server.port, count);
      const readyMs = performance.now() - started;
      const latencies: number[] = [];
      // Writes go one at a time, each sent only after every listener has the previous one, so no
      // latency includes a backlog. The number in `firstName` is what listeners match, and they
      // exit after number `writes - 1`.
      for (let n = 0; n < writes; n++) {
        const sent = wallClock();
        const answer = await fetch(`http://127.0.0.1:${server.port}/workers/${listed}.json?auth=${adminKey}`, { method: 'PATCH', body: JSON.stringify({ firstName: `fanout-${n}` }) });
        if (!answer.ok) throw new Error(`write ${n}: HTTP ${answer.status}`);
        for (const at of await listeners.received(n)) latencies.push(at - sent);
      }
      latencies.sort((a, b) => a - b);
      const p99 = percentile(latencies, 99);
      console.log(
        `  ${count.toLocaleString('en').padStart(6)} listeners  p50 ${ms(percentile(latencies, 50))}  p99 ${ms(p99)}  max ${ms(latencies.at(-1)!)}` +
          `   (all listening after ${(readyMs / 1000).toFixed(1)} s, server RSS ${server.rssMiB().toFixed(0)} MiB, ${listeners.closed()} lost)`,
      );
      if (count === 10_000) console.log(`  goal: p99 < ${goalP99Ms} ms at 10,000 listeners → ${p99 < goalP99Ms ? 'met' : 'MISSED'}`);
    } finally {
      listeners?.stop();
      await server.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }
}
