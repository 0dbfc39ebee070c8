// Test helpers: a real backend on port 0 with a fresh data directory, and real SDK clients
// connected to it. Every test file starts its own backend.
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  getAuth,
  signInWithEmailAndPassword,
  type Auth,
  type User,
} from 'firebase/auth';
import { connectDatabaseEmulator, getDatabase, type Database } from 'firebase/database';
import { connectStorageEmulator, getStorage, type FirebaseStorage } from 'firebase/storage';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startBackend, type BackendOptions, type RunningBackend } from '../backend.ts';
import { createLogger } from '../log.ts';
import type { Clock } from '../types.ts';

/** The app's local build configuration. */
export const localFirebaseConfig = {
  apiKey: 'AIzaSyDemoVelmora-LocalBackendKey000000',
  authDomain: 'demo-velmora.firebaseapp.com',
  databaseURL: 'https://demo-velmora-default-rtdb.firebaseio.com',
  projectId: 'demo-velmora',
  storageBucket: 'demo-velmora.appspot.com',
  messagingSenderId: '0000000000000',
};

/** A clock tests move by hand; starts at the real time so SDK and server roughly agree. */
export class ManualClock implements Clock {
  constructor(private time = Date.now()) {}
  now(): number {
    return this.time;
  }
  advance(ms: number): void {
    this.time += ms;
  }
}

export interface TestClient {
  app: FirebaseApp;
  auth: Auth;
  database: Database;
  storage: FirebaseStorage;
}

export interface TestBackend {
  url: string;
  port: number;
  adminKey: string;
  dataDir: string;
  clock: ManualClock;
  backend: RunningBackend;
  /** Every log line the backend wrote, newest last. */
  logs: string[];
  /** A new SDK app (unique name) connected to this backend. */
  createClient(): TestClient;
  /** Stops the server and starts it again on the same port and data directory. */
  restart(): Promise<void>;
  /** Deletes the clients, stops the server and removes the data directory. */
  stop(): Promise<void>;
}

let appCounter = 0;

export async function startTestBackend(options: BackendOptions = {}): Promise<TestBackend> {
  const dataDir = options.dataDir ?? mkdtempSync(path.join(tmpdir(), 'velmora-test-'));
  const clock = options.clock instanceof ManualClock ? options.clock : new ManualClock();
  const logs: string[] = [];
  const logger = createLogger(
    'debug',
    (line) => {
      logs.push(line);
      if (process.env.VELMORA_TEST_LOG) process.stderr.write(line + '\n');
    },
    clock,
  );
  const start = (port: number) => startBackend({ port, staticDir: path.join(dataDir, 'no-app'), ...options, dataDir, clock, logger });
  const apps: FirebaseApp[] = [];
  const handle: TestBackend = {
    ...describeBackend(await start(options.port ?? 0)),
    dataDir,
    clock,
    logs,
    createClient() {
      const app = initializeApp(localFirebaseConfig, `velmora-test-${process.pid}-${++appCounter}`);
      apps.push(app);
      const auth = getAuth(app);
      connectAuthEmulator(auth, handle.url, { disableWarnings: true });
      const database = getDatabase(app);
      connectDatabaseEmulator(database, '127.0.0.1', handle.port);
      const storage = getStorage(app);
      connectStorageEmulator(storage, '127.0.0.1', handle.port);
      return { app, auth, database, storage };
    },
    async restart() {
      await handle.backend.close();
      // Let this process's SDK clients see their keep-alive sockets close, or their next request
      // would go out on a dead one.
      for (let i = 0; i < 2; i++) await new Promise((resolve) => setImmediate(resolve));
      Object.assign(handle, describeBackend(await start(handle.port)));
    },
    async stop() {
      await Promise.allSettled(apps.splice(0).map((app) => deleteApp(app)));
      await handle.backend.close();
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return handle;
}

function describeBackend(backend: RunningBackend) {
  return { backend, url: backend.url, port: backend.port, adminKey: backend.adminKey };
}

let emailCounter = 0;

export function uniqueEmail(prefix = 'worker'): string {
  return `${prefix}-${process.pid}-${Date.now().toString(36)}-${++emailCounter}@velmora1000.app`;
}

export interface TestUser {
  user: User;
  email: string;
  password: string;
}

export async function signUpUser(client: TestClient, email = uniqueEmail(), password = 'secret1'): Promise<TestUser> {
  const { user } = await createUserWithEmailAndPassword(client.auth, email, password);
  return { user, email, password };
}

export async function signInUser(client: TestClient, email: string, password: string): Promise<User> {
  return (await signInWithEmailAndPassword(client.auth, email, password)).user;
}

/** A call to the auth REST API as the SDK makes it, for what the SDK would not send. */
export async function authApi(backend: TestBackend, endpoint: string, body: unknown): Promise<{ status: number; body: Record<string, any> }> {
  const response = await fetch(`${backend.url}/identitytoolkit.googleapis.com/v1/accounts:${endpoint}?key=${localFirebaseConfig.apiKey}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, any> };
}
