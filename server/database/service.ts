// Entry point of the realtime database: the websocket protocol on `/.ws` and the operator REST
// form, over one in-memory tree persisted in SQLite.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { openTreeStore } from '../store/tree-store.ts';
import type { Clock, DatabaseAuthorizer, Logger, TokenVerifier } from '../types.ts';
import { Connection } from './connection.ts';
import { DatabaseCore } from './database.ts';
import { MAX_FRAME_BYTES, TOKEN_SWEEP_MS } from './limits.ts';
import { createOperatorDoor, type OperatorDoor } from './operator.ts';
import { serveRest } from './rest.ts';
import { narrowDeflateOffer, perMessageDeflateOptions, releaseZlibBetweenMessages, type SocketCompression } from './socket-compression.ts';
import { PartialMessageBudget, SocketAdmission, type SocketLimits } from './socket-limits.ts';

export interface DatabaseServiceOptions {
  db: import('better-sqlite3').Database;
  verifier: TokenVerifier;
  authorizer: DatabaseAuthorizer;
  logger: Logger;
  clock: Clock;
  adminKey: string;
  limits: SocketLimits;
  compression: SocketCompression;
}

export interface DatabaseService {
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  /** true when it answered the request */
  handleRest(req: IncomingMessage, res: ServerResponse, url: URL): boolean;
  /** In-process reads and writes with operator rights, for server code. */
  operator: OperatorDoor;
  close(): Promise<void>;
}

const CLOSE_GRACE_MS = 500;
/** A refused socket that does not answer the close is dropped after this long, not the library's 30 s. */
const REFUSED_CLOSE_MS = 1000;

export function createDatabaseService(options: DatabaseServiceOptions): DatabaseService {
  const { logger, clock } = options;
  const core = new DatabaseCore(openTreeStore(options.db), options.authorizer, logger, clock);
  const operator = createOperatorDoor(core);
  // Frames are small (the SDK splits larger messages); split messages are bounded while they are joined.
  // The frame limit holds for a compressed frame once inflated: the library stops inflating past it.
  const sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES, perMessageDeflate: perMessageDeflateOptions(options.compression) });
  const connections = new Set<Connection>();
  const admission = new SocketAdmission(options.limits);
  const partials = new PartialMessageBudget(options.limits.maxPartialMessageChars, options.limits.maxVisitorMessageChars);
  const deps = { core, verifier: options.verifier, logger, clock, partials, maxVisitorMessageChars: options.limits.maxVisitorMessageChars };
  const sweep = setInterval(() => {
    for (const connection of connections) connection.checkCredential();
  }, TOKEN_SWEEP_MS);
  sweep.unref();

  return {
    handleUpgrade(req, socket, head) {
      const address = req.socket.remoteAddress ?? 'unknown';
      narrowDeflateOffer(req, options.compression);
      sockets.handleUpgrade(req, socket, head, (ws) => {
        releaseZlibBetweenMessages(ws);
        const release = admission.admit(address);
        if (!release) {
          logger.info(`refused a database socket from ${address}: too many open`);
          ws.close(1013, 'too many connections, try again later');
          setTimeout(() => ws.terminate(), REFUSED_CLOSE_MS).unref();
          return;
        }
        const session = randomBytes(8).toString('hex');
        const connection = new Connection(ws, deps, req.headers.host ?? 'localhost', session, (closed) => {
          connections.delete(closed);
          release();
        });
        connections.add(connection);
      });
    },
    operator,
    handleRest(req, res, url) {
      if (!url.pathname.endsWith('.json')) return false;
      serveRest(operator, options.adminKey, req, res, url);
      return true;
    },
    async close() {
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
