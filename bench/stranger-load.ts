// What strangers can make the server hold: the real server process, idle and then under loads
// from clients that never sign in — websockets (negotiating compression, as browsers do) that each
// start a split message and never finish it, or send one small compressed frame that inflates to
// 16 MB, and 5 MB uploads to a path the rules refuse. The figure is the process's resident memory.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { constants, deflateRawSync } from 'node:zlib';
import { WebSocket } from 'ws';
import { defaultSettings, repoRoot } from '../server/settings.ts';

/** Sockets per client address and addresses (127.0.0.x): more sockets than one address may open. */
const socketsPerAddress = 100;
const socketAddresses = 4;
/** Each socket announces a split message of this many frames of the SDK's largest size, and never sends the last. */
const frameChars = 16_384;
const announcedFrames = 1_000;
const sentFrames = 500;
/** Bytes of a frame never finished: just under the largest frame the server takes. */
const unfinishedFrameBytes = 47 * 1024;
/** What one compressed frame inflates to: the largest message the server takes from anyone. */
const bombChars = 16 * 1024 * 1024;
const uploads = 100;
const uploadBytes = 5 * 1024 * 1024;
const goalMiB = 150;

export interface ServerProcess {
  child: ChildProcess;
  port: number;
  rssMiB(): number;
  stop(): Promise<void>;
}

/**
 * `nodeOptions`: flags for node ahead of the server's; `launch.prefix`: a command that runs node
 * (e.g. `prlimit --nofile=1024:1024`); `launch.args`: more of the server's own flags; `launch.script`:
 * another entry taking the server's flags (server/main.ts by default).
 */
export async function startServerProcess(
  dataDir: string,
  nodeOptions: string[] = [],
  launch: { prefix?: string[]; args?: string[]; script?: string } = {},
): Promise<ServerProcess> {
  const script = launch.script ?? 'server/main.ts';
  const command = [...(launch.prefix ?? []), process.execPath, ...nodeOptions, '--import', 'tsx', script, '--port', '0', '--data-dir', dataDir, '--log-level', 'error', ...(launch.args ?? [])];
  const child = spawn(command[0]!, command.slice(1), {
    cwd: repoRoot,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<number>((resolve) =>
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const match = /is running at http:\/\/[^:]+:(\d+)/.exec(line);
      if (match) resolve(Number(match[1]));
    }),
  );
  const rssMiB = () => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'))?.[1] ?? 0) / 1024;
  const stop = async () => {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  };
  return { child, port, rssMiB, stop };
}

/** Runs `load` while sampling the server's memory; returns the highest figure seen. */
async function peakDuring(server: ServerProcess, load: () => Promise<void>): Promise<number> {
  let peak = server.rssMiB();
  const sampler = setInterval(() => (peak = Math.max(peak, server.rssMiB())), 50);
  try {
    await load();
    peak = Math.max(peak, server.rssMiB());
  } finally {
    clearInterval(sampler);
  }
  return peak;
}

interface SocketOutcome {
  framesSent: number;
  closeCode: number | null;
  /** Whether the socket negotiated permessage-deflate. */
  compressed: boolean;
}

interface SocketPlan {
  /** Full frames of the split message, after its count. */
  frames: number;
  /** Then this many bytes of one more frame, whose header declares a little more: the socket library holds them. */
  unfinishedFrameBytes: number;
}

/** A websocket frame header (text, masked with a zero key, compressed or not) declaring `length` bytes. */
function frameHeader(length: number, compressed = false): Buffer {
  const header = Buffer.alloc(8);
  header[0] = compressed ? 0xc1 : 0x81;
  header[1] = 0x80 | 126;
  header.writeUInt16BE(length, 2);
  return header;
}

/**
 * One stranger's socket: the handshake, a count announcing more parts than will come, the plan's
 * frames (until the server closes it), then an unfinished frame. `sent` settles once all is sent
 * or the socket is closed; the socket stays open until `hold` settles.
 */
