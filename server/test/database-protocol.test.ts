// The wire protocol spoken directly: bad input of every kind, framing, pings, gets, limits and
// onDisconnect. Whatever a client sends, the server answers in the protocol's own form or
// closes that socket cleanly, and what it holds is untouched.
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_MESSAGE_CHARS, MAX_ON_DISCONNECT_CHARS, MAX_ON_DISCONNECT_WRITES, MAX_WRITE_BYTES } from '../database/limits.ts';
import { type DatabaseFixture, RawClient, startDatabase } from './database-fixture.ts';

/**
 * The request number is typed unknown so that the ignored cases below can put text or a negative
 * number where a valid request has a positive integer.
 */
const request = (r: unknown, a: string, b?: unknown) => JSON.stringify({ t: 'd', d: b === undefined ? { r, a } : { r, a, b } });
/**
 * Wraps 1 in that many objects: deep(2) is { k: { k: 1 } }, so deep(33) puts the number under 33
 * keys.
 */
const deep = (levels: number): unknown => (levels === 0 ? 1 : { k: deep(levels - 1) });

/** Sends one request split as the SDK splits large ones, and resolves with its answer body. */
function requestSplit(client: RawClient, r: number, action: string, body: unknown): Promise<{ s: string; d: unknown }> {
  // The caller picks the request number, and the answer is found by it alone, so it must differ
  // from that of other requests on the same client. The calls below use 9000 and up.
  const text = request(r, action, body);
  const parts: string[] = [];
  // Cuts by string length, which could part a surrogate pair. The bodies sent through here are
  // plain ASCII, so each cut falls between whole characters.
  for (let at = 0; at < text.length; at += 16_384) parts.push(text.slice(at, at + 16_384));
  // The count has to go out before the pieces: it tells the server how many of the following
  // frames to join into one message.
  client.sendText(String(parts.length));
  for (const part of parts) client.sendText(part);
  return answerTo(client, r);
}

async function answerTo(client: RawClient, r: number): Promise<{ s: string; d: unknown }> {
  // Answers carry the request number in d.r, while pushes carry an action and no number, so a push
  // that arrives first is passed over. The optional chaining lets messages without d through the
  // test as non-matches.
  const answer = await client.next((m) => (m as { d?: { r?: number } }).d?.r === r);
  return (answer as { d: { b: { s: string; d: unknown } } }).d.b;
}

