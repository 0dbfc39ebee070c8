// Hostile and broken requests to auth, storage and the transport: each gets its own 4xx answer
// in the protocol's error form (or a 500 for a handler fault), and the server carries on.
import { connect } from 'node:net';
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../store/sqlite.ts';
import { localFirebaseConfig, signUpUser, startTestBackend, type TestBackend } from './harness.ts';

let server: TestBackend;
/**
 * Empty until beforeAll has signed a user up. The rows are built when the file loads, so those
 * that need the token hold functions that read it later.
 */
let idToken = '';
const bucket = localFirebaseConfig.storageBucket;
const key = `key=${localFirebaseConfig.apiKey}`;

beforeAll(async () => {
  // The object limit is set to 1000 bytes so that small bodies can pass it: the row with 1001
  // bytes is one byte over.
  server = await startTestBackend({
    maxObjectBytes: 1000,
    storageAuthorizer: {
      // Lets every name through except those under `explode/`, so a 403 in the rows can't come
      // from here: the wrong download token is refused although this would have allowed the read.
      allows(request) {
        // Stands in for a fault inside a handler. One row requests `explode/x.txt` and expects a
        // 500, and the last test looks for this message in the log.
        if (request.name.startsWith('explode/')) throw new Error('authorizer fault');
        return true;
      },
    },
  });
  idToken = await (await signUpUser(server.createClient())).user.getIdToken();
  // The object the read rows and the health checks rely on. Its media is the four bytes `kept`,
  // which is why the last test expects size 4. No row may overwrite or delete it.
  const upload = await send('POST', `/v0/b/${bucket}/o?name=kept.txt`, multipart('B1', '{"name":"kept.txt","contentType":"text/plain"}', 'kept'), {
    'Content-Type': 'multipart/related; boundary=B1',
    'X-Goog-Upload-Protocol': 'multipart',
  });
  expect(upload.status).toBe(200);
});
afterAll(async () => {
  // The optional call covers a beforeAll that failed before a server was assigned; without it a
  // second error would hide the first.
  await server?.stop();
});

/**
 * Builds the two-part body of an upload: the JSON metadata, then the media, then the closing
 * delimiter. `metadata` goes in as given, so a row can pass text that is not JSON. The pieces are
 * joined as buffers so that binary media isn't changed by a text encoding. The boundary has to be
 * the one named in the Content-Type header.
 */
