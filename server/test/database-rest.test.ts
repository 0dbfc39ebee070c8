// Operator REST: the admin key is required, writes are durable and reach open listeners at once,
// errors come in the REST form.
import { connect } from 'node:net';
import { isDeepStrictEqual } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_REST_BODY_BYTES } from '../database/limits.ts';
import { adminKey, type DatabaseFixture, RawClient, startDatabase } from './database-fixture.ts';

/** Resolves when the listener has received a data push with this body. */
const pushed = (client: RawClient, body: unknown) =>
  client.next((message) => isDeepStrictEqual((message as { d?: { b?: unknown } }).d?.b, body));

describe('database operator REST', () => {
  // The suite shares one server and its data. The write test ends by deleting the record it made
  // under /workers, and the refusal tests need /workers to read as null.
  let server: DatabaseFixture;
  // An undefined query falls back to the admin key, while an empty one drops the question mark and
  // the key with it. Callers use that difference to send a request without a key in the address.
  const url = (path: string, query = `auth=${adminKey}`) => `http://127.0.0.1:${server.port}${path}${query ? '?' + query : ''}`;
  // An empty answer gives an undefined body, which keeps it apart from the JSON null that a
  // missing node returns. The raw text is kept for checks on exact formatting.
  const call = async (method: string, path: string, body?: string, query?: string, headers: Record<string, string> = {}) => {
    const response = await fetch(url(path, query), { method, body, headers });
    const text = await response.text();
    return { status: response.status, body: text === '' ? undefined : (JSON.parse(text) as unknown), text };
  };

  beforeAll(async () => {
    server = await startDatabase();
  });
  afterAll(async () => {
    await server.dispose();
  });

  const refused: [string, string | undefined, Record<string, string>][] = [
    ['no key', '', {}],
    ['a wrong key in the query', 'auth=wrong', {}],
    ['a wrong bearer key', '', { Authorization: 'Bearer wrong' }],
  ];
  it.each(refused)('refuses a request with %s', async (_name, query, headers) => {
    expect(await call('GET', '/workers.json', undefined, query, headers)).toMatchObject({ status: 401, body: { error: 'Permission denied' } });
    expect(await call('PUT', '/workers.json', '1', query, headers)).toMatchObject({ status: 401 });
    // Reading with the real key shows that the refused PUT just before it stored nothing.
    expect((await call('GET', '/workers.json')).body).toBeNull();
  });

  it('writes through the durable commit, and open listeners see each write at once', async () => {
    const listener = await RawClient.connect(server.port);
    // Waiting for the reply puts the listen in place before the first write, so what follows
    // arrives as separate pushes.
    await listener.request('q', { p: '/workers', h: '' });
    const put = await call('PUT', '/workers/w1.json', JSON.stringify({ name: 'Ada', paymentstatus: false }));
    expect(put).toMatchObject({ status: 200, body: { name: 'Ada', paymentstatus: false } });
    await pushed(listener, { p: '/workers/w1', d: { name: 'Ada', paymentstatus: false } });
    // The query is empty here, so the key travels in the Authorization header alone and the bearer
    // form is proved to work.
    expect(await call('PATCH', '/workers/w1.json', JSON.stringify({ paymentstatus: true }), '', { Authorization: `Bearer ${adminKey}` })).toMatchObject({
      status: 200,
    });
    // The listen is on /workers, yet the push names the one child that changed and leaves out the
    // untouched name.
    await pushed(listener, { p: '/workers/w1/paymentstatus', d: true });
    expect((await call('GET', '/workers/w1.json')).body).toEqual({ name: 'Ada', paymentstatus: true });
    expect((await call('GET', '/workers.json', undefined, `auth=${adminKey}&shallow=true`)).body).toEqual({ w1: true });
    // The text is compared unparsed, because parsing would hide any difference in how it was
    // printed.
    expect((await call('GET', '/workers/w1/name.json', undefined, `auth=${adminKey}&print=pretty`)).text).toBe('"Ada"');
    expect(await call('DELETE', '/workers/w1.json')).toMatchObject({ status: 200, body: null });
    await pushed(listener, { p: '/workers/w1', d: null });
    listener.close();
  });

  it('writes a PUT with if-match only while the node still has the ETag a GET gave', async () => {
    // A missing header becomes an empty string, so the check on the first ETag below fails if the
    // server sends none.
    const etagOf = async (path: string) =>
      (await fetch(url(path), { headers: { 'X-Firebase-ETag': 'true' } })).headers.get('etag') ?? '';
    await call('PUT', '/cas/r.json', JSON.stringify({ paid: 0 }));
    const first = await etagOf('/cas/r.json');
    expect(first).not.toBe('');
    const listener = await RawClient.connect(server.port);
    await listener.request('q', { p: '/cas', h: '' });
    // The node still holds paid 0, the value the ETag was taken from, so this write goes through
    // and makes that ETag outdated.
    expect(await call('PUT', '/cas/r.json', JSON.stringify({ paid: 1 }), undefined, { 'if-match': first })).toMatchObject({ status: 200, body: { paid: 1 } });
    await pushed(listener, { p: '/cas/r', d: { paid: 1 } });
    // A second writer holding the old ETag is told what is there now, and writes nothing.
    expect(await call('PUT', '/cas/r.json', JSON.stringify({ paid: 2 }), undefined, { 'if-match': first })).toMatchObject({ status: 412, body: { paid: 1 } });
    expect((await call('GET', '/cas/r.json')).body).toEqual({ paid: 1 });
    expect(await etagOf('/cas/r.json')).not.toBe(first);
    // A path with no value can be written under the ETag its GET gave, so if-match also covers
    // creating a node.
    expect(await call('PUT', '/cas/none.json', '1', undefined, { 'if-match': await etagOf('/cas/none.json') })).toMatchObject({ status: 200, body: 1 });
    listener.close();
  });

  // Each row holds a name, method, path, body and expected status. In the paths, %24 decodes to a
  // dollar sign, which a key may not contain, and %E0 starts a UTF-8 sequence that never finishes.
  // The oversized body is the limit plus its two quote marks.
  const errors: [string, string, string, string | undefined, number][] = [
    ['unparsable JSON', 'PUT', '/x.json', '{nope', 400],
    ['an invalid key', 'PUT', '/a%24b.json', '1', 400],
    ['bad percent-encoding', 'GET', '/a%E0.json', undefined, 400],
    ['an invalid value', 'PUT', '/x.json', '{"a.b":1}', 400],
    ['a reserved path', 'GET', '/.settings/rules.json', undefined, 404],
    ['an unsupported method', 'POST', '/x.json', '1', 405],
    ['a body over the limit', 'PUT', '/x.json', `"${'x'.repeat(MAX_REST_BODY_BYTES)}"`, 413],
  ];
  it('refuses a body declared over the limit before it comes, and reads the next request on the same connection', async () => {
    // A plain socket is used because the test must send the headers, wait for the answer and only
    // then send the body.
    const socket = connect(server.port, '127.0.0.1');
    let received = '';
    socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
    // Splitting on the status line prefix gives one piece more than there are answers, so two
    // answers make three pieces and a count of 2.
    const answered = (count: number) => expect.poll(() => received.split('HTTP/1.1 ').length - 1, { timeout: 3_000 }).toBe(count);
    const length = MAX_REST_BODY_BYTES + 1;
    socket.write(`PUT /big.json?auth=${adminKey} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`);
    await answered(1);
    expect(received).toMatch(/^HTTP\/1\.1 413 [^]*\r\n\r\n\{"error":"[^"]+"\}$/);
    // What the client still sends is thrown away, never written.
    socket.write(Buffer.alloc(length, 0x20));
    // This request is understood only if exactly the declared number of bytes was consumed before
    // it. One byte more or less would shift where the server starts reading.
    socket.write(`GET /big.json?auth=${adminKey} HTTP/1.1\r\nHost: x\r\n\r\n`);
    await answered(2);
    // The received text keeps growing, so the closing anchor ties the null to the last answer.
    expect(received).toMatch(/HTTP\/1\.1 200 [^]*\r\n\r\nnull$/);
    socket.destroy();
  });

  it.each(errors)('answers %s in the REST error form', async (_name, method, path, body, status) => {
    const answer = await call(method, path, body);
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual({ error: expect.any(String) });
    // The read follows each case, including those aimed at other paths, and shows that none of
    // them left a value at /x.json.
    expect((await call('GET', '/x.json')).body).toBeNull();
  });
});
