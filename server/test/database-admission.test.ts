// Which database sockets stay open when strangers try to hold them all: idle ones go past the
// high-water mark, longest idle first; at the total a newcomer takes the place of the largest
// address's socket; an account's auth keeps only a few of its sockets busy; one address may hold
// as many busy sockets as the server has room for.
import { connect } from 'node:net';
import { performance } from 'node:perf_hooks';
import { afterEach, describe, expect, it } from 'vitest';
import { equalTo, get, onValue, orderByChild, query, ref } from 'firebase/database';
import { IDLE_GRACE_MS } from '../database/socket-admission.ts';
import type { BackendSettings } from '../settings.ts';
import { startTestBackend, type TestBackend } from './harness.ts';
import { listingQuery, listeningSocket, newPerson, operator, RawSocket } from './hostile-support.ts';

/**
 * The server of the running test. It is cleared after each one, so a test that fails before its
 * own start doesn't have the previous server stopped again.
 */
let server: TestBackend | undefined;
/**
 * The raw sockets a test has opened through the helpers, kept so that they can be dropped even
 * when the test fails halfway.
 */
const sockets: RawSocket[] = [];

afterEach(async () => {
  // `splice(0)` empties the shared array while handing over its contents, so the next test starts
  // with none. Terminating skips the closing handshake, and it comes before the server stops so
  // that no open client is left to wait for.
  for (const socket of sockets.splice(0)) socket.socket.terminate();
  await server?.stop();
  server = undefined;
});

async function start(settings: Partial<BackendSettings>): Promise<TestBackend> {
  // Stored before it is returned, so afterEach can stop the server even if the test's next line
  // throws.
  server = await startTestBackend(settings);
  return server;
}

/** A socket that is greeted and then sends nothing. */
async function idleSocket(backend: TestBackend, address: string): Promise<RawSocket> {
  // Tracked before the greeting is awaited, so a socket that is refused is cleaned up too.
  const raw = track(new RawSocket(backend, address));
  expect(await raw.greeted).toBe(true);
  return raw;
}

async function listening(backend: TestBackend, address: string): Promise<RawSocket> {
  return track(await listeningSocket(backend, address));
}

function track(raw: RawSocket): RawSocket {
  sockets.push(raw);
  return raw;
}

/** Whether the server still answers on the socket. */
async function stillOpen(raw: RawSocket): Promise<boolean> {
  // Sends a harmless request and looks at whether an answer or a close comes back. The number 900
  // keeps clear of the 1 and 2 used for other requests here. The probe must not make a socket
  // busy: one test probes its oldest idle socket and then expects that same socket to be closed
  // first.
  raw.send(900, 's', { c: {} });
  return !('closed' in (await raw.answer(900)));
}

async function signedIn(raw: RawSocket, token: string): Promise<RawSocket> {
  // Signs the socket in with request 1. The reply is awaited so that the auth has taken effect
  // before a caller opens the next socket, which matters where their order is what is tested.
  raw.send(1, 'auth', { cred: token });
  expect(await raw.answer(1)).toMatchObject({ s: 'ok' });
  return raw;
}

/**
 * An SDK client of its own for each call, so the listing is read over a new connection and not one
 * that is already admitted.
 */
const listing = (backend: TestBackend) => {
  const client = backend.createClient();
  return { client, target: query(ref(client.database, 'workers'), orderByChild('paymentstatus'), equalTo(true)) };
};

/** The listing's first value, or 'no answer' when none comes within a few seconds. */
function firstValue(target: ReturnType<typeof listing>['target']): Promise<unknown> {
  return new Promise((resolve) => {
    // Running out of time resolves with a text instead of rejecting, so the caller's comparison
    // fails with `no answer` in place of a bare timeout.
    const timer = setTimeout(() => resolve('no answer'), 5_000);
    const stop = onValue(target, (snapshot) => {
      clearTimeout(timer);
      resolve(snapshot.val());
      queueMicrotask(stop);
    });
  });
}

