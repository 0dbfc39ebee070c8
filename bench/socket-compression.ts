// What compressing the database socket saves and costs. Bytes: the paid query's first value on
// the TCP connection (what the server's socket wrote, read at the client's end of the loopback
// connection: frames, headers and the small answer that follows) against the value message's JSON
// text, with a client that negotiates permessage-deflate as a browser does and one that does not.
// Memory: the server process's resident memory per socket, sockets open and idle, then after each
// has been sent the value, compressed and not.
import type { Socket } from 'node:net';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import { demoDirectory } from '../scripts/demo-directory.ts';
import { startBackend } from '../server/backend.ts';
import type { SocketCompression } from '../server/database/socket-compression.ts';
import { valueAt } from '../server/json-node.ts';
import { silentLogger } from '../server/log.ts';
import { openDatabase } from '../server/store/sqlite.ts';
import { openTreeStore } from '../server/store/tree-store.ts';
import type { Json } from '../server/types.ts';
import { joiningFrames } from '../server/test/server-frames.ts';
import { startServerProcess, type ServerProcess } from './stranger-load.ts';

type Seed = (size: number) => { dataDir: string };

const paidSizes = [1_000, 10_000] as const;
const goalRatio = 0.25;
const memorySockets = 400;
const memoryAddresses = 4;
const memoryPaid = 1_000;

const wsUrl = (port: number) => `ws://127.0.0.1:${port}/.ws?v=5&ns=demo-velmora-default-rtdb`;
const paidListen = JSON.stringify({ t: 'd', d: { r: 1, a: 'q', b: { p: '/workers', q: { sp: true, sin: true, ep: true, ein: true, i: 'paymentstatus' }, t: 1, h: '' } } });

/** A socket past its handshake; `deflate` offers permessage-deflate as a browser does. */
function openSocket(port: number, deflate: boolean, localAddress = '127.0.0.1'): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(wsUrl(port), { perMessageDeflate: deflate, localAddress });
    socket.once('message', () => resolve(socket));
    socket.once('error', reject);
  });
}

/** Listens to the paid query: the value message's text, once its answer has come too. */
function paidValue(socket: WebSocket): Promise<string> {
  return new Promise((resolve) => {
    let value = '';
    const onMessage = joiningFrames((text) => {
      if (value === '') value = text;
      else if ((JSON.parse(text) as { d?: { r?: number } }).d?.r === 1) {
        socket.off('message', onMessage);
        resolve(value);
      }
    });
    socket.on('message', onMessage);
    socket.send(paidListen);
  });
}

async function firstValueBytes(port: number, deflate: boolean): Promise<{ wire: number; text: number; negotiated: boolean }> {
  const socket = await openSocket(port, deflate);
  const tcp = (socket as unknown as { _socket: Socket })._socket;
  const before = tcp.bytesRead;
  const value = await paidValue(socket);
  const wire = tcp.bytesRead - before;
  const negotiated = socket.extensions.includes('permessage-deflate');
  socket.close();
  return { wire, text: Buffer.byteLength(value), negotiated };
}