function multipart(boundary: string, metadata: string, media: string | Buffer): Buffer {
  return Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Type: application/json; charset=utf-8\r\n\r\n${metadata}\r\n--${boundary}\r\nContent-Type: text/plain\r\n\r\n`),
    Buffer.from(media),
    Buffer.from(`\r\n--${boundary}--`),
  ]);
}

/**
 * Uses node:http so that a row controls the request closely: it can declare a Content-Length of
 * 2000000 and send one byte. An error status resolves like any other, and the caller compares it.
 */
function send(method: string, path: string, body?: string | Buffer, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; type: string; text: string }>((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: server.port, method, path, headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      // Resolves only at the end of the response, because the body may come in several chunks and
      // is parsed as JSON afterwards.
      res.on('end', () => resolve({ status: res.statusCode!, type: String(res.headers['content-type'] ?? ''), text }));
    });
    // A connection dropped before any answer rejects and fails the test. A row with an oversized
    // body therefore passes only if the 413 gets back to the client.
    req.on('error', reject);
    req.end(body);
  });
}

const json = { 'Content-Type': 'application/json' };
/**
 * The default boundary B2 matches the bodies in the rows. A caller with another one, like the
 * planted object's B3, has to pass it here and to `multipart`.
 */
const upload = (boundary = 'B2') => ({ 'Content-Type': `multipart/related; boundary=${boundary}`, 'X-Goog-Upload-Protocol': 'multipart' });
const signUp = `/identitytoolkit.googleapis.com/v1/accounts:signUp?${key}`;
const lookup = `/identitytoolkit.googleapis.com/v1/accounts:lookup?${key}`;
const signIn = `/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?${key}`;
const resetRequest = `/identitytoolkit.googleapis.com/v1/accounts:sendOobCode?${key}`;
const tokenPath = `/securetoken.googleapis.com/v1/token?${key}`;
/**
 * Replaces the first four characters of the signature with `AAAA` and keeps its length. The header
 * and payload are those of a valid token, so the refusal has to come from checking the signature.
 */
const forged = () => {
  const [head, payload] = idToken.split('.');
  return `${head}.${payload}.AAAA${idToken.split('.')[2]!.slice(4)}`;
};
/**
 * A header that declares no algorithm, the payload of a valid token, and nothing after the last
 * dot. A server that believed the header would accept it, as the claims themselves are good.
 */
const unsigned = () => `${Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url')}.${idToken.split('.')[1]}.`;

/**
 * A path, body or headers given as a function are worked out when the test runs, after beforeAll.
 * An empty `answer` means that only the status and the content type are compared.
 */
type Row = [name: string, method: string, path: string | (() => string), body: string | Buffer | (() => string) | undefined, headers: Record<string, string> | (() => Record<string, string>), status: number, answer: string];

/**
 * The oversized rows reach the limit in different ways. 1001 bytes of media are just past the
 * object limit; 200,000 are far past what a body for a 1000-byte object needs; the declared length
 * of 2,000,000 has to be refused without its bytes arriving; and the 66,000 characters of
 * unfinished metadata exceed 64 kB (65,536) before the part ends. The first three get a 413, the
 * last a 400 as a malformed body. Rows share one server, so a row must not depend on what another
 * stored.
 */
const rows: Row[] = [
  // auth: the SDK's envelope, `error.message` carrying the code
  ['auth: malformed JSON', 'POST', signUp, '{"email":', json, 400, 'INVALID_ARGUMENT : Invalid JSON payload received.'],
  ['auth: a JSON array', 'POST', signUp, '[1,2]', json, 400, 'INVALID_ARGUMENT : Invalid JSON payload received.'],
  ['auth: a text body', 'POST', signUp, 'email=a@b.co', { 'Content-Type': 'text/plain' }, 400, 'INVALID_ARGUMENT : Expected a JSON body'],
  ['auth: a 2 MB body', 'POST', signUp, JSON.stringify({ email: 'a@b.co', password: 'x'.repeat(2 * 1024 * 1024) }), json, 413, 'PAYLOAD_TOO_LARGE : Request body too large'],
  ['auth: no API key', 'POST', '/identitytoolkit.googleapis.com/v1/accounts:signUp', '{}', json, 400, 'INVALID_API_KEY : API key not valid. Please pass a valid API key.'],
  ['auth: a wrong API key', 'POST', '/identitytoolkit.googleapis.com/v1/accounts:signUp?key=AIza-wrong', '{}', json, 400, 'INVALID_API_KEY : API key not valid. Please pass a valid API key.'],
  ['auth: wrong method', 'GET', signUp, undefined, {}, 405, 'METHOD_NOT_ALLOWED : Use POST'],
  ['auth: unknown endpoint', 'POST', `/identitytoolkit.googleapis.com/v1/accounts:delete?${key}`, '{}', json, 404, 'NOT_FOUND : Unknown endpoint'],
  ['auth: e-mail of the wrong type', 'POST', signUp, '{"email":42,"password":"secret1"}', json, 400, 'MISSING_EMAIL'],
  // white space is refused, never trimmed: the address given is the address checked
  ['auth: sign-up e-mail with a leading space', 'POST', signUp, '{"email":" 0803@velmora1000.app","password":"secret1"}', json, 400, 'INVALID_EMAIL'],
  ['auth: sign-up e-mail with a space inside', 'POST', signUp, '{"email":"0803 1@velmora1000.app","password":"secret1"}', json, 400, 'INVALID_EMAIL'],
  ['auth: sign-in e-mail with a trailing space', 'POST', signIn, '{"email":"0803@velmora1000.app ","password":"secret1"}', json, 400, 'INVALID_EMAIL'],
  ['auth: reset e-mail with a trailing tab', 'POST', resetRequest, '{"requestType":"PASSWORD_RESET","email":"0803@velmora1000.app\\t"}', json, 400, 'INVALID_EMAIL'],
  ['auth: sign-up e-mail of spaces only', 'POST', signUp, '{"email":"   ","password":"secret1"}', json, 400, 'INVALID_EMAIL'],
  ['auth: garbage ID token', 'POST', lookup, '{"idToken":"abc"}', json, 400, 'INVALID_ID_TOKEN'],
  ['auth: ID token of the wrong type', 'POST', lookup, '{"idToken":{"a":1}}', json, 400, 'INVALID_ID_TOKEN'],
  ['auth: forged signature', 'POST', lookup, () => JSON.stringify({ idToken: forged() }), json, 400, 'INVALID_ID_TOKEN'],
  ['auth: unsigned token', 'POST', lookup, () => JSON.stringify({ idToken: unsigned() }), json, 400, 'INVALID_ID_TOKEN'],
  ['auth: password update with a bad token', 'POST', `/identitytoolkit.googleapis.com/v1/accounts:update?${key}`, '{"idToken":"x.y.z","password":"secret9"}', json, 400, 'INVALID_ID_TOKEN'],
  ['auth: wrong grant type', 'POST', tokenPath, 'grant_type=password&refresh_token=x', { 'Content-Type': 'application/x-www-form-urlencoded' }, 400, 'INVALID_GRANT_TYPE'],
  ['auth: unknown refresh token', 'POST', tokenPath, 'grant_type=refresh_token&refresh_token=nope', { 'Content-Type': 'application/x-www-form-urlencoded' }, 400, 'INVALID_REFRESH_TOKEN'],
  ['auth: reset of another kind', 'POST', resetRequest, '{"requestType":"VERIFY_EMAIL","email":"a@b.co"}', json, 400, 'INVALID_REQ_TYPE'],
  // storage: `{"error":{"code","message"}}` with a 4xx, never a 5xx the SDK would retry
  ['storage: no boundary', 'POST', `/v0/b/${bucket}/o?name=a.txt`, 'x', { 'Content-Type': 'multipart/related', 'X-Goog-Upload-Protocol': 'multipart' }, 400, 'Bad multipart body: missing multipart boundary'],
  ['storage: not multipart', 'POST', `/v0/b/${bucket}/o?name=a.txt`, 'x', { 'Content-Type': 'image/png', 'X-Goog-Upload-Protocol': 'multipart' }, 400, 'Bad multipart body: content type must be multipart/related'],
  ['storage: garbage body', 'POST', `/v0/b/${bucket}/o?name=a.txt`, 'not multipart at all', upload(), 400, 'Bad multipart body: no multipart delimiter'],
  ['storage: one part only', 'POST', `/v0/b/${bucket}/o?name=a.txt`, '--B2\r\nContent-Type: application/json\r\n\r\n{}\r\n--B2--', upload(), 400, 'Bad multipart body: expected 2 parts, got 1'],
  ['storage: unterminated part', 'POST', `/v0/b/${bucket}/o?name=a.txt`, '--B2\r\nContent-Type: application/json\r\n\r\n{}', upload(), 400, 'Bad multipart body: missing closing delimiter'],
  ['storage: metadata not JSON', 'POST', `/v0/b/${bucket}/o?name=a.txt`, multipart('B2', '{oops', 'x'), upload(), 400, 'Bad multipart body: metadata part is not JSON'],
  ['storage: metadata of wrong types', 'POST', `/v0/b/${bucket}/o?name=a.txt`, multipart('B2', '{"contentType":7}', 'x'), upload(), 400, 'Invalid object metadata.'],
  ...(
    [
      ['a non-ASCII file name in the disposition', { contentDisposition: 'inline; filename="\u0101.png"' }],
      ['a line break in the cache control', { cacheControl: 'no-cache\r\nSet-Cookie: a=1' }],
      ['a non-ASCII content type parameter', { contentType: 'text/plain; charset=\u0101' }],
      ['a control character in the language', { contentLanguage: 'en\u0000' }],
    ] as const
  ).map(([what, metadata]): Row => [`storage: ${what}`, 'POST', `/v0/b/${bucket}/o?name=a.txt`, multipart('B2', JSON.stringify(metadata), 'x'), upload(), 400, 'Invalid object metadata.']),
  ['storage: no object name', 'POST', `/v0/b/${bucket}/o`, multipart('B2', '{}', 'x'), upload(), 400, 'Invalid object name.'],
  ['storage: control characters in the name', 'POST', `/v0/b/${bucket}/o?name=a%0Ab`, multipart('B2', '{}', 'x'), upload(), 400, 'Invalid object name.'],
  ['storage: over the object limit', 'POST', `/v0/b/${bucket}/o?name=big.txt`, multipart('B2', '{}', Buffer.alloc(1001)), upload(), 413, 'Object too large.'],
  ['storage: far over the body limit', 'POST', `/v0/b/${bucket}/o?name=big.txt`, multipart('B2', '{}', Buffer.alloc(200_000)), upload(), 413, 'Object too large.'],
  // Refused on its headers: the client declared more than it sends, and the server waits for none of it.
  ['storage: a declared length over the limit', 'POST', `/v0/b/${bucket}/o?name=big.txt`, 'x', { ...upload(), 'Content-Length': '2000000', Connection: 'close' }, 413, 'Object too large.'],
  ['storage: a metadata part with no end in the first 64 kB', 'POST', `/v0/b/${bucket}/o?name=a.txt`, `--B2\r\nContent-Type: application/json\r\n\r\n{"a":"${'x'.repeat(66_000)}`, upload(), 400, 'Bad multipart body: metadata part too large'],
  ['storage: resumable upload', 'POST', `/v0/b/${bucket}/o?name=a.txt`, '{}', { 'X-Goog-Upload-Protocol': 'resumable' }, 400, 'Only multipart uploads are supported.'],
  ['storage: unknown bucket', 'POST', '/v0/b/other.appspot.com/o?name=a.txt', multipart('B2', '{}', 'x'), upload(), 404, 'Bucket not found.'],
  ['storage: invalid token', 'GET', `/v0/b/${bucket}/o/kept.txt`, undefined, { Authorization: 'Firebase not-a-token' }, 401, 'Invalid or expired credentials.'],
  ['storage: wrong download token', 'GET', `/v0/b/${bucket}/o/kept.txt?alt=media&token=guess`, undefined, {}, 403, 'Permission denied.'],
  ['storage: missing object', 'GET', `/v0/b/${bucket}/o/nothing.txt`, undefined, {}, 404, 'Not Found.'],
  ['storage: broken percent-encoding', 'GET', `/v0/b/${bucket}/o/%E0%A4%A`, undefined, {}, 404, 'Not Found.'],
  ['storage: wrong method', 'PUT', `/v0/b/${bucket}/o/kept.txt`, 'x', {}, 405, 'Method not allowed.'],
  ['storage: unknown path', 'GET', '/v0/elsewhere', undefined, {}, 404, 'Not Found.'],
  ['storage: authorizer fault', 'GET', `/v0/b/${bucket}/o/explode%2Fx.txt`, undefined, {}, 500, 'Internal error'],
  // transport
  ['http: unknown database-looking path without a key', 'DELETE', '/anything/at/all.json', undefined, {}, 401, ''],
  ['http: unknown auth host path', 'POST', '/securetoken.googleapis.com/v2/other', '{}', json, 404, 'NOT_FOUND : Unknown endpoint'],
];

describe('bad input', () => {
  // The functions in a row are called here and not in the table, because the ID token exists only
  // once beforeAll is through.
  it.each(rows)('%s', async (_name, method, path, body, headers, status, answer) => {
    const response = await send(
      method,
      typeof path === 'function' ? path() : path,
      typeof body === 'function' ? body() : body,
      typeof headers === 'function' ? headers() : headers,
    );
    expect(response.status).toBe(status);
    // Matches the start only, so a charset after the type is accepted. Faults are held to this as
    // well: the 500 row has to answer in JSON too.
    expect(response.type).toMatch(/^application\/json/);
    // Two shapes occur in the rows: an object with a `message`, and a bare string under `error`.
    // The check below takes the text from whichever came.
    const parsed = JSON.parse(response.text) as { error: { message?: string } | string };
    if (answer) expect(typeof parsed.error === 'string' ? parsed.error : parsed.error.message).toBe(answer);
  });

  // Every area's router refuses a method its path does not take the same way, in the area's envelope.
  it.each([
    ['auth', 'GET', signUp, 'POST', 'METHOD_NOT_ALLOWED : Use POST'],
    ['storage', 'PUT', `/v0/b/${bucket}/o/kept.txt`, 'GET, HEAD, DELETE', 'Method not allowed.'],
    ['the sandbox gateway', 'DELETE', '/.sandbox-gateway/transactions', 'POST', 'Method not allowed'],
    ['the operator', 'DELETE', '/.operator/accounts?auth=<admin>', 'GET, HEAD', 'Method not allowed'],
  ])('answers a method %s does not take with 405 and the methods it does', async (_area, method, path, allow, message) => {
    // The admin key is known only once the server runs, so the table carries the mark `<admin>`
    // and it is replaced here. Paths without the mark pass through unchanged.
    const response = await fetch(`${server.url}${path.replace('<admin>', server.adminKey)}`, { method });
    // The status and the header are compared as a pair, so a failure shows both. The Allow text
    // has to match exactly, including the order of the methods.
    expect([response.status, response.headers.get('allow')]).toEqual([405, allow]);
    const body = (await response.json()) as { error?: { message: string } | string; message?: string };
    // Three envelopes are read: `error` as an object with a message, `error` as a string, and a
    // top-level `message` when there is no `error`.
    expect(typeof body.error === 'object' ? body.error.message : (body.error ?? body.message)).toBe(message);
  });

  it('answers a malformed HTTP request with 400 and keeps serving', async () => {
    // Written to a bare socket because an HTTP client would not send such a request line. The
    // promise resolves on close, so the server has to end the connection as well as answer; if it
    // kept the socket open the test would time out.
    const reply = await new Promise<string>((resolve) => {
      const socket = connect(server.port, '127.0.0.1', () => socket.write('NONSENSE / HTTP/9\r\n\0\0\r\n\r\n'));
      let text = '';
      socket.on('data', (chunk) => (text += chunk));
      socket.on('close', () => resolve(text));
    });
    expect(reply).toMatch(/^HTTP\/1\.1 400/);
  });

  it('answers a stored object whose headers cannot be sent with an error, and carries on', async () => {
    // Uploaded with valid metadata first, because an upload with this disposition is refused, as a
    // row above shows. The bad value can get into the store only by a direct write.
    const planted = await send('POST', `/v0/b/${bucket}/o?name=planted.txt`, multipart('B3', '{"contentType":"text/plain"}', 'planted'), upload('B3'));
    const { downloadTokens } = JSON.parse(planted.text) as { downloadTokens: string };
    // A second connection to the database the running server uses. It is closed before the
    // requests below, whether or not the update worked.
    const db = openDatabase(server.dataDir);
    try {
      // The character U+0101 is above 0xFF, and Node throws when a header value contains one.
      // Sending the object's headers thus fails inside the handler, after the object has been
      // found.
      db.prepare("UPDATE storage_objects SET content_disposition = ? WHERE name = 'planted.txt'").run('inline; filename="\u0101.png"');
    } finally {
      db.close();
    }
    // Covers a read by download token, a read without one, and a HEAD, so the fault has to be
    // handled on each of these ways to the headers.
    for (const [method, path] of [
      ['GET', `/v0/b/${bucket}/o/planted.txt?alt=media&token=${downloadTokens}`],
      ['GET', `/v0/b/${bucket}/o/planted.txt?alt=media`],
      ['HEAD', `/v0/b/${bucket}/o/planted.txt?alt=media`],
    ]) {
      // The JSON type shows that the answer was replaced as a whole: the object's own `text/plain`
      // must not be left on the error. The body isn't compared, since a HEAD response has none.
      expect(await send(method!, path!)).toMatchObject({ status: 500, type: expect.stringMatching(/^application\/json/) });
    }
    // Reads another object's metadata to show that the failed responses did not take the server
    // down.
    expect(JSON.parse((await send('GET', `/v0/b/${bucket}/o/kept.txt`)).text)).toMatchObject({ name: 'kept.txt' });
  });

  // Depends on the tests above: the log line comes from the row that requests `explode/x.txt`, so
  // run alone this test would not find it.
  it('is still healthy afterwards, having logged the fault with its stack', async () => {
    await signUpUser(server.createClient());
    const kept = await send('GET', `/v0/b/${bucket}/o/kept.txt`);
    // The size is a string in the metadata, so `'4'` and not the number 4.
    expect(JSON.parse(kept.text)).toMatchObject({ name: 'kept.txt', size: '4' });
    // Both texts have to be in the same log entry, which ties the thrown message to the request
    // that caused it.
    expect(server.logs.some((line) => line.includes('error GET /v0/b/') && line.includes('authorizer fault'))).toBe(true);
  });
});