/**
 * A handshake on a bare TCP connection that is greeted and then answers nothing, not even the
 * close: how long the server keeps it after sending its close frame.
 */
async function silentSocket(backend: TestBackend, address: string): Promise<{ closeToEndMs: Promise<number> }> {
  // Binding to another loopback address lets one machine appear to the server as several clients.
  const socket = connect({ host: '127.0.0.1', port: backend.port, localAddress: address });
  // Assigned inside the promise's executor, which runs at once, so it is set before any data can
  // arrive.
  let upgraded: () => void;
  const greeted = new Promise<void>((resolve) => (upgraded = resolve));
  let closeFrameAt: number | undefined;
  socket.on('data', (chunk) => {
    // The 101 status line means the handshake was accepted. Later chunks are judged by their first
    // byte: 0x88 is the final-frame bit 0x80 with opcode 8, a WebSocket close frame. Nothing is
    // written back, so the server's close stays unanswered.
    if (chunk.toString('latin1').startsWith('HTTP/1.1 101')) upgraded();
    else if (chunk[0] === 0x88) closeFrameAt = performance.now();
  });
  // Measured in real time, not on the backend's clock. If no close frame was seen the result is
  // NaN, which fails the caller's upper limit instead of passing as a short wait.
  const closeToEndMs = new Promise<number>((resolve) => socket.on('close', () => resolve(performance.now() - (closeFrameAt ?? Number.NaN))));
  socket.write(
    'GET /.ws?v=5&ns=demo-velmora-default-rtdb HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
      'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
  );
  await greeted;
  // Wrapped in an object because an async function waits for a promise it returns: handed back
  // bare, it would hold the caller until the socket had ended.
  return { closeToEndMs };
}

const paidWorker = { firstName: 'Ada', paymentstatus: true };

