// Malformed input at every door of the real server process, which exits on any fault no handler
// catches: every HTTP route, raw bytes no client would send, and every database socket message
// kind. Nothing escapes: the process runs on, answers, and logged no uncaught fault.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localFirebaseConfig } from './harness.ts';
import {
  abandonedBodies,
  brokenWebSocketFrames,
  httpCases,
  rawFrames,
  rawRequests,
  socketActions,
  socketBodies,
  type Credentials,
  type HttpCase,
} from './malformed-inputs.ts';
import { startServerProcess, type ServerProcess } from './server-process.ts';

const adminKey = 'a1'.repeat(16);
/** Strangers' traffic comes from an address of its own. */
const stranger = '127.0.0.7';
const scratch = mkdtempSync(path.join(tmpdir(), 'velmora-malformed-'));
const dataDir = path.join(scratch, 'data');
const staticDir = path.join(scratch, 'app');

/** A small built app: a page, the worker scripts and an asset, each precompressed as a build leaves them. */
function buildApp(): void {
  const files: Record<string, string> = {
    'index.html': '<!doctype html><title>Velmora 1000</title>',
    'ngsw-worker.js': 'self.x = 1;',
    'safety-worker.js': 'self.y = 1;',
    'ngsw.json': '{}',
    'assets/imgs/blank.png': 'png',
  };
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(staticDir, name)), { recursive: true });
    writeFileSync(path.join(staticDir, name), text);
    writeFileSync(path.join(staticDir, `${name}.gz`), gzipSync(text));
  }
}
const agent = new Agent({ keepAlive: true, maxSockets: 8 });
let server: ServerProcess;
let credentials: Credentials;