function partialMessageSocket(port: number, localAddress: string, plan: SocketPlan, hold: Promise<void>) {
  const outcome: SocketOutcome = { framesSent: 0, closeCode: null, compressed: false };
  const socket = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=demo-velmora-default-rtdb`, { localAddress });
  const frame = 'x'.repeat(frameChars);
  let released = false;
  let markSent!: () => void;
  const sent = new Promise<void>((resolve) => (markSent = resolve));
  const done = new Promise<SocketOutcome>((resolve) => {
    const finish = () => {
      markSent();
      resolve(outcome);
    };
    socket.on('close', (code) => {
      // Closed by the server; one still open when the load ends was held.
      if (!released) outcome.closeCode = code;
      finish();
    });
    socket.on('unexpected-response', (_req, res) => {
      outcome.closeCode = res.statusCode ?? null;
      finish();
    });
    socket.on('error', finish);
  });
  const sendMore = () => {
    while (socket.readyState === socket.OPEN && outcome.framesSent < plan.frames && socket.bufferedAmount < 1024 * 1024) {
      socket.send(frame);
      outcome.framesSent++;
    }
    if (socket.readyState !== socket.OPEN) return;
    if (outcome.framesSent < plan.frames) return void setTimeout(sendMore, 5);
    if (plan.unfinishedFrameBytes > 0) {
      // Written under the library, which has no way to send part of a frame.
      const raw = (socket as unknown as { _socket: Socket })._socket;
      raw.write(Buffer.concat([frameHeader(plan.unfinishedFrameBytes + 1000), Buffer.alloc(plan.unfinishedFrameBytes, 0x78)]));
    }
    markSent();
    void hold.then(() => {
      released = true;
      socket.terminate();
    });
  };
  socket.once('message', () => {
    outcome.compressed = socket.extensions.includes('permessage-deflate');
    socket.send(String(announcedFrames));
    sendMore();
  });
  return { sent, done };
}

/** A listen of `bombChars` characters, deflated as one message within the window the server allows. */
function bombPayload(): Buffer {
  const text = JSON.stringify({ t: 'd', d: { r: 1, a: 'q', b: { p: '/workers', h: 'h'.repeat(bombChars) } } });
  const deflated = deflateRawSync(text, { windowBits: defaultSettings.databaseDeflateWindowBits, finishFlush: constants.Z_SYNC_FLUSH });
  // A message's compressed payload leaves off the flush's empty block.
  return deflated.subarray(0, deflated.length - 4);
}

/** A stranger's socket sending `payload` as one compressed frame, written under the library; settles once closed. */
function bombSocket(port: number, localAddress: string, payload: Buffer): Promise<SocketOutcome> {
  const outcome: SocketOutcome = { framesSent: 0, closeCode: null, compressed: false };
  const socket = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=demo-velmora-default-rtdb`, { localAddress });
  return new Promise((resolve) => {
    socket.on('close', (code) => {
      outcome.closeCode = code;
      resolve(outcome);
    });
    socket.on('error', () => resolve(outcome));
    socket.once('message', () => {
      outcome.compressed = socket.extensions.includes('permessage-deflate');
      (socket as unknown as { _socket: Socket })._socket.write(Buffer.concat([frameHeader(payload.length, true), payload]));
      outcome.framesSent = 1;
    });
  });
}

/** Sockets from `addresses` client addresses, each following `plan`; the peak is taken while all of them hold what they sent. */
async function partialMessagesLoad(server: ServerProcess, count: number, addresses: number, plan: SocketPlan) {
  let release!: () => void;
  const hold = new Promise<void>((resolve) => (release = resolve));
  let outcomes: SocketOutcome[] = [];
  const peak = await peakDuring(server, async () => {
    const sockets = Array.from({ length: count }, (_, i) => partialMessageSocket(server.port, `127.0.0.${10 + (i % addresses)}`, plan, hold));
    await Promise.all(sockets.map((socket) => socket.sent));
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    release();
    outcomes = await Promise.all(sockets.map((socket) => socket.done));
  });
  return { peak, outcomes };
}

interface UploadOutcome {
  status: number | null;
  bytesSent: number;
  answeredMs: number;
}

/** A visitor's multipart upload of `uploadBytes` to a refused path, sent in 64 kB chunks; sending stops once answered. */
function forbiddenUpload(port: number, index: number): Promise<UploadOutcome> {
  const boundary = `stranger${index}`;
  const head = Buffer.from(
    `--${boundary}\r\nContent-Type: application/json; charset=utf-8\r\n\r\n{"name":"forbidden/${index}.bin","contentType":"application/octet-stream"}\r\n` +
      `--${boundary}\r\nContent-Type: application/octet-stream\r\n\r\n`,
  );
  const tail = Buffer.from(`\r\n--${boundary}--`);
  const chunk = Buffer.alloc(64 * 1024, 7);
  const started = performance.now();
  return new Promise((resolve) => {
    const outcome: UploadOutcome = { status: null, bytesSent: 0, answeredMs: 0 };
    let answered = false;
    const req = request({
      host: '127.0.0.1',
      port,
      method: 'POST',
      path: `/v0/b/${defaultSettings.bucket}/o?name=${encodeURIComponent(`forbidden/${index}.bin`)}`,
      headers: {
        'Content-Type': `multipart/related; boundary=${boundary}`,
        'X-Goog-Upload-Protocol': 'multipart',
        'Content-Length': String(head.length + uploadBytes + tail.length),
      },
    });
    req.on('response', (res) => {
      answered = true;
      outcome.status = res.statusCode ?? null;
      outcome.answeredMs = performance.now() - started;
      res.resume();
      res.on('end', () => {
        req.destroy();
        resolve(outcome);
      });
    });
    req.on('error', () => resolve(outcome));
    const write = (buffer: Buffer) => {
      outcome.bytesSent += buffer.length;
      return req.write(buffer);
    };
    let body = 0;
    const pump = () => {
      while (!answered && body < uploadBytes) {
        body += chunk.length;
        if (!write(chunk)) return void req.once('drain', pump);
      }
      if (!answered) req.end(tail);
    };
    write(head);
    pump();
  });
}

