// What a stranger's connections may hold: headers and bodies that never finish are cut, a body
// slow but steady passes, and at the connection cap or an address's share a newcomer replaces a
// connection of whoever holds the most, never a database socket. One test runs the server
// process at a lowered descriptor limit, where today's EMFILE would refuse the newcomer.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { getDownloadURL, ref, uploadBytes } from 'firebase/storage';
import { WebSocket } from 'ws';
import { planDescriptors } from '../descriptor-budget.ts';
import { addressKey } from '../client-address.ts';
import { repoRoot } from '../settings.ts';
import { localFirebaseConfig, signUpUser, startTestBackend, type TestBackend } from './harness.ts';

const signUpPath = `/identitytoolkit.googleapis.com/v1/accounts:signUp?key=${localFirebaseConfig.apiKey}`;

/** Connections and sockets a test opened, closed after it whatever its outcome. */
const toClose: { destroy(): void }[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its items, so the next test's cleanup starts
  // from nothing.
  for (const held of toClose.splice(0)) held.destroy();
  // Let the server see them close before the next test counts.
  await new Promise((resolve) => setTimeout(resolve, 200));
});

/** A raw connection from `localAddress`; `closed` settles with what the server sent once it closes. */
function rawConnection(port: number, localAddress = '127.0.0.1') {
  const socket = connect({ host: '127.0.0.1', port, localAddress });
  toClose.push(socket);
  let received = '';
  // Latin-1 maps each byte to one character, so a chunk boundary cannot split a character.
  socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
  // A reset from the server raises `error` before `close`. Without a listener Node would throw it
  // as an uncaught exception; with this one, `closed` still settles.
  socket.on('error', () => {});
  const opened = new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  const closed = new Promise<string>((resolve) => socket.once('close', () => resolve(received)));
  return { socket, opened, closed, isClosed: () => socket.destroyed };
}

