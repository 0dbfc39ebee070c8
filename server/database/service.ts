// Entry point of the realtime database: websocket protocol on `/.ws` and the operator REST form.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import type { Clock, DatabaseAuthorizer, Logger, TokenVerifier } from '../types.js';

export interface DatabaseServiceOptions {
  db: import('better-sqlite3').Database;
  verifier: TokenVerifier;
  authorizer: DatabaseAuthorizer;
  logger: Logger;
  clock: Clock;
  adminKey: string;
}

export interface DatabaseService {
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  /** true when it answered the request */
  handleRest(req: IncomingMessage, res: ServerResponse, url: URL): boolean;
  close(): Promise<void>;
}

export function createDatabaseService(options: DatabaseServiceOptions): DatabaseService {
  void options;
  return {
    handleUpgrade(_req, socket) {
      socket.destroy();
    },
    handleRest() {
      return false;
    },
    async close() {},
  };
}