async function measureBytes(seed: Seed): Promise<void> {
  console.log('\nbytes on the database socket for the paid query\'s first value (TCP bytes / the value message\'s JSON bytes)');
  for (const paid of paidSizes) {
    const { dataDir } = seed(paid * 2);
    const backend = await startBackend({ port: 0, dataDir, logger: silentLogger, staticDir: dataDir });
    const deflated = await firstValueBytes(backend.port, true);
    const plain = await firstValueBytes(backend.port, false);
    await backend.close();
    rmSync(dataDir, { recursive: true, force: true });
    const ratio = deflated.wire / deflated.text;
    const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} kB`;
    console.log(
      `  ${paid.toLocaleString('en')} paid workers: JSON ${kb(deflated.text)}; compressed client ${kb(deflated.wire)} (${ratio.toFixed(3)}×, negotiated: ${deflated.negotiated}); ` +
        `uncompressed client ${kb(plain.wire)} (${(plain.wire / plain.text).toFixed(3)}×)`,
    );
    console.log(`    goal: ≤ ${goalRatio}× → ${ratio <= goalRatio && deflated.negotiated ? 'met' : 'MISSED'}`);
  }
}

/** Resident memory per socket of `memorySockets` sockets: open and idle, then once each has read the value. */
async function memoryPerSocket(server: ServerProcess, deflate: boolean): Promise<{ idle: number; active: number }> {
  const settle = () => new Promise((resolve) => setTimeout(resolve, 1_000));
  await settle();
  const empty = server.rssMiB();
  const sockets = await Promise.all(
    Array.from({ length: memorySockets }, (_, i) => openSocket(server.port, deflate, `127.0.0.${10 + (i % memoryAddresses)}`)),
  );
  await settle();
  const open = server.rssMiB();
  // A few at a time, as phones opening the screen would, so the figure is what stays held.
  for (let i = 0; i < sockets.length; i += 20) await Promise.all(sockets.slice(i, i + 20).map(paidValue));
  await settle();
  const active = server.rssMiB();
  for (const socket of sockets) socket.terminate();
  const perSocket = (mib: number) => (mib * 1024) / memorySockets;
  return { idle: perSocket(open - empty), active: perSocket(active - empty) };
}

async function measureMemory(seed: Seed): Promise<void> {
  console.log(`\nserver resident memory per database socket (${memorySockets} sockets; the value of ${memoryPaid.toLocaleString('en')} paid workers)`);
  const figures: Record<string, { idle: number; active: number }> = {};
  for (const deflate of [true, false]) {
    const { dataDir } = seed(memoryPaid * 2);
    const server = await startServerProcess(dataDir, ['--expose-gc', '--import', './bench/collect-garbage.mjs']);
    try {
      figures[deflate ? 'compressed' : 'uncompressed'] = await memoryPerSocket(server, deflate);
    } finally {
      await server.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }
  for (const [name, { idle, active }] of Object.entries(figures)) {
    console.log(`  ${name.padEnd(12)}  idle ${idle.toFixed(0)} kB   after the value ${active.toFixed(0)} kB`);
  }
  const zlib = figures.compressed!.active - figures.uncompressed!.active;
  console.log(`  compression's share once active: ${zlib.toFixed(0)} kB per socket`);
}

export async function compressionFigures(seed: Seed): Promise<void> {
  await measureBytes(seed);
  await measureMemory(seed);
  await compressionCandidates();
}

// ---- compression settings compared on the listing of demo workers ----

interface Candidate {
  name: string;
  settings: Pick<SocketCompression, 'databaseDeflateLevel' | 'databaseDeflateWindowBits' | 'databaseDeflateMemLevel'>;
}

const candidates: Candidate[] = [
  { name: 'level 1, 4 kB window, memLevel 4', settings: { databaseDeflateLevel: 1, databaseDeflateWindowBits: 12, databaseDeflateMemLevel: 4 } },
  { name: 'level 1, 32 kB window, memLevel 8', settings: { databaseDeflateLevel: 1, databaseDeflateWindowBits: 15, databaseDeflateMemLevel: 8 } },
  { name: 'level 3, 32 kB window, memLevel 8', settings: { databaseDeflateLevel: 3, databaseDeflateWindowBits: 15, databaseDeflateMemLevel: 8 } },
  { name: "level 6, 32 kB window, memLevel 8 (zlib's defaults)", settings: { databaseDeflateLevel: 6, databaseDeflateWindowBits: 15, databaseDeflateMemLevel: 8 } },
];
const candidateSizes = [5_000, 20_000, 100_000] as const;
/** Deliveries timed one after another, and sockets sent the listing at once for the memory figure. */
const cpuDeliveries = (paid: number) => (paid >= 100_000 ? 2 : 6);
const concurrentSockets = (paid: number) => (paid >= 100_000 ? 10 : 40);
const clockTicksPerSecond = 100;

