// Admission of TCP connections against the descriptor budget's cap, and the minimum body rate.
// Every connection counts towards the cap, upgraded database sockets too (the database's own
// admission governs those); plain ones also count towards their address's share. At the cap or
// the share a newcomer is not refused while someone holds more: it replaces a connection of the
// address holding the most (its own at the share), one still sending headers first, then a
// slow body, then an idle keep-alive, and only then one whose answer is being made (a reader
// that never drains it holds its connection too); never an upgraded one.
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { performance } from 'node:perf_hooks';
import type { Logger } from '../types.ts';
import { peerAddress } from '../client-address.ts';
import { BurstNotice } from './burst-notice.ts';

export interface ConnectionLimits {
  /** Connections in all, upgraded ones included. */
  maxConnections: number;
  /** Plain (not upgraded) connections from one address. */
  maxConnectionsPerAddress: number;
  /** A body must bring this many bytes a second on average over each window, or its connection is cut. */
  minBodyBytesPerSecond: number;
  bodyRateWindowMs: number;
}

interface Connection {
  socket: Socket;
  address: string;
  request?: IncomingMessage;
  /** Answers finished on this connection: with none it is still sending its first headers. */
  answered: number;
  /** Where the body's rate is measured from. */
  bodyMark: { at: number; bytesRead: number };
}

/** What a plain connection is doing, in the order connections are dropped. */
type Droppable = 'headers' | 'body' | 'idle' | 'busy';

function stateOf(connection: Connection): Droppable {
  if (connection.request) return connection.request.complete ? 'busy' : 'body';
  return connection.answered === 0 ? 'headers' : 'idle';
}

export function limitConnections(server: Server, limits: ConnectionLimits, logger: Logger): { stop(): void } {
  const bySocket = new Map<Socket, Connection>();
  /** Plain connections by address, oldest first. */
  const byAddress = new Map<string, Set<Connection>>();
  const capNotice = new BurstNotice(logger, `HTTP connections at their cap of ${limits.maxConnections}: newcomers replace connections of the address holding the most`);
  const shareNotice = new BurstNotice(logger, `an address at its share of ${limits.maxConnectionsPerAddress} HTTP connections: its newcomers replace its own`);
  const rateNotice = new BurstNotice(logger, `request bodies under ${limits.minBodyBytesPerSecond} bytes a second cut`);

  const plainOf = (address: string) => byAddress.get(address)?.size ?? 0;

  function forget(connection: Connection): void {
    if (!bySocket.delete(connection.socket)) return;
    leaveAddress(connection);
  }

  function leaveAddress(connection: Connection): void {
    const own = byAddress.get(connection.address);
    own?.delete(connection);
    if (own?.size === 0) byAddress.delete(connection.address);
  }

  /** The first droppable connection of an address in drop order, oldest first within a state. */
  function droppableOf(address: string): Connection | undefined {
    const first: Partial<Record<Droppable, Connection>> = {};
    for (const connection of byAddress.get(address) ?? []) {
      const state = stateOf(connection);
      if (state === 'headers') return connection;
      first[state] ??= connection;
    }
    return first.body ?? first.idle ?? first.busy;
  }

  /** At the cap: a connection of the address holding the most, if it holds more than the newcomer's; else one of its own. */
  function victimAtCap(address: string): Connection | undefined {
    let top = address;
    for (const [other, set] of byAddress) if (set.size > plainOf(top)) top = other;
    return droppableOf(top);
  }

  function admit(socket: Socket): void {
    const address = peerAddress(socket);
    const atShare = plainOf(address) >= limits.maxConnectionsPerAddress;
    if (atShare || bySocket.size >= limits.maxConnections) {
      (atShare ? shareNotice : capNotice).hit();
      const victim = atShare ? droppableOf(address) : victimAtCap(address);
      if (!victim) return void socket.destroy();
      forget(victim);
      victim.socket.destroy();
    }
    const connection: Connection = { socket, address, answered: 0, bodyMark: { at: 0, bytesRead: 0 } };
    bySocket.set(socket, connection);
    if (!byAddress.has(address)) byAddress.set(address, new Set());
    byAddress.get(address)!.add(connection);
    socket.once('close', () => forget(connection));
  }

  function track(req: IncomingMessage, res: ServerResponse): void {
    const connection = bySocket.get(req.socket);
    if (!connection) return;
    connection.request = req;
    connection.bodyMark = { at: performance.now(), bytesRead: req.socket.bytesRead };
    res.once('close', () => {
      if (connection.request !== req) return;
      connection.request = undefined;
      connection.answered++;
    });
  }

  function upgraded(req: IncomingMessage): void {
    const connection = bySocket.get(req.socket);
    if (connection) leaveAddress(connection);
  }

  /**
   * A body slower than the minimum over a whole window is cut. Time the server itself is behind
   * (bytes waiting for the handler to read them) does not count against the client.
   */
  function checkBodyRates(): void {
    const now = performance.now();
    for (const connection of bySocket.values()) {
      const { request, socket, bodyMark } = connection;
      if (!request || request.complete) continue;
      const elapsed = now - bodyMark.at;
      if (elapsed < limits.bodyRateWindowMs) continue;
      const brought = socket.bytesRead - bodyMark.bytesRead;
      if (request.readableLength === 0 && brought < (limits.minBodyBytesPerSecond * elapsed) / 1000) {
        rateNotice.hit();
        forget(connection);
        socket.end('HTTP/1.1 408 Request Timeout\r\nConnection: close\r\nContent-Length: 0\r\n\r\n', () => socket.destroy());
        continue;
      }
      connection.bodyMark = { at: now, bytesRead: socket.bytesRead };
    }
  }

  server.on('connection', admit);
  server.on('request', track);
  server.on('upgrade', upgraded);
  const sweep = setInterval(checkBodyRates, Math.max(50, Math.min(1_000, limits.bodyRateWindowMs / 5)));
  sweep.unref();
  return { stop: () => clearInterval(sweep) };
}
