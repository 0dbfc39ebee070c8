// What compressing the database socket saves and costs. Bytes: the paid query's first value on
// the TCP connection (what the server's socket wrote, read at the client's end of the loopback
// connection: frames, headers and the small answer that follows) against the value message's JSON
// text, with a client that negotiates permessage-deflate as a browser does and one that does not.
// Memory: the server process's resident memory per socket, sockets open and idle, then after each
// has been sent the value, compressed and not.
import type { Socket } from 'node:net';
import { rmSync } from 'node:fs';
import { WebSocket } from 'ws';
import { startBackend } from '../server/backend.ts';
import { silentLogger } from '../server/log.ts';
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
    const onMessage = (data: unknown) => {
      const text = String(data);
      if (value === '') value = text;
      else if ((JSON.parse(text) as { d?: { r?: number } }).d?.r === 1) {
        socket.off('message', onMessage);
        resolve(value);
      }
    };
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
}