describe('idle sockets past the high-water mark', () => {
  it('strangers holding idle sockets from a few addresses do not lock out a new client', async () => {
    const backend = await start({ maxDatabaseSockets: 40, databaseSocketHighWater: 30 });
    await operator(backend, 'PUT', 'workers/w1', paidWorker);
    for (let i = 0; i < 40; i++) await idleSocket(backend, `127.0.0.${2 + (i % 4)}`);
    expect(await firstValue(listing(backend).target)).toEqual({ w1: paidWorker });
  });

  it('closes none below the mark nor in their first seconds, then the longest idle first, with one log line', async () => {
    const backend = await start({ maxDatabaseSockets: 40, databaseSocketHighWater: 30 });
    const held: RawSocket[] = [];
    // Thirty sockets, ten from each of three addresses, bring the server exactly to the mark
    // without passing it.
    for (let i = 0; i < 30; i++) held.push(await idleSocket(backend, `127.0.0.${2 + (i % 3)}`));
    const newcomers = [await idleSocket(backend, '127.0.0.9')];
    // The newcomer makes 31, one past the mark, yet the oldest stays because it is still within
    // its grace.
    expect(await stillOpen(held[0]!)).toBe(true);
    // Moves the backend's clock past the grace at once, so the test doesn't have to wait for it.
    backend.clock.advance(IDLE_GRACE_MS);
    newcomers.push(await idleSocket(backend, '127.0.0.9'), await idleSocket(backend, '127.0.0.9'));
    // 30 held and 3 newcomers make 33, three over the mark of 30, so the three opened first have
    // to go. 1013 is the WebSocket close code that asks a client to try again later.
    expect(await Promise.all(held.slice(0, 3).map((raw) => raw.closed))).toEqual([1013, 1013, 1013]);
    // The 27 others and the 3 newcomers are the 30 that fit. The first newcomer is also past its
    // grace by now and survives because it has been idle for less long.
    for (const raw of [...held.slice(3), ...newcomers]) expect(await stillOpen(raw)).toBe(true);
    expect(backend.logs.filter((line) => line.includes('high-water'))).toHaveLength(1);
  });

  it('takes 80 % of the total as the mark when the mark set is not below it', async () => {
    // A mark equal to the total leaves no room between the two, so 80 % of 10 applies: 8. The
    // eight sockets below reach it, and the ninth causes one to be closed.
    const backend = await start({ maxDatabaseSockets: 10, databaseSocketHighWater: 10 });
    const held: RawSocket[] = [];
    for (let i = 0; i < 8; i++) held.push(await idleSocket(backend, '127.0.0.2'));
    backend.clock.advance(IDLE_GRACE_MS);
    await idleSocket(backend, '127.0.0.3');
    expect(await held[0]!.closed).toBe(1013);
    expect(await stillOpen(held[1]!)).toBe(true);
  });

  it('keeps busy sockets and closes those idle, however they got there', async () => {
    const backend = await start({ maxDatabaseSockets: 40, databaseSocketHighWater: 30 });
    const person = await newPerson(backend);
    const token = await person.client.auth.currentUser!.getIdToken();
    // Each case opens a socket, brings it into some state and names what should become of it. All
    // of them come from one address, so only the state can tell them apart.
    const cases: [string, () => Promise<RawSocket>, 'kept' | 'closed'][] = [
      ['a listen', () => listening(backend, '127.0.0.2'), 'kept'],
      ['an auth', async () => signedIn(await idleSocket(backend, '127.0.0.2'), token), 'kept'],
      ['keep-alives only', async () => {
        const raw = await idleSocket(backend, '127.0.0.2');
        // Two forms of keep-alive: the bare `0` and a control message. Neither may count as use,
        // or a stranger could hold a place by sending them.
        raw.socket.send('0');
        raw.socket.send(JSON.stringify({ t: 'c', d: { t: 'p', d: {} } }));
        return raw;
      }, 'closed'],
      ['a listen since removed', async () => {
        const raw = await listening(backend, '127.0.0.2');
        // The path and query have to be those `listeningSocket` listened with, otherwise the
        // listen would remain and the socket would stay busy.
        raw.send(2, 'n', { p: '/workers', q: listingQuery });
        await raw.answer(2);
        return raw;
      }, 'closed'],
      ['a listen refused', async () => {
        const raw = await idleSocket(backend, '127.0.0.2');
        raw.send(2, 'q', { p: '/payments', h: '' });
        // The socket isn't signed in, so the listen is refused. Asking for data must not count as
        // holding a listen.
        expect(await raw.answer(2)).toMatchObject({ s: 'permission_denied' });
        return raw;
      }, 'closed'],
    ];
    const opened: RawSocket[] = [];
    // Opened one after another, ahead of the fillers, so that the cases are the longest held on
    // the server when room is needed.
    for (const [, open] of cases) opened.push(await open());
    // Fillers up to the mark, then one newcomer for each case: the idle cases are the longest idle.
    for (let i = opened.length; i < 30; i++) await idleSocket(backend, '127.0.0.3');
    backend.clock.advance(IDLE_GRACE_MS);
    // Three cases expect to be closed. 5 cases and 25 fillers make the 30 of the mark, and 3
    // newcomers make exactly three sockets give way. If a busy socket were taken for idle, one of
    // the idle cases would survive and the comparison would show both.
    const closedCases = cases.filter(([, , fate]) => fate === 'closed').length;
    for (let i = 0; i < closedCases; i++) await idleSocket(backend, '127.0.0.4');
    const fates = await Promise.all(opened.map(async (raw) => ((await stillOpen(raw)) ? 'kept' : 'closed')));
    // Compared as objects keyed by case name, so a failure says which case met the wrong fate.
    expect(Object.fromEntries(cases.map(([name], i) => [name, fates[i]]))).toEqual(Object.fromEntries(cases.map(([name, , fate]) => [name, fate])));
  });

  it('an idle SDK client whose socket was closed for room connects again and reads', async () => {
    const backend = await start({ maxDatabaseSockets: 20, databaseSocketHighWater: 10 });
    await operator(backend, 'PUT', 'workers/w1', paidWorker);
    const { client, target } = listing(backend);
    // A single read opens the client's connection and leaves no listen behind, so the socket is
    // idle afterwards.
    await get(target);
    const connections: boolean[] = [];
    // The SDK works this value out itself and sends no listen for it, so watching it doesn't make
    // the socket busy.
    onValue(ref(client.database, '.info/connected'), (snapshot) => connections.push(snapshot.val() as boolean));
    backend.clock.advance(IDLE_GRACE_MS);
    // Ten strangers and the client make 11, one past the mark of 10, and the client's socket is
    // the longest idle.
    for (let i = 0; i < 10; i++) await idleSocket(backend, '127.0.0.2');
    // Wants a `false` somewhere and `true` at the end: the connection was lost and has come back.
    // The last value alone would also be true had it never been closed.
    await expect.poll(() => connections.slice(-1)[0] === true && connections.includes(false), { timeout: 5_000 }).toBe(true);
    expect(await firstValue(target)).toEqual({ w1: paidWorker });
  });
});