async function signUp(email: string): Promise<{ idToken: string; refreshToken: string; localId: string }> {
  const response = await fetch(`${server.url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=${localFirebaseConfig.apiKey}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: 'secret1', returnSecureToken: true }),
  });
  expect(response.status).toBe(200);
  return (await response.json()) as { idToken: string; refreshToken: string; localId: string };
}

beforeAll(async () => {
  buildApp();
  const args = ['--data-dir', dataDir, '--static-dir', staticDir, '--admin-key', adminKey, '--payment-gateway', 'sandbox', '--log-level', 'error'];
  server = await startServerProcess(args);
  const account = await signUp('08011112222@velmora1000.app');
  credentials = { idToken: account.idToken, refreshToken: account.refreshToken, uid: account.localId, adminKey };
}, 30_000);

afterAll(async () => {
  agent.destroy();
  await server?.stop();
  rmSync(scratch, { recursive: true, force: true });
});

type Outcome = number | 'closed' | 'no answer';

/** The status of one request, or how it ended without one; never longer than 3 s. */
function send(c: HttpCase, target = server): Promise<Outcome> {
  return new Promise((resolve) => {
    const req = request({ host: '127.0.0.1', port: target.port, localAddress: stranger, agent, method: c.method, path: c.path, headers: c.headers });
    const timer = setTimeout(() => {
      req.destroy();
      resolve('no answer');
    }, 3000);
    req.on('response', (res) => {
      res.resume();
      res.on('end', () => {
        clearTimeout(timer);
        resolve(res.statusCode!);
      });
      res.on('error', () => resolve('closed'));
    });
    req.on('error', () => {
      clearTimeout(timer);
      resolve('closed');
    });
    req.end(c.body);
  });
}

/** Sends every case, eight at a time; the cases a handler fault answered (500), by method and path. */
async function sendAll(cases: HttpCase[]): Promise<string[]> {
  const faults: string[] = [];
  for (let at = 0; at < cases.length; at += 8) {
    const batch = cases.slice(at, at + 8);
    const outcomes = await Promise.all(batch.map((c) => send(c)));
    outcomes.forEach((outcome, i) => outcome === 500 && faults.push(`${batch[i]!.method} ${batch[i]!.path.slice(0, 120)}`));
  }
  return faults;
}

/** Raw bytes on a fresh connection: whatever the server answers, or its close, within 2 s. */
function sendRaw(bytes: string): Promise<string> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port: server.port, localAddress: stranger });
    let answer = '';
    const done = () => {
      clearTimeout(timer);
      socket.destroy();
      resolve(answer.split('\r\n')[0] ?? '');
    };
    const timer = setTimeout(done, 2000);
    socket.on('data', (chunk) => (answer += chunk.toString('latin1')));
    socket.on('end', done).on('error', done).on('close', done);
    socket.end(Buffer.from(bytes, 'latin1'));
  });
}

/**
 * A good websocket handshake on a raw connection, then `bytes` once it is upgraded; settles with
 * the server's status line when the server closes it, or after 2 s.
 */
function sendAfterHandshake(bytes: Buffer, target = server, localAddress = stranger): Promise<string> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port: target.port, localAddress });
    let status = '';
    const done = () => {
      clearTimeout(timer);
      socket.destroy();
      resolve(status);
    };
    const timer = setTimeout(done, 2000);
    let upgraded = false;
    socket.on('data', (chunk) => {
      status ||= chunk.toString('latin1').split('\r\n')[0]!;
      if (upgraded || !chunk.toString('latin1').startsWith('HTTP/1.1 101')) return;
      upgraded = true;
      socket.write(bytes);
    });
    socket.on('end', done).on('error', done).on('close', done);
    socket.write(
      'GET /.ws?v=5&ns=demo-velmora-default-rtdb HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
        'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Extensions: permessage-deflate\r\n\r\n',
    );
  });
}

/** Sends the headers and the start of the body (declaring more), then goes away. */
function abandon(c: HttpCase): Promise<void> {
  return new Promise((resolve) => {
    const body = Buffer.from(c.body ?? '');
    const req = request({
      host: '127.0.0.1', port: server.port, localAddress: stranger, method: c.method, path: c.path,
      headers: { ...c.headers, 'Content-Length': String(body.length + 1000) },
    });
    req.on('error', () => resolve());
    req.on('close', () => resolve());
    req.write(body, () => setTimeout(() => req.destroy(), 50));
  });
}

/**
 * One database socket at a time, each frame followed by a stats request as a probe: once the probe
 * is answered the frame was handled. A socket the server closed, or that answers nothing (a count
 * of parts waiting for them), is replaced before the next frame.
 */
class SocketProbe {
  private socket: WebSocket | null = null;
  private request = 1_000_000;
  constructor(private readonly idToken: string | null) {}

  private async open(): Promise<WebSocket> {
    const socket = new WebSocket(`${server.url.replace('http', 'ws')}/.ws?v=5&ns=demo-velmora-default-rtdb`, { localAddress: stranger });
    socket.on('error', () => undefined);
    await new Promise((resolve) => {
      socket.once('message', resolve);
      socket.once('close', resolve);
    });
    this.socket = socket;
    if (this.idToken) expect(await this.exchange(JSON.stringify({ t: 'd', d: { r: ++this.request, a: 'auth', b: { cred: this.idToken } } }), this.request)).toBe('ok');
    return socket;
  }

  /** Sends `frame`, then waits for the answer to request `r` (up to 1.5 s): its status, or null at the close. */
  private exchange(frame: string | Buffer, r: number): Promise<string | null> {
    const socket = this.socket!;
    return new Promise((resolve) => {
      const finish = (answered: string | null) => {
        clearTimeout(timer);
        socket.off('message', onMessage);
        socket.off('close', onClose);
        resolve(answered);
      };
      const onMessage = (data: Buffer) => {
        let message: { d?: { r?: number; b?: { s?: string } } } = {};
        try {
          message = JSON.parse(data.toString()) as typeof message;
        } catch {
          // Not an answer.
        }
        if (message.d?.r === r) finish(message.d.b?.s ?? '');
      };
      const onClose = () => finish(null);
      const timer = setTimeout(() => finish(null), 1500);
      socket.on('message', onMessage);
      socket.on('close', onClose);
      if (socket.readyState !== WebSocket.OPEN) return finish(null);
      socket.send(frame);
    });
  }

  /** Sends the frames one after another, then the probe. */
  async send(...frames: (string | Buffer)[]): Promise<void> {
    if (!this.socket || this.socket.readyState !== WebSocket.OPEN) await this.open();
    for (const frame of frames) this.socket!.send(frame);
    const r = ++this.request;
    if ((await this.exchange(JSON.stringify({ t: 'd', d: { r, a: 's', b: { c: {} } } }), r)) === null) this.reset();
  }

  /** A request's answer status, on a fresh socket. */
  async ask(action: string, body: unknown): Promise<string | null> {
    this.reset();
    await this.open();
    const r = ++this.request;
    return this.exchange(JSON.stringify({ t: 'd', d: { r, a: action, b: body } }), r);
  }

  reset(): void {
    this.socket?.terminate();
    this.socket = null;
  }
}

/** Fails with the log's lines when the process has exited, logged an escaped fault, or stopped answering. */
async function expectServing(target = server): Promise<void> {
  expect(target.child.exitCode, target.output()).toBeNull();
  expect(target.output()).not.toMatch(/uncaught|unhandled rejection/);
  expect(await send({ method: 'GET', path: `/.json?shallow=true&auth=${adminKey}` }, target), target.output()).toBe(200);
}

describe('database socket messages', () => {
  it.each([
    ['a visitor', () => null],
    ['a signed-in worker', () => credentials.idToken],
  ])('every action with bodies of every wrong shape, from %s', async (_who, token) => {
    const probe = new SocketProbe(token());
    let r = 0;
    for (const action of socketActions) {
      for (const body of socketBodies(credentials)) await probe.send(JSON.stringify({ t: 'd', d: { r: ++r, a: action, b: body } }));
    }
    probe.reset();
    await expectServing();
  }, 120_000);

  it('frames that break the websocket framing itself', async () => {
    for (const bytes of brokenWebSocketFrames) await sendAfterHandshake(bytes);
    await expectServing();
  }, 60_000);

  it('frames of broken JSON, odd envelopes and odd part counts', async () => {
    const probe = new SocketProbe(null);
    for (const frames of rawFrames) {
      await probe.send(...(Array.isArray(frames) ? frames : [frames]));
      // A count of parts makes the next frames parts: each such frame gets a socket of its own.
      probe.reset();
    }
    await expectServing();
  }, 120_000);
});

describe('a database socket refused at the total', () => {
  it('is refused before the handshake, so broken frames after it reach nothing', async () => {
    // A low descriptor limit clips the socket total to a few dozen, which a test can hold.
    const full = await startServerProcess(['--data-dir', path.join(scratch, 'full'), '--admin-key', adminKey, '--payment-gateway', 'sandbox'], [], {}, 260);
    const held: WebSocket[] = [];
    try {
      const total = Number(/database sockets clipped from \d+ to (\d+)/.exec(full.output())?.[1]);
      expect(total).toBeGreaterThan(0);
      for (let i = 0; i < total; i++) {
        const socket = new WebSocket(`${full.url.replace('http', 'ws')}/.ws?v=5&ns=demo-velmora-default-rtdb`, { localAddress: `127.0.0.${8 + (i % 4)}` });
        socket.on('error', () => undefined);
        held.push(socket);
        await new Promise((resolve) => socket.once('message', resolve).once('close', resolve));
      }
      // 127.0.0.8 holds the most: its newcomers are refused.
      const answers: string[] = [];
      for (const bytes of brokenWebSocketFrames) answers.push(await sendAfterHandshake(bytes, full, '127.0.0.8'));
      await expectServing(full);
      expect(new Set(answers)).toEqual(new Set(['HTTP/1.1 503 Service Unavailable']));
    } finally {
      for (const socket of held) socket.terminate();
      await full.stop();
    }
  }, 60_000);
});

describe('HTTP', () => {
  it('raw requests no client would send', async () => {
    for (const bytes of rawRequests) await sendRaw(bytes);
    await expectServing();
  }, 60_000);

  it('bodies their client abandons part way, on every route that reads one', async () => {
    await Promise.all(abandonedBodies(credentials).map(abandon));
    await expectServing();
  });

  // The operator routes come last: a password they set ends the worker's sessions.
  it.each(Object.entries(httpCases({ idToken: '', refreshToken: '', uid: '', adminKey: '' })).map(([group]) => [group]))(
    '%s with odd methods, paths, queries, headers and bodies',
    async (group) => {
      const cases = httpCases(credentials)[group]!;
      const faults = await sendAll(cases);
      await expectServing();
      expect(faults, `handler faults (500) in ${cases.length} requests; the log:\n${server.output()}`).toEqual([]);
    },
    120_000,
  );
});

describe('afterwards', () => {
  it('still signs up, and serves a listen on the public listing', async () => {
    await signUp('08033334444@velmora1000.app');
    const probe = new SocketProbe(null);
    expect(await probe.ask('q', { p: '/workers', q: { sp: true, sin: true, ep: true, ein: true, i: 'paymentstatus' }, t: 1, h: '' })).toBe('ok');
    probe.reset();
    await expectServing();
  });
});