describe('database wire protocol', () => {
  // One server serves the whole suite and what a test writes stays there, so tests keep to paths
  // of their own. A new test should take an unused path, and must not write successfully under
  // /bad, which is read back as empty below.
  let server: DatabaseFixture;

  beforeAll(async () => {
    // Raw clients here never sign in: they may send what a signed-in client may.
    server = await startDatabase({ limits: { maxVisitorMessageChars: MAX_MESSAGE_CHARS } });
  });
  afterAll(async () => {
    await server.dispose();
  });

  // The refused writes aim at /bad or at an invalid path, so one read of /bad at the end can show
  // that none took effect. The long key is measured in bytes: 385 times é is only 385 characters
  // but 770 bytes in UTF-8, just over 768.
  describe('bad input', () => {
    // Each request carries r=7; `status` is the answer it must get.
    const answered: [string, string, string][] = [
      ['an unknown action', request(7, 'zz', {}), 'invalid_args'],
      ['a missing body', request(7, 'p'), 'invalid_args'],
      ['a body that is a list', request(7, 'p', [1]), 'invalid_args'],
      ['a missing path', request(7, 'p', { d: 1 }), 'invalid_args'],
      ['a path that is a number', request(7, 'p', { p: 5, d: 1 }), 'invalid_args'],
      ['a key with a dot', request(7, 'p', { p: '/bad/a.b', d: 1 }), 'invalid_args'],
      ['a key with brackets', request(7, 'p', { p: '/bad/a[0]', d: 1 }), 'invalid_args'],
      ['a key with a control character', request(7, 'p', { p: '/bad/a\u0001', d: 1 }), 'invalid_args'],
      ['a key over 768 bytes', request(7, 'p', { p: '/bad/' + 'é'.repeat(385), d: 1 }), 'invalid_args'],
      ['a reserved path', request(7, 'p', { p: '/.info/connected', d: true }), 'invalid_args'],
      ['a value key with a dollar', request(7, 'p', { p: '/bad', d: { $x: 1 } }), 'invalid_args'],
      ['a value 33 keys deep', request(7, 'p', { p: '/bad', d: deep(33) }), 'invalid_args'],
      ['an unknown server value', request(7, 'p', { p: '/bad', d: { '.sv': 'now' } }), 'invalid_args'],
      ['an increment by text', request(7, 'p', { p: '/bad', d: { '.sv': { increment: 'x' } } }), 'invalid_args'],
      ['a .value with extra keys', request(7, 'p', { p: '/bad', d: { '.value': 1, x: 2 } }), 'invalid_args'],
      ['an update that is a list', request(7, 'm', { p: '/bad', d: [1] }), 'invalid_args'],
      ['an update with overlapping paths', request(7, 'm', { p: '/bad', d: { a: 1, 'a/b': 2 } }), 'invalid_args'],
      ['an update with an empty path', request(7, 'm', { p: '/bad', d: { '/': 1 } }), 'invalid_args'],
      ['a query that is text', request(7, 'q', { p: '/bad', q: 'x', t: 1 }), 'invalid_query'],
      ['a query with an unknown field', request(7, 'q', { p: '/bad', q: { zz: 1 }, t: 1 }), 'invalid_query'],
      ['a query with a negative limit', request(7, 'q', { p: '/bad', q: { l: -1, vf: 'l' }, t: 1 }), 'invalid_query'],
      ['a query bound that is an object', request(7, 'q', { p: '/bad', q: { sp: {}, sin: true }, t: 1 }), 'invalid_query'],
      ['a filtered query without a tag', request(7, 'q', { p: '/bad', q: { sp: 1, sin: true } }), 'invalid_query'],
      ['an auth without a token', request(7, 'auth', { cred: 5 }), 'invalid_token'],
      ['an auth with a forged token', request(7, 'auth', { cred: 'a.b.c' }), 'invalid_token'],
      ['a get of a bad path', request(7, 'g', { p: '/x/#' }), 'invalid_args'],
      ['an onDisconnect at a bad path', request(7, 'o', { p: '/x/$', d: 1 }), 'invalid_args'],
      ['a put whose hash is stale', request(7, 'p', { p: '/bad', d: 1, h: 'E5z61QM0lN/U2WsOnusszCTkR8M=' }), 'datastale'],
      ['a put whose hash is not text', request(7, 'p', { p: '/bad', d: 1, h: 5 }), 'invalid_args'],
    ];
    it.each(answered)('answers %s with its status', async (_name, text, status) => {
      const client = await RawClient.connect(server.port);
      client.sendText(text);
      // The cast holds only for refusals, where the body's d is a text explaining the status.
      // Successful gets carry a value there instead.
      const answer = (await client.next((m) => (m as { d?: { r?: number } }).d?.r === 7)) as { d: { b: { s: string; d: string } } };
      expect(answer.d.b.s).toBe(status);
      expect(typeof answer.d.b.d).toBe('string');
      client.close();
    });

    // These frames get no check of their own for an answer; the proof is that the next request on
    // the same socket still works. The three pieces after the count 3 join to "garbage", which is
    // complete but not JSON, so the server must drop it and also forget the count.
    const ignored: [string, string[]][] = [
      ['text that is not JSON', ['hello{']],
      ['JSON that is not an object', ['[1,2]']],
      ['null', ['null']],
      ['an envelope without data', ['{"t":"d"}']],
      ['an unknown envelope type', ['{"t":"x","d":{}}']],
      ['a request number that is text', [request('7', 'p', { p: '/bad', d: 1 })]],
      ['a negative request number', [request(-1, 'p', { p: '/bad', d: 1 })]],
      ['a frame count followed by garbage', ['3', 'gar', 'ba', 'ge']],
      ['a keepalive', ['0']],
    ];
    it.each(ignored)('ignores %s and carries on', async (_name, frames) => {
      const client = await RawClient.connect(server.port);
      for (const frame of frames) client.sendText(frame);
      // Were the server still waiting for pieces, this request would be taken as one of them and
      // go unanswered, and the test would time out.
      expect(await client.request('s', { c: {} })).toEqual({ s: 'ok', d: '' });
      client.close();
    });

    // The last field is the WebSocket close code: 1003 for a kind of data the server does not
    // accept, 1009 for a message that is too big. The binary frame holds "{}", which is valid
    // JSON, so it is the frame type and not the content that is refused.
    const closing: [string, (client: RawClient) => void, number][] = [
      ['a binary frame', (client) => client.socket.send(Buffer.from('{}')), 1003],
      ['a frame over 48 KB', (client) => client.sendText('x'.repeat(48 * 1024 + 1)), 1009],
      [
        'split parts adding up to over 16 MB',
        (client) => {
          client.sendText('70');
          for (let i = 0; i < 70; i++) client.sendText('x'.repeat(250_000));
        },
        1009,
      ],
    ];
    it.each(closing)('closes the socket on %s', async (_name, send, code) => {
      const client = await RawClient.connect(server.port);
      send(client);
      expect((await client.closed).code).toBe(code);
    });

    // Keep this test last in the group: its final read of /bad speaks for the refused and ignored
    // writes of the tests before it, and would prove nothing if it ran first.
    it('refuses a write over 10 MB and keeps what it holds', async () => {
      const client = await RawClient.connect(server.port);
      expect(await client.request('p', { p: '/keep', d: 'kept' })).toEqual({ s: 'ok', d: '' });
      // One character over the write limit, yet the whole message stays under the 16 MB at which
      // the socket is closed. It is therefore joined, read and answered with a status, and the
      // same client can go on to read /keep.
      const answer = await requestSplit(client, 9000, 'p', { p: '/keep', d: 'x'.repeat(MAX_WRITE_BYTES + 1) });
      expect(answer.s).toBe('invalid_args');
      expect(await client.request('g', { p: '/keep' })).toEqual({ s: 'ok', d: 'kept' });
      // None of the refused writes above left anything behind.
      expect(await client.request('g', { p: '/bad' })).toEqual({ s: 'ok', d: null });
      client.close();
    });
  });

  it('answers pings with pongs and joins split messages', async () => {
    const client = await RawClient.connect(server.port);
    client.sendText('{"t":"c","d":{"t":"p","d":{}}}');
    // Compares the serialized text, so an extra field or a different key order in the pong would
    // fail too.
    expect(await client.next((m) => JSON.stringify(m) === '{"t":"c","d":{"t":"o","d":{}}}')).toBeTruthy();
    const text = request(3, 'p', { p: '/split', d: 'y'.repeat(40_000) });
    // The envelope adds 55 characters to the 40,000, so the pieces are 16,384, 16,384 and 7,287
    // long. The slices must cover the text without gap or overlap for the joined JSON to parse.
    const parts = [text.slice(0, 16_384), text.slice(16_384, 32_768), text.slice(32_768)];
    client.sendText(String(parts.length));
    for (const part of parts) client.sendText(part);
    expect(await client.next((m) => (m as { d?: { r?: number } }).d?.r === 3)).toEqual({ t: 'd', d: { r: 3, b: { s: 'ok', d: '' } } });
    expect((await client.request('g', { p: '/split' })).d).toHaveLength(40_000);
    client.close();
  });

  it('sends data before the ok of a listen, also for an empty location', async () => {
    const client = await RawClient.connect(server.port);
    await client.request('q', { p: '/nothing/here', h: '' });
    // The request has resolved, so its answer is the newest message received and the push must be
    // the one just before it. An ok sent ahead of the data would swap the two and fail.
    const [push, answer] = client.received.slice(-2);
    // An empty location is still pushed, as null. Without that the client could not tell an empty
    // location from data yet to come.
    expect(push).toEqual({ t: 'd', d: { a: 'd', b: { p: '/nothing/here', d: null } } });
    expect(answer).toMatchObject({ d: { b: { s: 'ok' } } });
    client.close();
  });

  it('keeps a limited query to its window as children enter and leave', async () => {
    const writer = await RawClient.connect(server.port);
    const reader = await RawClient.connect(server.port);
    await writer.request('p', { p: '/scores', d: { a: 5, b: 1, c: 3 } });
    // Orders by the child's own value and keeps two from the high end: of a=5, b=1 and c=3 that
    // leaves a and c.
    const top2 = { i: '.value', l: 2, vf: 'r' };
    await reader.request('q', { p: '/scores', q: top2, t: 4, h: '' });
    expect(reader.pushes('d').at(-1)).toEqual({ p: '/scores', d: { a: 5, c: 3 }, t: 4 });
    expect(await writer.request('g', { p: '/scores', q: top2 })).toEqual({ s: 'ok', d: { a: 5, c: 3 } });
    // Remembers how many messages had arrived before the write, so the wait below starts there and
    // cannot match the listen's first push. It also finds the new push if that comes in before the
    // wait begins.
    const mark = reader.received.length;
    await writer.request('m', { p: '/scores', d: { d: 4 } });
    const push = (await reader.next((m) => (m as { d?: { a?: string } }).d?.a !== undefined, mark)) as { d: { a: string; b: unknown } };
    // With d=4 the top two are a=5 and d=4. The server sends one merge with only the difference: c
    // leaves as null, d enters, and a, which stays, is not repeated.
    expect(push.d).toEqual({ a: 'm', b: { p: '/scores', d: { c: null, d: 4 }, t: 4 } });
    writer.close();
    reader.close();
  });

  it('runs onDisconnect writes when the socket closes, except cancelled ones', async () => {
    const leaving = await RawClient.connect(server.port);
    const staying = await RawClient.connect(server.port);
    expect(await leaving.request('o', { p: '/presence/u1', d: 'offline' })).toEqual({ s: 'ok', d: '' });
    // Queued only to be cancelled by the oc below. The final read, which has u1 and u2 but no u3,
    // shows that the cancel removed this write and left its siblings.
    expect(await leaving.request('o', { p: '/presence/u3', d: 'gone' })).toEqual({ s: 'ok', d: '' });
    expect(await leaving.request('om', { p: '/presence', d: { u2: 'gone' } })).toEqual({ s: 'ok', d: '' });
    expect(await leaving.request('oc', { p: '/presence/u3' })).toEqual({ s: 'ok', d: '' });
    // The listen must be in place before the other client closes, or there would be no push to
    // wait for.
    await staying.request('q', { p: '/presence', h: '' });
    leaving.close();
    // The close is handled in the server's own time, so the test waits for a sign of it. u2 is the
    // later queued of the two writes that remain, and its push marks the moment to read both.
    await staying.next((m) => (m as { d?: { b?: { p?: string } } }).d?.b?.p === '/presence/u2');
    expect(await staying.request('g', { p: '/presence' })).toEqual({ s: 'ok', d: { u1: 'offline', u2: 'gone' } });
    staying.close();
  });

  describe('what one connection may cost', () => {
    it('answers a repeated listen without sending its data again', async () => {
      const client = await RawClient.connect(server.port);
      await client.request('p', { p: '/again', d: { a: 1 } });
      // No child of /again has a child "a" equal to true, as its only child is the number 1. The
      // tagged listen therefore gets null, which tells its push apart from that of the plain
      // listen.
      const paid = { sp: true, sin: true, ep: true, ein: true, i: 'a' };
      for (let i = 0; i < 3; i++) {
        expect((await client.request('q', { p: '/again', h: '' })).s).toBe('ok');
        expect((await client.request('q', { p: '/again', q: paid, t: 5, h: '' })).s).toBe('ok');
      }
      // Six listens were answered ok but only the first of each kind brought data. Tag 5 marks the
      // query as a listen separate from the plain one on the same path.
      expect(client.pushes('d')).toEqual([
        { p: '/again', d: { a: 1 } },
        { p: '/again', d: null, t: 5 },
      ]);
      client.close();
    });

    it('closes the socket of a client that stops reading what it asked for', async () => {
      const client = await RawClient.connect(server.port);
      // Random text: what a compressed socket holds unsent is as large as the text itself.
      for (let i = 0; i < 8; i++) await client.request('p', { p: `/bulk/k${i}`, d: randomBytes(150_000).toString('base64') });
      // From here the client takes nothing off its socket, though it can still send. The 30 gets
      // below thus make the server produce answers that nobody is reading.
      client.socket.pause();
      const asked = 30;
      const answers = Array.from({ length: asked }, () => client.request('g', { p: '/bulk' }));
      // 30 answers of 1.6 MB each: far more than a socket may hold unread.
      await new Promise((resolve) => setImmediate(resolve));
      // Reading has to start again for the client to notice the close at all.
      client.socket.resume();
      // Racing against the full set of answers gives a server that never closes a clear failure,
      // as the text does not match the expected code, instead of a wait until the timeout. Code
      // 1008 is the WebSocket code for a policy violation.
      const outcome = await Promise.race([client.closed, Promise.all(answers).then(() => 'all answered')]);
      expect(outcome).toMatchObject({ code: 1008 });
    });

    it('bounds the onDisconnect writes one connection may queue, a later set replacing those it overwrites', async () => {
      const client = await RawClient.connect(server.port);
      // Asks for one write more than the limit, each at its own path so that none replaces
      // another. Only the last is refused; the earlier ones stay queued.
      const queued = await Promise.all(
        Array.from({ length: MAX_ON_DISCONNECT_WRITES + 1 }, (_, i) => client.request('o', { p: `/od/many/k${i}`, d: i })),
      );
      expect(queued.slice(0, -1).every((answer) => answer.s === 'ok')).toBe(true);
      expect(queued.at(-1)).toMatchObject({ s: 'invalid_args' });
      // One set over the whole branch replaces all of them, and then itself, again and again.
      for (let i = 0; i < 3; i++) expect((await client.request('o', { p: '/od/many', d: i })).s).toBe('ok');
      // Two of these together exceed the character limit by 2. The second set at /od/big/a is
      // accepted because it replaces the first, while b would come on top of a and is refused.
      const half = 'h'.repeat(MAX_ON_DISCONNECT_CHARS / 2 + 1);
      expect((await requestSplit(client, 9001, 'o', { p: '/od/big/a', d: half })).s).toBe('ok');
      expect((await requestSplit(client, 9002, 'o', { p: '/od/big/a', d: half })).s).toBe('ok');
      expect((await requestSplit(client, 9003, 'om', { p: '/od/big', d: { b: half } })).s).toBe('invalid_args');
      const watcher = await RawClient.connect(server.port);
      await watcher.request('q', { p: '/od/many', h: '' });
      client.close();
      // The value 2 comes from the last of the three sets, so this push shows both that the close
      // was handled and which set survived.
      await watcher.next((m) => (m as { d?: { b?: { d?: unknown } } }).d?.b?.d === 2);
      expect(await watcher.request('g', { p: '/od/many' })).toEqual({ s: 'ok', d: 2 });
      expect(((await watcher.request('g', { p: '/od/big' })).d as Record<string, string>).a).toHaveLength(half.length);
      expect((await watcher.request('g', { p: '/od/big/b' })).d).toBeNull();
      watcher.close();
    });
  });
});