/** The demo directory's `paid` listed workers (and a tenth as many unlisted) written straight into a fresh data directory. */
export function seedDemo(paid: number): string {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-bench-'));
  const workers = demoDirectory({ paid, unpaid: paid / 10, seed: paid }) as unknown as Json;
  const db = openDatabase(dataDir);
  openTreeStore(db).persist([['workers']], (at) => valueAt({ workers }, at));
  db.close();
  return dataDir;
}

/** The process's CPU time so far, every thread (zlib's pool included), in ms. */
function cpuMs(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / clockTicksPerSecond;
}

/** One socket opened, sent the listing and closed; the TCP bytes it read for it. */
async function deliverOnce(port: number, deflate: boolean): Promise<number> {
  const socket = await openSocket(port, deflate);
  const tcp = (socket as unknown as { _socket: Socket })._socket;
  const before = tcp.bytesRead;
  await paidValue(socket);
  const bytes = tcp.bytesRead - before;
  socket.close();
  return bytes;
}

interface CandidateFigures {
  bytes: number;
  cpuMs: number;
  plainCpuMs: number;
  kBPerSocket: number;
}

async function measureCandidate(dataDir: string, paid: number, candidate: Candidate): Promise<CandidateFigures> {
  const server = await startServerProcess(dataDir, [], { script: 'bench/compression-server.ts', args: ['--deflate', JSON.stringify(candidate.settings)] });
  const pid = server.child.pid!;
  // Kept listening throughout, as phones keep the listing's view: what is timed is its delivery.
  const holder = await openSocket(server.port, false);
  try {
    await paidValue(holder);
    const cpuPer = async (deflate: boolean) => {
      const started = cpuMs(pid);
      let bytes = 0;
      for (let i = 0; i < cpuDeliveries(paid); i++) bytes = await deliverOnce(server.port, deflate);
      return { bytes, cpu: (cpuMs(pid) - started) / cpuDeliveries(paid) };
    };
    const plain = await cpuPer(false);
    const compressed = await cpuPer(true);
    await new Promise((resolve) => setTimeout(resolve, 500));
    const idle = server.rssMiB();
    let peak = idle;
    const sampler = setInterval(() => (peak = Math.max(peak, server.rssMiB())), 20);
    const sockets = await Promise.all(Array.from({ length: concurrentSockets(paid) }, (_, i) => openSocket(server.port, true, `127.0.0.${10 + (i % 4)}`)));
    await Promise.all(sockets.map(paidValue));
    clearInterval(sampler);
    for (const socket of sockets) socket.terminate();
    return { bytes: compressed.bytes, cpuMs: compressed.cpu, plainCpuMs: plain.cpu, kBPerSocket: ((peak - idle) * 1024) / sockets.length };
  } finally {
    holder.terminate();
    await server.stop();
  }
}

/** Bytes, server CPU and memory per socket of each candidate's compression, for one listing delivery. */
export async function compressionCandidates(): Promise<void> {
  console.log('\ncompression settings on the paid listing of demo workers (a client negotiating permessage-deflate as a browser does)');
  console.log('  CPU: the server process, every thread, per delivery (uncompressed in brackets); memory: resident peak over idle, per socket sent the listing at once');
  for (const paid of candidateSizes) {
    const dataDir = seedDemo(paid);
    try {
      console.log(`  ${paid.toLocaleString('en')} paid workers:`);
      for (const candidate of candidates) {
        const figures = await measureCandidate(dataDir, paid, candidate);
        console.log(
          `    ${candidate.name.padEnd(52)} ${(figures.bytes / 1e6).toFixed(2).padStart(6)} MB  CPU ${figures.cpuMs.toFixed(0).padStart(5)} ms ` +
            `(${figures.plainCpuMs.toFixed(0)} ms)  ${figures.kBPerSocket.toFixed(0).padStart(5)} kB per socket (${concurrentSockets(paid)} at once)`,
        );
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await compressionCandidates();
