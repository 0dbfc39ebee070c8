// Entry point of the realtime database: the websocket protocol on `/.ws` and the operator REST
// form, over one in-memory tree persisted in SQLite.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { openTreeStore } from '../store/tree-store.ts';
import type { Clock, DatabaseAuthorizer, Logger, TokenVerifier } from '../types.ts';
import { Connection } from './connection.ts';
import { DatabaseCore } from './database.ts';
import { MAX_FRAME_BYTES, TOKEN_SWEEP_MS } from './limits.ts';
import { keepDerivedData } from './listing-upkeep.ts';
import { createOperatorDoor, type OperatorDoor } from './operator.ts';
import { serveRest } from './rest.ts';
import { narrowDeflateOffer, perMessageDeflateOptions, releaseZlibBetweenMessages, type SocketCompression } from './socket-compression.ts';
import { SocketAdmission, type AdmissionEvents } from './socket-admission.ts';
import { PartialMessageBudget, type SocketLimits } from './socket-limits.ts';
import { clientAddress } from '../client-address.ts';

export interface DatabaseServiceOptions {
  db: import('better-sqlite3').Database;
  verifier: TokenVerifier;
  authorizer: DatabaseAuthorizer;
  logger: Logger;
  clock: Clock;
  adminKey: string;
  limits: SocketLimits;
  compression: SocketCompression;
  /** The emulator's `gauth` credential for operator rights; absent everywhere else. */
  ownerCredential?: string;
}

export interface DatabaseService {
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  /** true when it answered the request */
  /** The answer to a `.json` path's request (refusals thrown as HttpError), or null for any other path. */
  handleRest(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> | null;
  /** In-process reads and writes with operator rights, for server code. */
  operator: OperatorDoor;
  /** Database sockets open now. */
  openSockets(): number;
  /** When the last write became durable (the clock's milliseconds); undefined before the first since start. */
  lastCommitAt(): number | undefined;
  /** Commits what is pending, closes every socket with 1001 and refuses new ones. */
  close(): Promise<void>;
}

const CLOSE_GRACE_MS = 500;
/**
 * A socket closed to make room that does not answer the close is dropped after this long: room is
 * needed when strangers arrive fast, and each such socket waiting for its answer holds a
 * descriptor. The SDK reconnects the same way whether it saw the close or only the connection end.
 * Other closes keep the library's wait (30 s), and such a socket stays counted, so it can be
 * closed for room like any other: dropping a client that is still sending resets the connection
 * before it reads why it was closed.
 */
const EVICTED_ANSWER_MS = 250;
const REFUSED_RESPONSE = 'HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n';
/** Lines about sockets closed for room, per kind, at most once in this long. */
const PRESSURE_LOG_MS = 60_000;

export function createDatabaseService(options: DatabaseServiceOptions): DatabaseService {
  const { logger, clock } = options;
  const core = new DatabaseCore(openTreeStore(options.db), options.authorizer, logger, clock);
  const operator = createOperatorDoor(core);
  keepDerivedData(core, operator, (error) => logger.error(`derived data not kept: ${error.message}`));
  // Frames are small (the SDK splits larger messages); split messages are bounded while they are joined.
  // The frame limit holds for a compressed frame once inflated: the library stops inflating past it.
  const sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES, perMessageDeflate: perMessageDeflateOptions(options.compression) });
  const connections = new Set<Connection>();
  const admission = new SocketAdmission(options.limits, pressureLog(options.limits.maxDatabaseSockets, logger, clock), () => clock.now());
  const partials = new PartialMessageBudget(options.limits.maxPartialMessageChars, options.limits.maxVisitorMessageChars);
  const deps = { core, verifier: options.verifier, logger, clock, partials, maxVisitorMessageChars: options.limits.maxVisitorMessageChars, ownerCredential: options.ownerCredential };
  const sweep = setInterval(() => {
    for (const connection of connections) connection.checkCredential();
  }, TOKEN_SWEEP_MS);
  sweep.unref();
  let closing = false;

  return {
    handleUpgrade(req, socket, head) {
      const address = clientAddress(req);
      // Refused before the handshake: the SDK takes a failed handshake as it takes a close, and
      // reconnects with its back-off from 1 s.
      if (closing || admission.refuses(address)) {
        socket.end(REFUSED_RESPONSE, () => socket.destroy());
        return;
      }
      narrowDeflateOffer(req, options.compression);
      sockets.handleUpgrade(req, socket, head, (ws) => {
        // Nobody else listens until the Connection exists: a broken frame must not escape uncaught.
        ws.on('error', () => ws.terminate());
        releaseZlibBetweenMessages(ws);
        const ticket = admission.admit(address, {
          evict: (reason) => closeForRoom(ws, reason === 'idle' ? 'idle socket closed, server is busy' : 'server is full, try again later'),
        });
        if (!ticket) {
          ws.terminate();
          return;
        }
        const session = randomBytes(8).toString('hex');
        const connection = new Connection(
          ws,
          deps,
          req.headers.host ?? 'localhost',
          session,
          (closed) => {
            connections.delete(closed);
            ticket.release();
          },
          (active, uid) => ticket.update(active, uid),
        );
        connections.add(connection);
      });
    },
    operator,
    openSockets: () => connections.size,
    lastCommitAt: () => core.lastCommitAt,
    handleRest(req, res, url) {
      return url.pathname.endsWith('.json') ? serveRest(operator, options.adminKey, req, res, url) : null;
    },
    async close() {
      closing = true;
      clearInterval(sweep);
      core.flushNow();
      const open = [...sockets.clients];
      for (const connection of [...connections]) connection.shutdown();
      await Promise.race([
        Promise.all(open.map((ws) => new Promise((resolve) => ws.once('close', resolve)))),
        new Promise((resolve) => setTimeout(resolve, CLOSE_GRACE_MS)),
      ]);
      for (const ws of sockets.clients) ws.terminate();
      await new Promise<void>((resolve) => sockets.close(() => resolve()));
    },
  };
}

/** Closes a socket to make room; one that does not answer the close soon is dropped. */
function closeForRoom(ws: WebSocket, reason: string): void {
  ws.close(1013, reason);
  const drop = setTimeout(() => ws.terminate(), EVICTED_ANSWER_MS);
  drop.unref();
  ws.once('close', () => clearTimeout(drop));
}

/** One line when the high-water mark or the total is first reached, then at most one a minute per kind while it lasts. */
function pressureLog(total: number, logger: Logger, clock: Clock): AdmissionEvents {
  const lastLine = new Map<string, number>();
  return {
    pressure(kind, { open, idleClosed, replaced, refused }) {
      const now = clock.now();
      if (now - (lastLine.get(kind) ?? -Infinity) < PRESSURE_LOG_MS) return;
      lastLine.set(kind, now);
      const counts = `${idleClosed} idle closed, ${replaced} replaced, ${refused} refused since start`;
      if (kind === 'high-water') logger.warn(`database sockets past the high-water mark (${open} open): closing idle ones; ${counts}`);
      else logger.warn(`database sockets at the total of ${total}: newcomers take the place of the largest address's; ${counts}`);
    },
  };
}