/** Writes `text` in pieces of `chunk` characters every `everyMs` until written or the socket closes. */
async function trickle(socket: Socket, text: string, chunk: number, everyMs: number): Promise<void> {
  // Callers start this without awaiting it, so the `destroyed` check is what ends the loop once
  // the server has cut the connection.
  for (let at = 0; at < text.length && !socket.destroyed; at += chunk) {
    socket.write(text.slice(at, at + chunk));
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
}

let accounts = 0;
/**
 * The process id and the counter give each call a fresh email, since a second sign-up with the
 * same one would be refused.
 */
const signUpBody = () => JSON.stringify({ email: `limits-${process.pid}-${++accounts}@velmora1000.app`, password: 'secret1', returnSecureToken: true });
const signUp = (url: string) => fetch(`${url}${signUpPath}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: signUpBody() });

/** A sign-up request whose JSON body is padded with spaces to `bytes`. */
function paddedSignUp(bytes: number): { head: string; body: string } {
  const json = signUpBody();
  // Trailing spaces are legal JSON whitespace, so the padded body still parses. `bytes` must be at
  // least the length of the JSON, or `repeat` throws on a negative count. The text is ASCII, so
  // its length is also its byte count for `Content-Length`.
  const body = json + ' '.repeat(bytes - json.length);
  return { head: `POST ${signUpPath} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`, body };
}

/**
 * Gives 0 when the text does not start with a status line, as when the server closed without
 * answering, so the comparison fails on a number instead of throwing.
 */
const statusOf = (answer: string) => Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1] ?? 0);

describe('timeouts', () => {
  let server: TestBackend;
  beforeAll(async () => {
    // The short keep-alive timeout matters to the answered body below: its request does not ask
    // for the connection to be closed, so `closed` settles only after the server drops the idle
    // connection.
    server = await startTestBackend({ httpHeadersTimeoutMs: 300, httpMinBodyBytesPerSecond: 1_000, httpBodyRateWindowMs: 500, httpKeepAliveTimeoutMs: 300 });
  });
  afterAll(() => server?.stop());

  it('cuts headers that never finish, a line at a time', async () => {
    const { socket, opened, closed } = rawConnection(server.port);
    await opened;
    // 1,416 characters in pieces of 14 take about ten seconds, and the blank line that ends
    // headers never comes. A piece arrives every 100 ms, so a timer restarted by each write would
    // not fire; the 408 needs a limit on the headers as a whole.
    void trickle(socket, 'GET / HTTP/1.1\r\n' + 'X-Padding: a\r\n'.repeat(100), 14, 100);
    expect(statusOf(await closed)).toBe(408);
  });

  it('starts with a headers timeout past the request timeout, which then bounds the headers too', async () => {
    // Node's `createServer` throws when its headers timeout option exceeds a non-zero request
    // timeout, so starting at all is part of the check. With 60 seconds allowed for headers, a
    // prompt 408 has to come from the 400 ms limit.
    const clipped = await startTestBackend({ httpHeadersTimeoutMs: 60_000, httpRequestTimeoutMs: 400 });
    try {
      const { socket, opened, closed } = rawConnection(clipped.port);
      await opened;
      void trickle(socket, 'GET / HTTP/1.1\r\n' + 'X-Padding: a\r\n'.repeat(100), 14, 100);
      expect(statusOf(await closed)).toBe(408);
    } finally {
      // `afterAll` stops only the shared `server`, so this one has to be stopped here even when
      // the expectation fails.
      await clipped.stop();
    }
  });

  // One byte per 150 ms is about 7 bytes a second, against a minimum of 1,000; sent whole, it
  // would take five minutes. 400 bytes per 50 ms is up to 8,000 a second, and its 30 writes last
  // about 1.5 seconds, longer than the 500 ms rate window, so the steady body passes by its rate
  // and not by ending early.
  const bodies = [
    // name, body bytes, characters per write, ms between writes, answered by the handler
    ['a byte at a time, far under the minimum rate', 2_000, 1, 150, false],
    ['steady, over the minimum rate', 12_000, 400, 50, true],
  ] as const;
  it.each(bodies)('a body sent %s', async (_name, bytes, chunk, everyMs, answered) => {
    const { socket, opened, closed } = rawConnection(server.port);
    await opened;
    const { head, body } = paddedSignUp(bytes);
    // The head goes out complete in one write, which keeps the headers timeout out of this test.
    socket.write(head);
    void trickle(socket, body, chunk, everyMs);
    const answer = await closed.then((text) => text);
    if (answered) expect(answer).toMatch(/^HTTP\/1\.1 200 [\s\S]*"idToken"/);
    else expect(statusOf(answer)).toBe(408);
  });
});

describe('the address a connection counts under', () => {
  // A mapped IPv4 address counts as the plain one. IPv6 counts by its first four groups, as one
  // subscriber commonly holds a whole /64: `2001:db8::1` expands to 2001, db8, 0, 0 and the rest
  // is dropped. Leading zeros and the zone after `%` go too, so different spellings share a key.
  const cases = [
    ['127.0.0.2', '127.0.0.2'],
    ['::ffff:10.1.2.3', '10.1.2.3'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002::9', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ];
  it.each(cases)('%s counts as %s', (remote, key) => expect(addressKey(remote)).toBe(key));
});

describe('the connection cap and the share of an address', () => {
  // Small enough to fill: 296 connections, at most 148 plain ones from one address.
  const settings = { descriptorLimit: 400, reservedDescriptors: 100, maxOpenFiles: 4, maxHttpConnectionsPerAddress: 10_000 };
  // 400 descriptors less 100 reserved and 4 for files leave the 296 connections; half of them,
  // rounded up, is the share of 148.
  const budget = planDescriptors(settings.descriptorLimit, settings);
  const share = Math.ceil(budget.httpConnections / 2);
  let server: TestBackend;
  beforeAll(async () => {
    // The raw connections below send nothing, so a short headers timeout would close them and blur
    // which ones were replaced.
    server = await startTestBackend({ ...settings, httpHeadersTimeoutMs: 60_000 });
  });
  afterAll(() => server?.stop());

  it('at the cap, a newcomer replaces a connection of the address holding the most, never a database socket; one holding the most replaces its own', async () => {
    const sockets = await Promise.all(
      Array.from({ length: 40 }, () =>
        new Promise<WebSocket>((resolve, reject) => {
          const ws = new WebSocket(`ws://127.0.0.1:${server.port}/.ws?v=5&ns=demo-velmora-default-rtdb`, { localAddress: '127.0.0.2' });
          // `terminate` drops the connection at once, without waiting for a closing handshake.
          toClose.push({ destroy: () => ws.terminate() });
          // The first message is the server's greeting, so by then the upgrade is complete and the
          // connection is a database socket before the cap fills.
          ws.once('message', () => resolve(ws));
          ws.once('error', reject);
        }),
      ),
    );
    // The order matters: `richest[0]` is dialled first and `richest[1]` second, and the test
    // expects them to be replaced in that order.
    const richest = Array.from({ length: share }, () => rawConnection(server.port, '127.0.0.3'));
    await Promise.all(richest.map((c) => c.opened));
    const others = Array.from({ length: budget.httpConnections - share - sockets.length }, () => rawConnection(server.port, '127.0.0.4'));
    await Promise.all(others.map((c) => c.opened));

    // The cap is full: the newcomer gets its answer and the richest address loses its oldest.
    const answer = await signUp(server.url);
    expect(answer.status).toBe(200);
    await richest[0]!.closed;
    // With no one holding more, the richest address's newcomer replaces its own next oldest.
    const newcomer = rawConnection(server.port, '127.0.0.3');
    await newcomer.opened;
    await richest[1]!.closed;

    // Gives any further close time to reach the client, so the exact counts below would also catch
    // one replacement too many.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(richest.filter((c) => c.isClosed()).length).toBe(2);
    expect(newcomer.isClosed()).toBe(false);
    expect(others.filter((c) => c.isClosed()).length).toBe(0);
    expect(sockets.filter((ws) => ws.readyState !== WebSocket.OPEN).length).toBe(0);
    // Two connections were replaced but one line is logged: the message is not repeated for each
    // replacement.
    expect(server.logs.filter((line) => line.includes('HTTP connections at their cap')).length).toBe(1);
  });

  it('below the cap, an address past its share replaces its own oldest', async () => {
    const held = Array.from({ length: share }, () => rawConnection(server.port, '127.0.0.5'));
    await Promise.all(held.map((c) => c.opened));
    const bystander = rawConnection(server.port, '127.0.0.6');
    await bystander.opened;
    const newcomer = rawConnection(server.port, '127.0.0.5');
    await newcomer.opened;
    await held[0]!.closed;
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(held.filter((c) => c.isClosed()).length).toBe(1);
    // The bystander shows that passing the share costs the address itself and nobody else.
    expect([newcomer.isClosed(), bystander.isClosed()]).toEqual([false, false]);
    expect(server.logs.some((line) => line.includes(`its share of ${share} HTTP connections`))).toBe(true);
  });
});

