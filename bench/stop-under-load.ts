// The stop on SIGTERM under load, against the server process: database sockets held from 10
// addresses (in processes of their own, half signed in and listening on the public listing), 32
// writers putting through the operator's REST form, and a paid worker's record changed every
// 50 ms so that every listener has sends queued; then SIGTERM. The figures: the time from the
// signal to the exit, and the acknowledged writes the data directory lacks afterwards.
import { rmSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { valueAt } from '../server/json-node.ts';
import { openDatabase } from '../server/store/sqlite.ts';
import { openTreeStore } from '../server/store/tree-store.ts';
import { loadPath, missingWrites, startWriteLoad } from '../server/test/write-load.ts';
import { startServerProcess } from './stranger-load.ts';
import { seededDataDir, startHolders, type HoldPlan } from './stranger-sockets.ts';

const rounds = 3;
/**
 * 10 addresses with 400 sockets each plan 4,000 sockets, the figure the wait in `stopRound` is
 * measured against. The 15 s fill and 3 s of load before the signal stay well inside the 60 s of
 * `holdMs`.
 */
const hold: HoldPlan = { addresses: 10, socketsPerAddress: 400, accountsPerAddress: 5, holdMs: 60_000 };
const writers = 32;
const writerAddresses = ['127.0.0.40', '127.0.0.41', '127.0.0.42', '127.0.0.43'];
const fillWaitMs = 15_000;
const loadMs = 3_000;
const changeEveryMs = 50;
const goalMs = 5_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface StopRound {
  stopMs: number;
  /**
   * Null when a signal ended the process instead of a normal exit; such a round fails the goal
   * like a non-zero code does.
   */
  exitCode: number | null;
  acknowledged: number;
  lost: number;
  sockets: number;
}

async function stopRound(): Promise<StopRound> {
  const { dataDir, adminKey } = seededDataDir();
  const server = await startServerProcess(dataDir);
  // Listening starts before any signal is sent, because 'exit' fires once. The settled promise can
  // then be awaited twice, for the measurement and again in the cleanup.
  const exited = new Promise<number | null>((resolve) => server.child.once('exit', resolve));
  const holders = await startHolders(server.port, hold);
  const url = `http://127.0.0.1:${server.port}`;
  let changer: NodeJS.Timeout | undefined;
  try {
    const fillUntil = performance.now() + fillWaitMs;
    const planned = hold.addresses * hold.socketsPerAddress;
    // Goes on at 3,800 of the 4,000 sockets or after 15 s, whichever comes first, so a round may
    // run with fewer; the printed count shows how many.
    while (performance.now() < fillUntil && holders.held().idle + holders.held().listening < planned * 0.95) await sleep(100);
    const load = startWriteLoad(url, adminKey, { writers, maxWritesPerWriter: 1_000_000, addresses: writerAddresses });
    let change = 0;
    // The counter makes every value differ ("Ikeja 1", "Ikeja 2"), so each PUT is a real change.
    // Requests are not awaited, and their rejections are swallowed because the server goes away
    // while the timer still runs.
    changer = setInterval(() => {
      const body = JSON.stringify(`Ikeja ${++change}`);
      fetch(`${url}/workers/uid0000/City.json?auth=${adminKey}`, { method: 'PUT', body }).catch(() => undefined);
    }, changeEveryMs);
    await sleep(loadMs);
    const { idle, listening } = holders.held();

    // Writers and the changer keep running until the process has exited, so the measured stop
    // happens under load.
    const signalled = performance.now();
    server.child.kill('SIGTERM');
    const exitCode = await exited;
    const stopMs = performance.now() - signalled;
    clearInterval(changer);
    await load.stop();

    // Opened only after the exit, so the acknowledged writes are compared with what the process
    // left on disk.
    const db = openDatabase(dataDir);
    const stored = valueAt(openTreeStore(db).load(), [loadPath]);
    db.close();
    return { stopMs, exitCode, acknowledged: load.acknowledged.length, lost: missingWrites(load.acknowledged, stored).length, sockets: idle + listening };
  } finally {
    clearInterval(changer);
    holders.stop();
    // Both fields are null only while the child still runs, as after an error above; without the
    // kill, the next await would never end.
    if (server.child.exitCode === null && server.child.signalCode === null) server.child.kill('SIGKILL');
    await exited;
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function stopUnderLoad(): Promise<void> {
  console.log(`\nstop on SIGTERM under load, against the server process (${rounds} rounds)`);
  const results: StopRound[] = [];
  for (let round = 0; round < rounds; round++) {
    const result = await stopRound();
    results.push(result);
    console.log(
      `  round ${round + 1}: ${result.sockets.toLocaleString('en')} database sockets, ${result.acknowledged.toLocaleString('en')} writes acknowledged; ` +
        `stopped ${result.stopMs.toFixed(0)} ms after the signal (exit ${result.exitCode}), ${result.lost} acknowledged writes lost`,
    );
  }
  // The worst round decides, not the mean: stops of 900, 1,200 and 5,100 ms miss the 5,000 ms
  // goal.
  const slowest = Math.max(...results.map((result) => result.stopMs));
  const lost = results.reduce((sum, result) => sum + result.lost, 0);
  const clean = results.every((result) => result.exitCode === 0);
  console.log(`  goal: stop ≤ ${goalMs / 1000} s with 0 acknowledged writes lost → ${slowest <= goalMs && lost === 0 && clean ? 'met' : 'MISSED'} (slowest ${slowest.toFixed(0)} ms)`);
}