async function forbiddenUploadsLoad(server: ServerProcess): Promise<{ peak: number; outcomes: UploadOutcome[] }> {
  let outcomes: UploadOutcome[] = [];
  const peak = await peakDuring(server, async () => {
    outcomes = await Promise.all(Array.from({ length: uploads }, (_, i) => forbiddenUpload(server.port, i)));
  });
  return { peak, outcomes };
}

const mib = (value: number) => `${value.toFixed(0)} MiB`;
const compressedCount = (outcomes: SocketOutcome[]) => `${outcomes.filter((o) => o.compressed).length} of ${outcomes.length} compressed`;
const tally = (values: (number | null)[]) =>
  [...new Set(values)].map((value) => `${values.filter((v) => v === value).length}× ${value ?? 'held open'}`).join(', ');

function report(name: string, idle: number, peak: number, detail: string): void {
  const growth = peak - idle;
  console.log(`  ${name}: peak RSS ${mib(peak)} (+${mib(growth)})  ${detail}`);
  console.log(`    goal: within ${goalMiB} MiB of idle → ${growth <= goalMiB ? 'met' : 'MISSED'}`);
}

/** A fresh server process per load, so one load's memory does not show in the next one's figure. */
async function onFreshServer(run: (server: ServerProcess, idle: number) => Promise<void>): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-bench-strangers-'));
  const server = await startServerProcess(dataDir);
  try {
    await new Promise((resolve) => setTimeout(resolve, 500));
    await run(server, server.rssMiB());
  } finally {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function strangerLoads(): Promise<void> {
  console.log('\nstrangers, never signed in, against the server process (resident memory idle, then the peak under load)');
  await onFreshServer(async (server, idle) => {
    const { peak, outcomes } = await partialMessagesLoad(server, socketsPerAddress * socketAddresses, socketAddresses, { frames: sentFrames, unfinishedFrameBytes: 0 });
    const sent = outcomes.reduce((sum, o) => sum + o.framesSent, 0);
    report(
      `${outcomes.length} sockets from ${socketAddresses} addresses, each up to ${sentFrames} × ${frameChars.toLocaleString('en')}-character frames of one split message`,
      idle,
      peak,
      `(idle ${mib(idle)}; frames sent ${sent.toLocaleString('en')}; closes: ${tally(outcomes.map((o) => o.closeCode))}; ${compressedCount(outcomes)})`,
    );
  });
  await onFreshServer(async (server, idle) => {
    // As many as the per-address cap let four addresses open when it existed, so the figure stays comparable.
    const count = 1_124;
    const { peak, outcomes } = await partialMessagesLoad(server, count, socketAddresses, { frames: 1, unfinishedFrameBytes: unfinishedFrameBytes });
    report(
      `${count} sockets from ${socketAddresses} addresses, each holding what a visitor may: one ${frameChars.toLocaleString('en')}-character part and ${unfinishedFrameBytes.toLocaleString('en')} bytes of an unfinished frame`,
      idle,
      peak,
      `(idle ${mib(idle)}; closes: ${tally(outcomes.map((o) => o.closeCode))}; ${compressedCount(outcomes)})`,
    );
  });
  await onFreshServer(async (server, idle) => {
    const payload = bombPayload();
    const count = socketsPerAddress * socketAddresses;
    let outcomes: SocketOutcome[] = [];
    const peak = await peakDuring(server, async () => {
      outcomes = await Promise.all(Array.from({ length: count }, (_, i) => bombSocket(server.port, `127.0.0.${10 + (i % socketAddresses)}`, payload)));
    });
    report(
      `${count} sockets from ${socketAddresses} addresses, each one ${payload.length.toLocaleString('en')}-byte compressed frame that inflates to a ${bombChars / 1024 / 1024} M-character message`,
      idle,
      peak,
      `(idle ${mib(idle)}; closes: ${tally(outcomes.map((o) => o.closeCode))}; ${compressedCount(outcomes)})`,
    );
  });
  await onFreshServer(async (server, idle) => {
    const { peak, outcomes } = await forbiddenUploadsLoad(server);
    const sentMiB = outcomes.reduce((sum, o) => sum + o.bytesSent, 0) / 1024 / 1024;
    const slowest = Math.max(...outcomes.map((o) => o.answeredMs));
    report(
      `${uploads} visitor uploads of ${uploadBytes / 1024 / 1024} MB to a refused path`,
      idle,
      peak,
      `(idle ${mib(idle)}; answers: ${tally(outcomes.map((o) => o.status))}; ${sentMiB.toFixed(0)} MiB written by the clients before they read their answers; slowest answer ${slowest.toFixed(0)} ms)`,
    );
  });
}