describe('a newcomer at the total', () => {
  // Busy sockets (each listening) per address; `idleAfter`: the address's newest one removes its listen.
  const scenarios: [string, Record<string, number>, { idleAfter?: string; newcomer: string; closes: string | 'the newcomer' }][] = [
    ['from an address holding none takes the largest address’s longest busy socket', { '127.0.0.2': 6, '127.0.0.3': 4, '127.0.0.4': 2 }, { newcomer: '127.0.0.5', closes: '127.0.0.2#0' }],
    ['from a smaller address does the same', { '127.0.0.2': 6, '127.0.0.3': 4, '127.0.0.4': 2 }, { newcomer: '127.0.0.4', closes: '127.0.0.2#0' }],
    ['takes an idle socket of the largest address before its busy ones', { '127.0.0.2': 5, '127.0.0.3': 7 }, { idleAfter: '127.0.0.3', newcomer: '127.0.0.5', closes: '127.0.0.3#6' }],
    ['from an address holding as many as any is refused with 503 before the handshake, and nobody else is closed', { '127.0.0.2': 6, '127.0.0.3': 6 }, { newcomer: '127.0.0.3', closes: 'the newcomer' }],
  ];

  it.each(scenarios)('%s', async (_name, holdings, { idleAfter, newcomer, closes }) => {
    // The holdings in each scenario add up to the total of 12 (6+4+2, 5+7, 6+6), so the newcomer
    // always finds the server full. Being past the mark of 8 closes nothing here, as the clock
    // isn't moved beyond the grace.
    const backend = await start({ maxDatabaseSockets: 12, databaseSocketHighWater: 8 });
    const held = new Map<string, RawSocket>();
    for (const [address, count] of Object.entries(holdings)) for (let i = 0; i < count; i++) held.set(`${address}#${i}`, await listening(backend, address));
    if (idleAfter) {
      const raw = held.get(`${idleAfter}#${holdings[idleAfter]! - 1}`)!;
      raw.send(2, 'n', { p: '/workers', q: listingQuery });
      await raw.answer(2);
    }
    const arriving = track(new RawSocket(backend, newcomer));
    expect(await arriving.greeted).toBe(closes !== 'the newcomer');
    if (closes === 'the newcomer') expect(await arriving.refusal).toBe(503);
    else expect(await held.get(closes)!.closed).toBe(1013);
    // With `the newcomer` as the one refused, no key matches and all twelve held sockets have to
    // be open still.
    const survivors = [...held].filter(([key]) => key !== closes);
    expect(await Promise.all(survivors.map(([, raw]) => stillOpen(raw)))).toEqual(survivors.map(() => true));
  });

  it('drops a socket closed for room whose client never answers the close, well before the usual wait for an answer', async () => {
    const backend = await start({ maxDatabaseSockets: 12, databaseSocketHighWater: 8 });
    // Opened first and without a listen, so it is the idle socket of the largest address and the
    // one to give way. The eleven below fill the total of 12.
    const silent = await silentSocket(backend, '127.0.0.2');
    for (let i = 1; i < 12; i++) await listening(backend, '127.0.0.2');
    await idleSocket(backend, '127.0.0.3');
    // The wait for any other close's answer is the socket library's 30 s.
    expect(await silent.closeToEndMs).toBeLessThan(5_000);
  });

  it('an SDK client refused at the total connects again with its back-off once there is room, and reads', async () => {
    const backend = await start({ maxDatabaseSockets: 6, databaseSocketHighWater: 4 });
    await operator(backend, 'PUT', 'workers/w1', paidWorker);
    const held: RawSocket[] = [];
    // From the same address as the SDK client, which then comes from an address that already holds
    // the most and is refused instead of taking a place.
    for (let i = 0; i < 6; i++) held.push(await listening(backend, '127.0.0.1'));
    // Not awaited yet: the client has to be trying while the server is full. Its five seconds
    // start here and cover the wait for the refusal as well as the reconnection.
    const value = firstValue(listing(backend).target);
    // Waits for a logged count of at least one refusal, so the place is freed only after the
    // client has been turned away.
    await expect.poll(() => backend.logs.some((line) => /at the total .* [1-9]\d* refused/.test(line)), { timeout: 3_000 }).toBe(true);
    await held[0]!.close();
    expect(await value).toEqual({ w1: paidWorker });
  });
});