/** A server whose app is a page and one big hashed script of `bytes`, for the block's tests. */
function servesBigFile(bytes: Buffer, settings: Parameters<typeof startTestBackend>[0], started: (server: TestBackend) => void): void {
  let site: string;
  let server: TestBackend | undefined;
  // Called inside a `describe`, this registers its hooks there. The server does not exist until
  // the hook runs, so it is handed over through `started` instead of being returned.
  beforeAll(async () => {
    site = mkdtempSync(path.join(tmpdir(), 'velmora-http-files-'));
    writeFileSync(path.join(site, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(path.join(site, 'big-AB12CD34.js'), bytes);
    started((server = await startTestBackend({ ...settings, staticDir: site })));
  });
  afterAll(async () => {
    // The server stops before its folder is removed, so no request is still reading from it.
    await server?.stop();
    rmSync(site, { recursive: true, force: true });
  });
}

describe('files open at once', () => {
  // One file at a time: each open waits for the one before to close.
  const settings = { descriptorLimit: 400, reservedDescriptors: 100, maxOpenFiles: 1 };
  const bytes = Buffer.alloc(512 * 1024, 'v');
  let server: TestBackend;
  servesBigFile(bytes, settings, (started) => (server = started));

  it('serves every static file and stored picture of a burst, one open file at a time', async () => {
    const client = server.createClient();
    const { user } = await signUpUser(client);
    const picture = ref(client.storage, `profilePictures/${user.uid}/profilePicture.png`);
    // 307,200 bytes, unlike the script's 524,288, so an answer carrying the wrong file shows in
    // its length.
    await uploadBytes(picture, bytes.subarray(0, 300 * 1024), { contentType: 'image/png' });
    const url = await getDownloadURL(picture);
    const other = server.createClient();
    const { user: otherUser } = await signUpUser(other);
    // Half a megabyte of one repeated letter would compress to very little; asking for `identity`
    // makes the full size cross the connection.
    const files = Array.from({ length: 10 }, () => fetch(`${server.url}/big-AB12CD34.js`, { headers: { 'Accept-Encoding': 'identity' } }));
    const pictures = Array.from({ length: 10 }, () => fetch(url));
    // Left unawaited so that it competes with the 20 downloads for the single slot. It comes from
    // a second account, so it does not overwrite the picture being fetched.
    const otherPicture = uploadBytes(ref(other.storage, `profilePictures/${otherUser.uid}/profilePicture.png`), bytes.subarray(0, 200 * 1024), { contentType: 'image/png' });
    // No body is read until all 20 heads have arrived. Each file must therefore fit in what the
    // connection buffers, or an unread answer would hold the only slot while the others wait for
    // it.
    const answers = await Promise.all([...files, ...pictures]);
    const bodies = await Promise.all(answers.map(async (answer) => ({ status: answer.status, length: (await answer.arrayBuffer()).byteLength })));
    expect(bodies.slice(0, 10)).toEqual(Array(10).fill({ status: 200, length: bytes.length }));
    expect(bodies.slice(10)).toEqual(Array(10).fill({ status: 200, length: 300 * 1024 }));
    expect((await otherPicture).metadata.size).toBe(200 * 1024);
  });
});

describe('files whose client goes away or stops reading', () => {
  // Two files at a time, and a file far larger than what loopback buffers for a client that reads nothing.
  const settings = { descriptorLimit: 400, reservedDescriptors: 100, maxOpenFiles: 2, fileReadStallMs: 300 };
  const bytes = Buffer.alloc(8 * 1024 * 1024, 'v');
  const request = (name: string) => `GET /${name} HTTP/1.1\r\nHost: 127.0.0.1\r\nAccept-Encoding: identity\r\n\r\n`;
  let server: TestBackend;
  servesBigFile(bytes, settings, (started) => (server = started));

  /** The answer to a GET of the big file, read whole; undefined if it never comes. */
  async function fetchBigFile(): Promise<{ status: number; length: number } | undefined> {
    try {
      const answer = await fetch(`${server.url}/big-AB12CD34.js`, { headers: { 'Accept-Encoding': 'identity' }, signal: AbortSignal.timeout(8_000) });
      return { status: answer.status, length: (await answer.arrayBuffer()).byteLength };
    } catch {
      // A timeout and a dropped connection both end as undefined, which then fails the comparison
      // with the expected status and length.
      return undefined;
    }
  }

  it('gives every slot back after downloads aborted once their first bytes came', async () => {
    // 14 batches of 5 make 70 aborted downloads against two slots. Losing just two slots would
    // leave none for the final fetch.
    for (let batch = 0; batch < 14; batch++) {
      const aborted = Array.from({ length: 5 }, () => rawConnection(server.port));
      await Promise.all(
        aborted.map(async ({ socket, opened }) => {
          await opened;
          socket.write(request('big-AB12CD34.js'));
          // The first bytes show that the file is open; destroying the socket earlier could miss
          // the case where a slot has to be given back.
          await new Promise((resolve) => socket.once('data', resolve));
          socket.destroy();
        }),
      );
    }
    expect(await fetchBigFile()).toEqual({ status: 200, length: bytes.length });
  });

  it('cuts readers that stop taking bytes, so a newcomer gets the file', async () => {
    // Each takes the head and first bytes (its file is open), then reads nothing more.
    const stalled = await Promise.all(
      Array.from({ length: settings.maxOpenFiles }, () => {
        // Connects directly instead of through `rawConnection`, whose data listener would keep the
        // socket reading.
        const socket = connect({ host: '127.0.0.1', port: server.port, localAddress: '127.0.0.2' }, () => socket.write(request('big-AB12CD34.js')));
        toClose.push(socket);
        socket.on('error', () => {});
        // Pausing inside the first data event stops the reading at that chunk, and its length is
        // carried along so the later total includes it.
        return new Promise<{ socket: Socket; length: number }>((resolve) =>
          socket.once('data', (chunk: Buffer) => resolve({ socket: socket.pause(), length: chunk.length })),
        );
      }),
    );
    // Both slots are held by stalled readers, so this fetch completes only if the server cuts at
    // least one after the 300 ms stall.
    expect(await fetchBigFile()).toEqual({ status: 200, length: bytes.length });
    // Read on, each stalled answer ends short: it was cut rather than left to hold its slot.
    const received = await Promise.all(
      stalled.map(({ socket, length }) => {
        // A socket paused explicitly stays paused when a data listener is added, hence the
        // `resume`. The listener comes first so that no chunk goes uncounted.
        socket.on('data', (chunk: Buffer) => (length += chunk.length)).resume();
        return new Promise<number>((resolve) => socket.once('close', () => resolve(length)));
      }),
    );
    // The totals include the response headers, so falling below the file's 8,388,608 bytes still
    // proves that the body was cut short.
    expect(received.every((length) => length < bytes.length)).toBe(true);
  });
});

describe('the server process at a lowered descriptor limit', () => {
  const limit = 256;
  let dataDir: string;
  let child: ReturnType<typeof spawn>;
  let port: number;
  const logs: string[] = [];
  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-http-limits-'));
    mkdirSync(path.join(dataDir, 'app'));
    writeFileSync(path.join(dataDir, 'app', 'index.html'), '<!doctype html><title>app</title>');
    const server = ['server/main.ts', '--port', '0', '--data-dir', dataDir, '--static-dir', path.join(dataDir, 'app'), '--log-level', 'info'];
    // The descriptor limit belongs to a process, so the server runs as a child and not inside the
    // test runner. `prlimit` sets the soft and the hard limit together; Node raises its soft limit
    // to the hard one at startup, so lowering only the soft limit would have no effect.
    child = spawn('prlimit', [`--nofile=${limit}:${limit}`, process.execPath, '--import', 'tsx', ...server], {
      cwd: repoRoot,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Besides collecting the lines, reading the pipe keeps it from filling up and blocking the
    // child.
    createInterface({ input: child.stderr! }).on('line', (line) => logs.push(line));
    // Port 0 lets the system pick a free port, so the real one is known only from the startup
    // line. If that line never comes, the hook's 20-second limit ends the wait.
    port = await new Promise<number>((resolve) =>
      createInterface({ input: child.stdout! }).on('line', (line) => {
        const match = /is running at http:\/\/[^:]+:(\d+)/.exec(line);
        if (match) resolve(Number(match[1]));
      }),
    );
  }, 20_000);
  afterAll(async () => {
    // The listener is attached before the signal is sent so the exit cannot be missed, and the
    // folder is removed only once the process can no longer write to it.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('answers a newcomer while strangers hold more connections than the process may open, and says it clipped the database sockets', async () => {
    const strangers = Array.from({ length: limit }, (_, i) => rawConnection(port, `127.0.0.${2 + (i % 4)}`));
    // A stranger may be closed without ever having connected, so waiting for `opened` alone could
    // hang.
    await Promise.all(strangers.map((c) => Promise.race([c.opened, c.closed])));
    const [signedUp, page] = await Promise.all([signUp(`http://127.0.0.1:${port}`), fetch(`http://127.0.0.1:${port}/`)]);
    expect([signedUp.status, page.status, await page.text()]).toEqual([200, 200, '<!doctype html><title>app</title>']);
    expect(logs.some((line) => /database sockets clipped from \d+ to \d+/.test(line))).toBe(true);
  });
});
