// Test fixture for the database: the real service behind a bare node:http server on port 0 with
// a fresh data directory, SDK clients connected to it, and a raw protocol client.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase, type Database } from 'firebase/database';
import { WebSocket, type ClientOptions } from 'ws';
import { openDatabase, type SqliteDatabase } from '../store/sqlite.ts';
import { createDatabaseService, type DatabaseService } from '../database/service.ts';
import { allowAllDatabase } from '../allow-all.ts';
import { HttpError } from '../http/http-error.ts';
import { answerRefusal } from '../http/server.ts';
import type { SocketLimits } from '../database/socket-limits.ts';
import { defaultSettings } from '../settings.ts';
import type { AuthInfo, Clock, DatabaseAuthorizer, Logger, TokenVerifier } from '../types.ts';
import { joiningFrames } from './server-frames.ts';

export const adminKey = 'test-admin-key';
/** The SDK's largest websocket frame: longer messages go as a count, then parts of this size. */
const SDK_FRAME_CHARS = 16_384;

/** Verifies the unsigned tokens the SDK makes from `mockUserToken`: their claims, their expiry. */
export function unsignedTokenVerifier(clock: Clock): TokenVerifier {
  return {
    verifyIdToken(idToken: string): AuthInfo | null {
      const parts = idToken.split('.');
      if (parts.length !== 3) return null;
      try {
        const claims = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8')) as Record<string, unknown>;
        if (typeof claims.sub !== 'string' || typeof claims.exp !== 'number') return null;
        if (claims.exp * 1000 <= clock.now()) return null;
        return { uid: claims.sub, token: claims };
      } catch {
        return null;
      }
    },
  };
}

export function unsignedToken(uid: string, expSeconds: number): string {
  const encode = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  const iat = expSeconds - 3600;
  return `${encode({ alg: 'none', type: 'JWT' })}.${encode({ sub: uid, user_id: uid, iat, exp: expSeconds, auth_time: iat })}.`;
}

export interface FixtureOptions {
  authorizer?: DatabaseAuthorizer;
  clock?: Clock;
  dataDir?: string;
  port?: number;
  /** The server's socket limits by default. */
  limits?: Partial<SocketLimits>;
}

export interface DatabaseFixture {
  port: number;
  dataDir: string;
  logLines: string[];
  service: DatabaseService;
  /** Stops the server, keeping the data directory (for restarts). */
  stop(): Promise<void>;
  /** Stops it and removes the data directory. */
  dispose(): Promise<void>;
}

export async function startDatabase(options: FixtureOptions = {}): Promise<DatabaseFixture> {
  const dataDir = options.dataDir ?? mkdtempSync(path.join(tmpdir(), 'velmora-db-'));
  const clock = options.clock ?? { now: () => Date.now() };
  const logLines: string[] = [];
  const logger: Logger = {
    debug: () => {},
    info: (line) => logLines.push(line),
    warn: (line) => logLines.push(line),
    error: (line) => logLines.push(line),
  };
  const db: SqliteDatabase = openDatabase(dataDir);
  const service = createDatabaseService({
    db,
    verifier: unsignedTokenVerifier(clock),
    authorizer: options.authorizer ?? allowAllDatabase,
    logger,
    clock,
    adminKey,
    limits: { ...defaultSettings, ...options.limits },
    compression: defaultSettings,
  });
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const rest = service.handleRest(req, res, url);
    if (!rest) return void res.writeHead(404).end();
    rest.catch((error: unknown) => (error instanceof HttpError ? answerRefusal(req, res, error) : res.destroy()));
  });
  server.on('upgrade', (req, socket, head) => service.handleUpgrade(req, socket, head));
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  const stop = async () => {
    await service.close();
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    db.close();
  };
  return {
    port,
    dataDir,
    logLines,
    service,
    stop,
    async dispose() {
      await stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

let appCount = 0;

export interface SdkClient {
  db: Database;
  close(): Promise<void>;
}

/** A real SDK client; with `uid` it authenticates with an unsigned token for that user. */
export function sdkClient(port: number, uid?: string): SdkClient {
  const app = initializeApp(
    { projectId: 'demo-velmora', apiKey: 'test-key', databaseURL: 'https://demo-velmora-default-rtdb.firebaseio.com' },
    `db-test-${++appCount}`,
  );
  const db = getDatabase(app);
  const iat = Math.floor(Date.now() / 1000);
  connectDatabaseEmulator(db, '127.0.0.1', port, uid ? { mockUserToken: { sub: uid, iat, exp: iat + 3600 } } : {});
  return { db, close: () => deleteApp(app) };
}

/** A client speaking the wire protocol directly, for what the SDK would never send. */
export class RawClient {
  readonly received: unknown[] = [];
  private nextRequest = 1;
  private waiters: { test: (message: unknown) => boolean; resolve: (message: unknown) => void }[] = [];
  readonly closed: Promise<{ code: number; reason: string }>;

  private constructor(readonly socket: WebSocket) {
    socket.on(
      'message',
      joiningFrames((text) => {
        const message = JSON.parse(text) as unknown;
        this.received.push(message);
        this.waiters = this.waiters.filter((waiter) => !(waiter.test(message) && (waiter.resolve(message), true)));
      }),
    );
    this.closed = new Promise((resolve) => socket.on('close', (code, reason) => resolve({ code, reason: String(reason) })));
  }

  /** Offers permessage-deflate as a browser does, unless `options` say otherwise. */
  static async connect(port: number, options: ClientOptions = {}): Promise<RawClient> {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=demo-velmora-default-rtdb`, options);
    const client = new RawClient(socket);
    await client.next((message) => (message as { t?: string }).t === 'c');
    return client;
  }

  sendText(text: string): void {
    this.socket.send(text);
  }

  /** Sends a request, split into frames as the SDK splits a long one, and resolves with its answer body `{s, d}`. */
  request(action: string, body: unknown): Promise<{ s: string; d: unknown }> {
    const r = this.nextRequest++;
    const text = JSON.stringify({ t: 'd', d: { r, a: action, b: body } });
    if (text.length <= SDK_FRAME_CHARS) this.sendText(text);
    else {
      this.sendText(String(Math.ceil(text.length / SDK_FRAME_CHARS)));
      for (let at = 0; at < text.length; at += SDK_FRAME_CHARS) this.sendText(text.slice(at, at + SDK_FRAME_CHARS));
    }
    return this.next((message) => (message as { d?: { r?: number } }).d?.r === r).then(
      (message) => (message as { d: { b: { s: string; d: unknown } } }).d.b,
    );
  }

  /** The first message, already received or still to come, that passes `test`. */
  next(test: (message: unknown) => boolean, from = 0): Promise<unknown> {
    const seen = this.received.slice(from).find(test);
    if (seen !== undefined) return Promise.resolve(seen);
    return new Promise((resolve) => this.waiters.push({ test, resolve }));
  }

  pushes(action: string): { p: string; d?: unknown; t?: number; q?: unknown }[] {
    return this.received
      .map((message) => (message as { d?: { a?: string; b?: unknown } }).d)
      .filter((body) => body?.a === action)
      .map((body) => body!.b as { p: string });
  }

  close(): void {
    this.socket.close();
  }
}
