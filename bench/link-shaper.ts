// A mobile link in front of a loopback server: a TCP relay that holds each chunk for its share of
// the link's bandwidth (one queue per direction, shared by every connection, as one radio link
// is) and then for half the round trip. Browser throttling shapes each request on its own and
// distorts a long-lived socket; this shapes the bytes themselves. Counts the bytes either way.
import net from 'node:net';

export interface Link {
  rttMs: number;
  downBitsPerSecond: number;
  upBitsPerSecond: number;
}

/** The throttled phone's link: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up. */
export const slowMobileLink: Link = { rttMs: 150, downBitsPerSecond: 1_600_000, upBitsPerSecond: 750_000 };

export interface LinkShaper {
  /** `http://127.0.0.1:<port>`: the server, reached over the link. */
  readonly url: string;
  /** Bytes carried towards the phone and from it since the last `resetCounts`. */
  readonly bytes: { down: number; up: number };
  resetCounts(): void;
  close(): Promise<void>;
}

class Direction {
  private freeAt = 0;
  bytes = 0;

  constructor(
    private readonly bitsPerSecond: number,
    private readonly delayMs: number,
  ) {}

  /** When a chunk sent now arrives: after the chunks ahead of it, its own transmission and the delay. */
  arrival(bytes: number): number {
    this.bytes += bytes;
    const start = Math.max(performance.now(), this.freeAt);
    this.freeAt = start + (bytes * 8 * 1000) / this.bitsPerSecond;
    return this.freeAt + this.delayMs;
  }
}

/** Relays `from` to `to` through the link's direction, in order, ending `to` after the last chunk. */
function relay(from: net.Socket, to: net.Socket, direction: Direction): void {
  const queue: { at: number; chunk: Buffer | null }[] = [];
  let timer: NodeJS.Timeout | undefined;
  const pump = () => {
    if (timer || queue.length === 0) return;
    timer = setTimeout(() => {
      timer = undefined;
      const { chunk } = queue.shift()!;
      if (chunk === null) to.end();
      else if (!to.destroyed) to.write(chunk);
      pump();
    }, Math.max(0, queue[0].at - performance.now()));
  };
  from.on('data', (chunk) => {
    queue.push({ at: direction.arrival(chunk.length), chunk });
    pump();
  });
  from.on('end', () => {
    queue.push({ at: queue.at(-1)?.at ?? performance.now(), chunk: null });
    pump();
  });
  from.on('error', () => to.destroy());
  from.on('close', () => setTimeout(() => to.destroy(), Math.max(0, (queue.at(-1)?.at ?? 0) - performance.now()) + 50));
}

export async function startLinkShaper(targetPort: number, link: Link = slowMobileLink): Promise<LinkShaper> {
  const down = new Direction(link.downBitsPerSecond, link.rttMs / 2);
  const up = new Direction(link.upBitsPerSecond, link.rttMs / 2);
  const sockets = new Set<net.Socket>();
  const server = net.createServer((phone) => {
    phone.pause();
    // The TCP handshake costs a round trip before the first byte can go.
    setTimeout(() => {
      const upstream = net.connect(targetPort, '127.0.0.1', () => phone.resume());
      for (const socket of [phone, upstream]) {
        sockets.add(socket);
        socket.on('close', () => sockets.delete(socket));
      }
      relay(phone, upstream, up);
      relay(upstream, phone, down);
    }, link.rttMs);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    get bytes() {
      return { down: down.bytes, up: up.bytes };
    },
    resetCounts() {
      down.bytes = 0;
      up.bytes = 0;
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