describe('one account and one address', () => {
  it("counts an account's auth on only its first sockets; one leaving lets the next count", async () => {
    const backend = await start({ maxDatabaseSockets: 40, databaseSocketHighWater: 30, maxDatabaseSocketsPerAccount: 2 });
    const person = await newPerson(backend);
    const token = await person.client.auth.currentUser!.getIdToken();
    const [first, second, third, fourth] = [
      await signedIn(await idleSocket(backend, '127.0.0.2'), token),
      await signedIn(await idleSocket(backend, '127.0.0.2'), token),
      await signedIn(await idleSocket(backend, '127.0.0.3'), token),
      await signedIn(await idleSocket(backend, '127.0.0.3'), token),
    ];
    // With a share of 2, the first and second counted. Once the first has left, the third takes
    // its share and only the fourth is still beyond it.
    await first!.close();
    // Up to the mark, then two more: only the account's socket past its share is idle among the oldest.
    for (let i = 3; i < 30; i++) await idleSocket(backend, '127.0.0.4');
    backend.clock.advance(IDLE_GRACE_MS);
    // The account's 3 remaining sockets and 27 fillers make 30, so this one puts the server one
    // over the mark. The fourth is older than the fillers, and it is closed because its auth
    // doesn't count.
    await idleSocket(backend, '127.0.0.5');
    expect(await fourth!.closed).toBe(1013);
    expect([await stillOpen(second!), await stillOpen(third!)]).toEqual([true, true]);
  });

  it('serves hundreds of listeners from one address, each receiving a change', async () => {
    // Runs on the default settings, so it also holds the defaults to admitting 300 busy sockets
    // from a single address.
    const backend = await start({});
    await operator(backend, 'PUT', 'workers/w1', paidWorker);
    const listeners = await Promise.all(Array.from({ length: 300 }, () => listening(backend, '127.0.0.1')));
    // The handlers are attached before the write below, so a change can't arrive unheard.
    const changed = listeners.map(
      (raw) =>
        new Promise<boolean>((resolve) => {
          raw.socket.on('message', (data) => String(data).includes('Changed') && resolve(true));
          // A socket that gets closed yields false, so a lost listener fails the check at once
          // instead of leaving Promise.all waiting. A close after the change has arrived has no
          // effect, as a promise settles once.
          void raw.closed.then(() => resolve(false));
        }),
    );
    await operator(backend, 'PUT', 'workers/w1/firstName', 'Changed');
    expect((await Promise.all(changed)).every(Boolean)).toBe(true);
  });
});
