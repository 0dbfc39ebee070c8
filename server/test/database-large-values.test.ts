// Values longer than one frame on the database socket, and listens from a client that already
// holds the value: a long message goes out as the SDK's split form, reaches a client that reads
// however long it is, and is not sent again to a client whose cache hashes to it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { equalTo, get, goOffline, goOnline, onValue, orderByChild, query, ref, set, type Database } from 'firebase/database';
import type { ClientOptions } from 'ws';
import { MAX_MESSAGE_CHARS, MAX_SENT_FRAME_CHARS, MAX_UNSENT_CHARS } from '../database/limits.ts';
import { nodeHash } from '../database/node-hash.ts';
import { type DatabaseFixture, RawClient, sdkClient, type SdkClient, startDatabase } from './database-fixture.ts';
import { startTcpRelay, type TcpRelay } from './tcp-relay.ts';

let server: DatabaseFixture;
const clients: SdkClient[] = [];

beforeAll(async () => {
  // Raw clients here never sign in: they may send what a signed-in client may.
  server = await startDatabase({ limits: { maxVisitorMessageChars: MAX_MESSAGE_CHARS } });
});
afterAll(async () => {
  await Promise.all(clients.map((client) => client.close()));
  await server.dispose();
});

const write = (path: string, value: unknown) => server.service.operator.set(path.split('/'), value);

const dataMessage = (path: string, value: unknown, tag?: number) => JSON.stringify({ t: 'd', d: { a: 'd', b: tag === undefined ? { p: path, d: value } : { p: path, d: value, t: tag } } });

/** A value whose message holds a surrogate pair across the first piece's end, so a split by length alone would part it. */
function valueSplittingAPair(path: string): string {
  const before = dataMessage(path, '').length - '"}}}'.length;
  const pad = (MAX_SENT_FRAME_CHARS - 1 - before) & 1;
  const value = 'x'.repeat(pad) + '\u{1F9F1}'.repeat(MAX_SENT_FRAME_CHARS);
  const code = dataMessage(path, value).charCodeAt(MAX_SENT_FRAME_CHARS - 1);
  expect(code >= 0xd800 && code <= 0xdbff).toBe(true);
  return value;
}

/** Every frame the client receives, as text. */
function framesOf(client: RawClient): string[] {
  const frames: string[] = [];
  client.socket.on('message', (data) => frames.push(String(data)));
  return frames;
}

function sdk(port = server.port): Database {
  const client = sdkClient(port);
  clients.push(client);
  return client.db;
}

describe('a value longer than one frame', () => {
  it.each<[string, ClientOptions]>([
    ['compressed', {}],
    ['uncompressed', { perMessageDeflate: false }],
  ])('reaches a %s client as a count frame and whole pieces of at most one frame each', async (_name, options) => {
    const value = valueSplittingAPair('/pieces');
    await write('pieces', value);
    const reader = await RawClient.connect(server.port, options);
    const frames = framesOf(reader);
    expect((await reader.request('q', { p: '/pieces', h: '' })).s).toBe('ok');
    const count = Number(frames[0]);
    const pieces = frames.slice(1, 1 + count);
    expect(count).toBeGreaterThan(1);
    expect(frames).toHaveLength(count + 2);
    expect(pieces.every((piece) => piece.length <= MAX_SENT_FRAME_CHARS)).toBe(true);
    // Joined, the pieces are the message exactly: a parted pair would have arrived as U+FFFD.
    expect(pieces.join('')).toBe(dataMessage('/pieces', value));
    expect(JSON.parse(frames[1 + count]!)).toMatchObject({ d: { b: { s: 'ok' } } });
    reader.close();
  });

  it('is read whole by the SDK', async () => {
    const value = valueSplittingAPair('/sdk-pieces');
    await write('sdk-pieces', { text: value, n: 1 });
    expect((await get(ref(sdk(), 'sdk-pieces'))).val()).toEqual({ text: value, n: 1 });
  });

  it('reaches a client that reads, however much longer it is than may wait unread', async () => {
    // Two writes, each within the longest write; together past what may wait.
    const half = 'x'.repeat(MAX_UNSENT_CHARS / 2 + 1);
    await write('huge/a', half);
    await write('huge/b', half);
    const reader = await RawClient.connect(server.port);
    const answered = reader.request('q', { p: '/huge', h: '' });
    expect(await Promise.race([answered, reader.closed])).toEqual({ s: 'ok', d: {} });
    expect(reader.pushes('d')).toEqual([{ p: '/huge', d: { a: half, b: half } }]);
    expect(await reader.request('g', { p: '/huge/c' })).toEqual({ s: 'ok', d: null });
    reader.close();
  });
});

