// Values longer than one frame on the database socket: a long message goes out as the SDK's split
// form and reaches a client that reads, however long it is.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { get, ref, type Database } from 'firebase/database';
import type { ClientOptions } from 'ws';
import { MAX_MESSAGE_CHARS, MAX_SENT_FRAME_CHARS, MAX_UNSENT_CHARS } from '../database/limits.ts';
import { type DatabaseFixture, RawClient, sdkClient, type SdkClient, startDatabase } from './database-fixture.ts';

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
