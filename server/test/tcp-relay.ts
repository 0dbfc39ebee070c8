// A TCP relay in front of a server on loopback, counting what the server sends; optionally a link
// of a given speed and delay each way, as a slow mobile network is. It reads from either side only
// while little waits to be passed on, so a sender sees the link's speed as a real one would.
import { createServer, connect, type Server, type Socket } from 'node:net';

export interface LinkShape {
  /** Bytes per second each way; unlimited when absent. */
  downBytesPerSecond?: number;
  upBytesPerSecond?: number;
  /** Added to each direction's delivery (half the round trip). */
  oneWayDelayMs?: number;
}

export interface TcpRelay {
  port: number;
  /** Bytes the server sent through the relay so far, on every connection. */
  bytesDown(): number;
  /** Connections made through the relay so far. */
  connections(): number;
  close(): Promise<void>;
}

/** Bytes a direction keeps waiting before it stops reading its sender. */
const QUEUE_BYTES = 64 * 1024;

export async function startTcpRelay(targetPort: number, shape: LinkShape = {}): Promise<TcpRelay> {
  let down = 0;
  let connections = 0;
  // One link each way, shared by every connection through it, as a phone's is.
  const downLink: Link = { bytesPerSecond: shape.downBytesPerSecond, delayMs: shape.oneWayDelayMs ?? 0, freeAt: 0 };
  const upLink: Link = { bytesPerSecond: shape.upBytesPerSecond, delayMs: shape.oneWayDelayMs ?? 0, freeAt: 0 };
  const sockets = new Set<Socket>();
  const server: Server = createServer((client) => {
    connections++;
    const upstream = connect(targetPort, '127.0.0.1');
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      socket.on('error', () => {
        client.destroy();
        upstream.destroy();
      });
    }
    pipe(client, upstream, upLink, () => {});
    pipe(upstream, client, downLink, (bytes) => (down += bytes));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as { port: number }).port,
    bytesDown: () => down,
    connections: () => connections,
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

interface Link {
  bytesPerSecond: number | undefined;
  delayMs: number;
  /** When the link has carried what it was given so far. */
  freeAt: number;
}

/** Passes `from`'s bytes to `to`, each chunk delivered once the link has carried it and the delay has passed. */
function pipe(from: Socket, to: Socket, link: Link, counted: (bytes: number) => void): void {
  let queued = 0;
  from.on('data', (chunk: Buffer) => {
    const sent = Math.max(link.freeAt, performance.now());
    link.freeAt = link.bytesPerSecond ? sent + (chunk.length * 1000) / link.bytesPerSecond : sent;
    const due = link.freeAt + link.delayMs;
    queued += chunk.length;
    if (queued > QUEUE_BYTES) from.pause();
    const deliver = () => {
      queued -= chunk.length;
      if (queued <= QUEUE_BYTES) from.resume();
      if (to.destroyed) return;
      counted(chunk.length);
      to.write(chunk);
    };
    const wait = due - performance.now();
    if (wait <= 0 && queued === chunk.length) deliver();
    else setTimeout(deliver, Math.max(0, wait));
  });
  from.on('end', () => to.end());
}