describe('a listen from a client holding the value', () => {
  const paid = { sp: true, sin: true, ep: true, ein: true, i: 'paid' };
  const workers = { w1: { name: 'Ada', paid: true }, w2: { name: 'Bayo', paid: false }, w3: { name: 'Chi', paid: true, rate: 1.5 } };
  const listed = { w1: workers.w1, w3: workers.w3 };

  beforeAll(async () => {
    await write('held', workers);
  });

  it.each<[string, Record<string, unknown>, string | null]>([
    ['a plain listen with its value\'s hash', { h: nodeHash(workers) }, null],
    ['a query with its result\'s hash', { q: paid, t: 3, h: nodeHash(listed) }, null],
    ['a plain listen with the hash of something else', { h: nodeHash(listed) }, dataMessage('/held', workers)],
    ['a query with the hash of the whole path', { q: paid, t: 3, h: nodeHash(workers) }, dataMessage('/held', listed, 3)],
    ['a plain listen with an empty cache', { h: '' }, dataMessage('/held', workers)],
  ])('%s', async (_name, body, sent) => {
    const client = await RawClient.connect(server.port);
    expect((await client.request('q', { p: '/held', ...body })).s).toBe('ok');
    expect(client.pushes('d')).toEqual(sent === null ? [] : [JSON.parse(sent).d.b]);
    client.close();
  });

  it('is told of later changes all the same', async () => {
    const client = await RawClient.connect(server.port);
    await client.request('q', { p: '/held', q: paid, t: 4, h: nodeHash(listed) });
    await write('held/w2/paid', true);
    await client.next((message) => (message as { d?: { a?: string } }).d?.a === 'd');
    expect(client.pushes('d')).toEqual([{ p: '/held/w2', d: { name: 'Bayo', paid: true }, t: 4 }]);
    await write('held/w2/paid', false);
    client.close();
  });
});

describe('the SDK reconnecting', () => {
  let relay: TcpRelay;
  const size = 2_000;
  const record = (i: number) => ({ firstName: `First${i}`, City: 'Ikeja', rate: i / 4, paymentstatus: i % 2 === 0 });

  beforeAll(async () => {
    relay = await startTcpRelay(server.port);
    await write('listing', Object.fromEntries(Array.from({ length: size }, (_, i) => [`uid${i}`, record(i)])));
  });
  afterAll(async () => {
    await relay.close();
  });

  /** Resolves once the SDK has reconnected and the server has handled what it resent. */
  async function reconnect(db: Database): Promise<void> {
    goOnline(db);
    await set(ref(db, 'marks/reconnected'), Date.now());
  }

  it('is not sent the listing again while it is unchanged, and is when it changed', async () => {
    // Another phone keeps the listing's view (and what it knows of the value) alive throughout.
    const other = await RawClient.connect(server.port);
    await other.request('q', { p: '/listing', q: { sp: true, sin: true, ep: true, ein: true, i: 'paymentstatus' }, t: 1, h: '' });
    const db = sdk(relay.port);
    const values: Record<string, unknown>[] = [];
    onValue(query(ref(db, 'listing'), orderByChild('paymentstatus'), equalTo(true)), (snapshot) => values.push(snapshot.val()));
    await set(ref(db, 'marks/listening'), 1);
    expect(Object.keys(values.at(-1)!)).toHaveLength(size / 2);
    const listingBytes = relay.bytesDown();

    goOffline(db);
    const unchanged = relay.bytesDown();
    await reconnect(db);
    expect(relay.bytesDown() - unchanged).toBeLessThan(listingBytes / 20);

    goOffline(db);
    await write('listing/uid2/City', 'Accra');
    const changed = relay.bytesDown();
    await reconnect(db);
    expect(relay.bytesDown() - changed).toBeGreaterThan(listingBytes / 2);
    expect(values.at(-1)).toHaveProperty('uid2', { ...record(2), City: 'Accra' });
    other.close();
  });
});
