// A TCP relay in front of a server that counts what crosses it, as a phone's data plan does: every
// byte of every connection in both directions, headers, the service worker's own fetches and
// websocket frames included. The relay reads the HTTP/1.1 request heads going up to tell which
// request the bytes belong to (a browser sends one request at a time per connection, so what comes
// down belongs to the request sent last).
import net from 'node:net';

export interface RelayedRequest {
  method: string;
  path: string;
  /** Sec-Fetch-Dest: document, script, style, image, serviceworker, empty (a fetch), websocket… */
  destination: string;
  /** When its head reached the relay (Date.now()). */
  sentAt: number;
  /** When its last byte so far came down. */
  lastByteAt: number;
  upBytes: number;
  downBytes: number;
}

export interface TcpRelay {
  /** `http://127.0.0.1:<port>`, to open in the browser instead of the server's own address. */
  url: string;
  /** Every request seen so far, in the order its head came up. */
  readonly requests: readonly RelayedRequest[];
  /** Date.now() of the last byte in either direction. */
  readonly lastActivity: number;
  /** Connections open now. */
  readonly openConnections: number;
  close(): Promise<void>;
}

const headEnd = Buffer.from('\r\n\r\n');

/** Splits the client's stream into request heads, skipping declared bodies; an upgrade ends the parsing. */
class RequestReader {
  private pending = Buffer.alloc(0);
  private bodyLeft = 0;
  private upgraded = false;

  constructor(private readonly onRequest: (head: string) => void) {}

  push(chunk: Buffer): void {
    if (this.upgraded) return;
    this.pending = Buffer.concat([this.pending, chunk]);
    for (;;) {
      if (this.bodyLeft > 0) {
        const skipped = Math.min(this.bodyLeft, this.pending.length);
        this.bodyLeft -= skipped;
        this.pending = this.pending.subarray(skipped);
        if (this.bodyLeft > 0) return;
      }
      const end = this.pending.indexOf(headEnd);
      if (end < 0) return;
      const head = this.pending.subarray(0, end).toString('latin1');
      this.pending = this.pending.subarray(end + headEnd.length);
      this.onRequest(head);
      if (/^upgrade:/im.test(head)) {
        this.upgraded = true;
        return;
      }
      this.bodyLeft = Number(/^content-length:\s*(\d+)/im.exec(head)?.[1] ?? 0);
    }
  }
}

function parseHead(head: string, now: number): RelayedRequest {
  const [method = '', target = ''] = head.split('\r\n', 1)[0]!.split(' ');
  const header = (name: string) => new RegExp(`^${name}:\\s*(.*)$`, 'im').exec(head)?.[1]?.trim();
  const destination = /^upgrade:\s*websocket/im.test(head) ? 'websocket' : (header('sec-fetch-dest') ?? 'unknown');
  return { method, path: target, destination, sentAt: now, lastByteAt: now, upBytes: 0, downBytes: 0 };
}

/** Starts a relay on a loopback port in front of `target` (`http://host:port`). */
export async function startTcpRelay(target: string): Promise<TcpRelay> {
  const { hostname, port } = new URL(target);
  const requests: RelayedRequest[] = [];
  const sockets = new Set<net.Socket>();
  let lastActivity = Date.now();

  const server = net.createServer((client) => {
    const upstream = net.connect({ host: hostname, port: Number(port) });
    sockets.add(client).add(upstream);
    let current: RelayedRequest | undefined;
    /** Bytes of a first head not yet complete, counted for it once it is. */
    let headBytes = 0;
    const reader = new RequestReader((head) => {
      current = parseHead(head, Date.now());
      current.upBytes = headBytes;
      headBytes = 0;
      requests.push(current);
    });
    const account = (bytes: number, direction: 'upBytes' | 'downBytes') => {
      lastActivity = Date.now();
      // Nothing comes down before a request has gone up.
      if (!current) {
        headBytes += bytes;
        return;
      }
      current[direction] += bytes;
      current.lastByteAt = lastActivity;
    };
    // A chunk ending one request and starting the next is counted for the next: a few bytes at most.
    client.on('data', (chunk: Buffer) => {
      reader.push(chunk);
      account(chunk.length, 'upBytes');
    });
    upstream.on('data', (chunk: Buffer) => account(chunk.length, 'downBytes'));
    client.pipe(upstream);
    upstream.pipe(client);
    const end = () => {
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
  });
  await new Promise<void>((resolve) => server.listen({ host: '127.0.0.1', port: 0 }, resolve));
  const { port: relayPort } = server.address() as net.AddressInfo;

  return {
    url: `http://127.0.0.1:${relayPort}`,
    requests,
    get lastActivity() {
      return lastActivity;
    },
    get openConnections() {
      return sockets.size / 2;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
