// The health answer while the server serves and while it stops, and a signal's stop under a write
// load: bounded, answering 503 meanwhile, and keeping every write it acknowledged.
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, get } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { afterAll, describe, expect, it } from 'vitest';
import { storedAdminKey } from '../admin/accounts.ts';
import type { HealthReport } from '../http/health.ts';
import { startTestBackend } from './harness.ts';
import { startServerProcess } from './server-process.ts';
import { loadPath, missingWrites, startWriteLoad } from './write-load.ts';

const scratch = mkdtempSync(path.join(tmpdir(), 'velmora-stop-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

const health = (url: string) => fetch(`${url}/.health`).then(async (response) => ({ status: response.status, headers: response.headers, body: (await response.json()) as HealthReport }));

/** A database socket whose client goes quiet once answered: it never answers the server's close. */
function quietDatabaseSocket(port: number): Promise<{ socket: Socket; answer: string }> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port });
    socket.once('error', reject);
    socket.once('data', (data: Buffer) => resolve({ socket, answer: data.toString('latin1') }));
    socket.write(
      'GET /.ws?v=5&ns=demo-velmora-default-rtdb HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
        'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
    );
  });
}
const silentDatabaseSocket = (port: number) => quietDatabaseSocket(port).then(({ socket }) => socket);

describe('the health answer', () => {
  it('reports uptime, open sockets and the age of the last durable write, never to be cached', async () => {
    const server = await startTestBackend();
    try {
      const idle = await health(server.url);
      expect(idle.status).toBe(200);
      expect(idle.headers.get('cache-control')).toBe('no-store');
      expect(idle.body).toEqual({ status: 'serving', uptimeSeconds: 0, openSockets: { connections: 1, database: 0 }, lastCommitAgeMs: null });

      const socket = await silentDatabaseSocket(server.port);
      const written = await fetch(`${server.url}/notes/a.json?auth=${server.adminKey}`, { method: 'PUT', body: '1' });
      expect(written.status).toBe(200);
      server.clock.advance(1_500);
      const busy = await health(server.url);
      expect(busy.body).toMatchObject({ status: 'serving', uptimeSeconds: 1.5, lastCommitAgeMs: 1_500, openSockets: { database: 1 } });
      expect(busy.body.openSockets.connections).toBeGreaterThanOrEqual(2);
      socket.destroy();
    } finally {
      await server.stop();
    }
  });

  it('answers 503 once a stop begins, closing each connection after its answer and refusing new database sockets', async () => {
    const server = await startTestBackend();
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const ask = () =>
      new Promise<{ status: number; connection: string | undefined }>((resolve, reject) => {
        get(`${server.url}/.health`, { agent }, (res) => {
          res.resume();
          res.once('end', () => resolve({ status: res.statusCode!, connection: res.headers.connection }));
        }).once('error', reject);
      });
    // Its close goes unanswered, so the stop stays in its first step for a while.
    const quiet = await silentDatabaseSocket(server.port);
    try {
      expect(await ask()).toEqual({ status: 200, connection: 'keep-alive' });
      const stopped = server.stop();
      expect(await ask()).toEqual({ status: 503, connection: 'close' });
      const latecomer = await quietDatabaseSocket(server.port);
      latecomer.socket.destroy();
      expect(latecomer.answer).toMatch(/^HTTP\/1\.1 503 /);
      await stopped;
    } finally {
      quiet.destroy();
      agent.destroy();
    }
  });

  it.each([
    ['POST', '/.health', 405],
    ['GET', '/.health/more', 404],
    ['HEAD', '/.health', 200],
  ])('answers %s %s with %i', async (method, pathname, status) => {
    const server = await startTestBackend();
    try {
      expect((await fetch(`${server.url}${pathname}`, { method })).status).toBe(status);
    } finally {
      await server.stop();
    }
  });
});

describe('a stop on SIGTERM under a write load', () => {
  // Each case: the server's flags, its exit code, what its log says of the stop.
  it.each<[string, string[], number, RegExp | null]>([
    ['answers 503 meanwhile, exits 0 within 5 s', [], 0, null],
    ['is ended by --stop-deadline-ms while a socket leaves its close unanswered', ['--stop-deadline-ms', '100'], 1, /stop not done after 100 ms, exiting/],
  ])('%s and keeps every acknowledged write', async (name, flags, exitCode, logged) => {
    const dataDir = path.join(scratch, name.replace(/\W+/g, '-'));
    const first = await startServerProcess(['--data-dir', dataDir, '--log-level', 'warn', ...flags]);
    const load = startWriteLoad(first.url, storedAdminKey(dataDir), { writers: 16, maxWritesPerWriter: 5_000 });
    const quiet = await silentDatabaseSocket(first.port);
    try {
      while (load.acknowledged.length < 200) await new Promise((resolve) => setTimeout(resolve, 10));
      expect((await health(first.url)).status).toBe(200);

      const signalled = performance.now();
      first.child.kill('SIGTERM');
      // Asked on new connections until the port is closed.
      const statuses: number[] = [];
      for (;;) {
        const status = await fetch(`${first.url}/.health`).then((response) => response.status, () => 0);
        if (status === 0) break;
        statuses.push(status);
      }
      const code = await first.exited;
      const stopMs = performance.now() - signalled;
      await load.stop();

      expect(code).toBe(exitCode);
      expect(stopMs).toBeLessThan(5_000);
      if (exitCode === 0) expect(statuses).toContain(503);
      expect(statuses.slice(Math.max(0, statuses.indexOf(503)))).not.toContain(200);
      if (logged) expect(first.output()).toMatch(logged);
      else expect(first.output()).not.toMatch(/stop not done/);
    } finally {
      quiet.destroy();
      await load.stop();
      await first.stop();
    }

    const second = await startServerProcess(['--data-dir', dataDir, '--log-level', 'warn']);
    try {
      const stored = await fetch(`${second.url}/${loadPath}.json?auth=${storedAdminKey(dataDir)}`).then((response) => response.json());
      expect(load.acknowledged.length).toBeGreaterThan(200);
      expect(missingWrites(load.acknowledged, stored)).toEqual([]);
    } finally {
      await second.stop();
    }
  });
});
