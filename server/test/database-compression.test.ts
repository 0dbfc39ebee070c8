// permessage-deflate on the database socket: a client that negotiates it reads what one that does
// not reads, in fewer bytes; a client that does not offer it, or offers what the server cannot
// bound, still connects (uncompressed).
import type { Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket, type ClientOptions } from 'ws';
import { fittingDeflateOffer } from '../database/socket-compression.ts';
import { startTestBackend, type TestBackend } from './harness.ts';
import { operator, signUpRecord } from './hostile-support.ts';

let backend: TestBackend;

const paidWorkers = Object.fromEntries(
  Array.from({ length: 50 }, (_, i) => [`uid${i}`, { ...signUpRecord(`${i}@velmora1000.app`, `0803${i}`, ''), City: 'Ikeja', paymentstatus: true }]),
);
const paidListen = JSON.stringify({ t: 'd', d: { r: 1, a: 'q', b: { p: '/workers', q: { sp: true, sin: true, ep: true, ein: true, i: 'paymentstatus' }, t: 1, h: '' } } });

beforeAll(async () => {
  backend = await startTestBackend();
  await operator(backend, 'PUT', 'workers', paidWorkers);
});

afterAll(async () => {
  await backend?.stop();
});

interface Listener {
  socket: WebSocket;
  /** Every message after the handshake, parsed. */
  messages: unknown[];
  /** Bytes the server sent on the TCP socket after the handshake. */
  bytesRead(): number;
  /** Resolves once `count` messages have arrived. */
  received(count: number): Promise<void>;
}

/** A raw socket listening to the paid query. */
async function paidListener(options: ClientOptions): Promise<Listener> {
  const socket = new WebSocket(`${backend.url.replace('http', 'ws')}/.ws?v=5&ns=demo-velmora-default-rtdb`, options);
  await new Promise((resolve, reject) => {
    socket.once('message', resolve);
    socket.once('error', reject);
  });
  const tcp = (socket as unknown as { _socket: Socket })._socket;
  const start = tcp.bytesRead;
  const messages: unknown[] = [];
  const waiters: (() => void)[] = [];
  socket.on('message', (data) => {
    messages.push(JSON.parse(String(data)));
    for (const wake of waiters.splice(0)) wake();
  });
  const received = async (count: number) => {
    while (messages.length < count) await new Promise<void>((resolve) => waiters.push(resolve));
  };
  socket.send(paidListen);
  return { socket, messages, bytesRead: () => tcp.bytesRead - start, received };
}

describe('compression on the database socket', () => {
  it('a client that negotiates it gets the same messages as one that does not, in fewer bytes', async () => {
    const [deflated, plain] = await Promise.all([paidListener({}), paidListener({ perMessageDeflate: false })]);
    expect(deflated.socket.extensions).toContain('permessage-deflate');
    expect(plain.socket.extensions).toBe('');
    // The value and its answer, then changes pushed to both: a small one, a removal and one large
    // enough to be compressed too; then a read the client sends compressed, and its answer.
    await Promise.all([deflated.received(2), plain.received(2)]);
    await operator(backend, 'PUT', 'workers/uid7/City', 'Accra');
    await operator(backend, 'PUT', 'workers/uid8/paymentstatus', false);
    await operator(backend, 'PUT', 'workers/uid9/Address', '9 Market Road, Ikeja. '.repeat(100));
    await Promise.all([deflated.received(5), plain.received(5)]);
    for (const listener of [deflated, plain]) listener.socket.send(JSON.stringify({ t: 'd', d: { r: 2, a: 'g', b: { p: '/workers/uid9/Address' } } }));
    await Promise.all([deflated.received(6), plain.received(6)]);
    expect(deflated.messages).toEqual(plain.messages);
    expect(deflated.messages[0]).toMatchObject({ d: { a: 'd', b: { d: paidWorkers } } });
    const text = JSON.stringify(deflated.messages[0]).length;
    expect(plain.bytesRead()).toBeGreaterThan(text);
    expect(deflated.bytesRead()).toBeLessThan(text / 4);
    for (const listener of [deflated, plain]) listener.socket.close();
  });

  it.each<[string, ClientOptions]>([
    ['does not offer it', { perMessageDeflate: false }],
    // Offered by hand: the library, not asked for compression, fails the socket if the server takes it.
    ['offers it without letting the server bound its window', { perMessageDeflate: false, headers: { 'Sec-WebSocket-Extensions': 'permessage-deflate' } }],
    ['asks the server for a window smaller than it keeps', { perMessageDeflate: { serverMaxWindowBits: 9 } }],
  ])('a client that %s connects uncompressed and reads the value', async (_name, options) => {
    const listener = await paidListener(options);
    expect(listener.socket.extensions).toBe('');
    await listener.received(1);
    expect(listener.messages[0]).toMatchObject({ d: { a: 'd', b: { d: { uid3: paidWorkers.uid3 } } } });
    listener.socket.close();
  });
});

describe('the offer kept for the socket library', () => {
  it.each<[string, string | undefined]>([
    ['permessage-deflate; client_max_window_bits', 'permessage-deflate; client_max_window_bits'],
    ['permessage-deflate', undefined],
    ['Permessage-Deflate; Client_Max_Window_Bits=15; server_no_context_takeover', 'permessage-deflate; client_max_window_bits=15; server_no_context_takeover'],
    ['permessage-deflate; client_max_window_bits=10', undefined],
    ['permessage-deflate; client_max_window_bits; server_max_window_bits=10', undefined],
    ['permessage-deflate; client_max_window_bits; server_max_window_bits=13', 'permessage-deflate; client_max_window_bits; server_max_window_bits=13'],
    ['permessage-deflate; client_max_window_bits=10, permessage-deflate; client_max_window_bits', 'permessage-deflate; client_max_window_bits'],
    ['x-webkit-deflate-frame, permessage-deflate; client_max_window_bits', 'permessage-deflate; client_max_window_bits'],
    ['permessage-deflate; client_max_window_bits; client_max_window_bits', undefined],
    ['permessage-deflate; client_max_window_bits; mystery', undefined],
    ['permessage-deflate; client_max_window_bits="12"', undefined],
    ['permessage-deflate; client_max_window_bits; server_no_context_takeover=1', undefined],
  ])('%s', (header, kept) => {
    expect(fittingDeflateOffer(header, 12)).toBe(kept);
  });
});
