// Strangers holding HTTP connections at a lowered descriptor limit: the real server process under
// `prlimit --nofile=1024:1024`, 20 addresses (127.0.0.2–21) each keeping open as many connections
// as they are let, half sending headers a line at a time, half slow bodies (a byte every 15 s, or
// just over the minimum rate), reopening each one the server closes. Meanwhile 127.0.0.1 makes one
// GET of the app and one sign-in a second, each on a new connection. The figure is the share of
// those answered within 2 s. STRANGER_HOLD_S shortens the hold (120 s by default).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { defaultSettings } from '../server/settings.ts';
import { startServerProcess } from './stranger-load.ts';

const descriptorLimit = 1_024;
const attackingAddresses = 20;
/** Per address: more than the whole limit between them. */
const headerHolders = 30;
const trickleBodies = 30;
const steadyBodies = 25;
/** Just over the server's minimum body rate, so the rate alone never cuts it. */
const steadyBytesPerSecond = Math.ceil(defaultSettings.httpMinBodyBytesPerSecond * 1.25);
const holdSeconds = Number(process.env.STRANGER_HOLD_S ?? 120);
const answerWithinMs = 2_000;
const goalShare = 0.99;

const signInPath = (method: string) => `/identitytoolkit.googleapis.com/v1/accounts:${method}?key=${defaultSettings.apiKey}`;
const account = { email: `bench-http-${process.pid}@velmora1000.app`, password: 'secret1', returnSecureToken: true };

type Attack = 'headers' | 'trickle' | 'steady';

/** Attacking connections open now: destroyed all at once when the hold ends. */
const live = new Set<Socket>();

/** One attacking connection: sends its part slowly until the server closes it. */
function holdOnce(port: number, localAddress: string, attack: Attack): Promise<void> {
  return new Promise((resolve) => {
    const socket: Socket = connect({ host: '127.0.0.1', port, localAddress });
    live.add(socket);
    let timer: NodeJS.Timeout | undefined;
    const finish = () => {
      clearInterval(timer);
      live.delete(socket);
      resolve();
    };
    socket.on('error', () => {});
    socket.on('close', finish);
    socket.on('data', () => {});
    socket.once('connect', () => {
      if (attack === 'headers') {
        socket.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n`);
        timer = setInterval(() => socket.write(`X-Hold-${Math.random().toString(36).slice(2)}: 1\r\n`), 5_000);
        return;
      }
      socket.write(`POST ${signInPath('signUp')} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${defaultSettings.maxAuthBodyBytes}\r\n\r\n`);
      if (attack === 'trickle') timer = setInterval(() => socket.write(' '), 15_000);
      else timer = setInterval(() => socket.write(' '.repeat(steadyBytesPerSecond / 4)), 250);
    });
  });
}

/** Keeps one attacking connection open until `stopAt`, reopening it whenever the server closes it. */
async function keepHolding(port: number, localAddress: string, attack: Attack, stopAt: number, opened: { count: number }): Promise<void> {
  while (performance.now() < stopAt) {
    opened.count++;
    await holdOnce(port, localAddress, attack);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** One request on a new connection from 127.0.0.1: its status, or 0 when not answered within the time. */
function timedRequest(port: number, method: 'GET' | 'POST', pathname: string, body?: string): Promise<{ status: number; ms: number }> {
  const started = performance.now();
  return new Promise((resolve) => {
    const done = (status: number) => resolve({ status, ms: performance.now() - started });
    const req = request({ host: '127.0.0.1', port, method, path: pathname, localAddress: '127.0.0.1', agent: false, headers: body ? { 'Content-Type': 'application/json' } : {} }, (res) => {
      res.resume();
      res.on('end', () => done(res.statusCode ?? 0));
      res.on('error', () => done(0));
    });
    req.setTimeout(answerWithinMs, () => req.destroy());
    req.on('error', () => done(0));
    req.end(body);
  });
}

export async function strangerHttpLoad(): Promise<void> {
  console.log(`\nstrangers holding HTTP connections, the server process at a descriptor limit of ${descriptorLimit.toLocaleString('en')} (prlimit)`);
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-bench-http-'));
  const staticDir = path.join(dataDir, 'app');
  mkdirSync(staticDir);
  writeFileSync(path.join(staticDir, 'index.html'), `<!doctype html><title>Velmora 1000</title>${'<p>app</p>'.repeat(200)}`);
  const server = await startServerProcess(dataDir, [], { prefix: ['prlimit', `--nofile=${descriptorLimit}:${descriptorLimit}`], args: ['--static-dir', staticDir] });
  try {
    const made = await timedRequest(server.port, 'POST', signInPath('signUp'), JSON.stringify(account));
    if (made.status !== 200) throw new Error(`could not make the bench account: HTTP ${made.status}`);
    const stopAt = performance.now() + holdSeconds * 1000;
    const opened = { count: 0 };
    const attacks: Promise<void>[] = [];
    for (let a = 0; a < attackingAddresses; a++) {
      const address = `127.0.0.${2 + a}`;
      const plan: [Attack, number][] = [['headers', headerHolders], ['trickle', trickleBodies], ['steady', steadyBodies]];
      for (const [attack, count] of plan) for (let i = 0; i < count; i++) attacks.push(keepHolding(server.port, address, attack, stopAt, opened));
    }
    // Let the strangers fill what they can before the first legitimate request.
    await new Promise((resolve) => setTimeout(resolve, 3_000));
    const outcomes: { status: number; ms: number }[] = [];
    while (performance.now() < stopAt - answerWithinMs) {
      const second = new Promise((resolve) => setTimeout(resolve, 1_000));
      outcomes.push(...(await Promise.all([timedRequest(server.port, 'GET', '/'), timedRequest(server.port, 'POST', signInPath('signInWithPassword'), JSON.stringify(account))])));
      await second;
    }
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, stopAt - performance.now())));
    // Closed again until every holder has seen the end: one may be connecting as it comes.
    const release = setInterval(() => live.forEach((socket) => socket.destroy()), 100);
    await Promise.all(attacks);
    clearInterval(release);
    const answered = outcomes.filter((o) => o.status === 200 && o.ms <= answerWithinMs);
    const share = answered.length / Math.max(1, outcomes.length);
    const slowest = Math.max(0, ...answered.map((o) => o.ms));
    const holders = attackingAddresses * (headerHolders + trickleBodies + steadyBodies);
    console.log(
      `  ${attackingAddresses} addresses holding ${holders.toLocaleString('en')} connections (headers a line every 5 s, bodies a byte every 15 s or ${steadyBytesPerSecond.toLocaleString('en')} B/s) for ${holdSeconds} s, reopening each one closed: ${opened.count.toLocaleString('en')} opened in all`,
    );
    console.log(`    GET / and sign-in from another address, one each a second: ${answered.length} of ${outcomes.length} answered within ${answerWithinMs} ms (${(share * 100).toFixed(1)} %), slowest ${slowest.toFixed(0)} ms`);
    console.log(`    goal: ≥ ${goalShare * 100} % answered within ${answerWithinMs / 1000} s → ${share >= goalShare ? 'met' : 'MISSED'}`);
  } finally {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
