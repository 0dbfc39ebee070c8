// Malformed input for every door of the server: HTTP requests per route, raw bytes on a TCP
// connection, and database socket messages per action. Each list is a table the suite walks.
import { localFirebaseConfig } from './harness.ts';

/**
 * One request as the suite's `send` hands it to Node's http client. `path` and header values go
 * out as written, so a bare '%' or '..' reaches the server unchanged, but Node throws on a space
 * or control character in a path, which would fail the test before anything is sent. Such bytes
 * belong in `rawRequests`.
 */
export interface HttpCase {
  method: string;
  path: string;
  headers?: Record<string, string>;
  /**
   * A string is sent as UTF-8 and a Buffer byte for byte; undefined sends no body at all, which
   * differs from the empty string only in intent, not in bytes of content.
   */
  body?: string | Buffer;
}

/** What a signed-in client and the operator hold, for inputs that reach past the first checks. */
export interface Credentials {
  /**
   * Goes into Authorization headers, `auth=` queries and JSON bodies alike, so it has to be a
   * token the running server issued for the cases to get beyond the sign-in check.
   */
  idToken: string;
  refreshToken: string;
  /**
   * Names the worker's own database node, picture and operator route. It is put into paths without
   * escaping, and it is the empty string when the suite calls `httpCases` just to learn the group
   * names.
   */
  uid: string;
  adminKey: string;
}

/**
 * Nested arrays as text: depth 2 gives '[[]]'. Repeating the brackets needs no recursion here,
 * however deep the result, so the depth is a burden on the reader of the text alone.
 */
const deep = (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`;
/**
 * The same for objects, with a number at the core: depth 2 gives '{"a":{"a":1}}'.
 */
const deepObject = (depth: number) => `${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}`;

/** Values of every JSON type and shape a field may be given instead of the one it expects. */
export const oddValues: unknown[] = [
  null, true, 0, -1, 1.5, 1e308, -1e308, 2 ** 64, '', 'x', ' ', '\u0000', '%', '../..', 'é'.repeat(3000),
  [], [[[[]]]], ['a', 1], {}, { a: { b: [] } }, { toString: 'x', __proto__: { x: 1 } },
];

/** Bodies no JSON endpoint can take as an object, as raw text. */
export const oddBodies: string[] = [
  '', ' ', 'not json', '{', '[]', 'null', '5', '"text"', 'true', '1e400', '-0', '\u0000', '{"a":1}{"b":2}',
  '{"__proto__":{"polluted":1}}', '{"constructor":{"prototype":{"polluted":1}}}', deep(5000), deepObject(5000),
  JSON.stringify({ a: 'x'.repeat(100_000) }), '\ufeff{}', '{"a":"\\ud800"}', Buffer.from([0xff, 0xfe, 0x00, 0xc3]).toString('latin1'),
];

/** Each field of a request body in turn set to each odd value, and left out. */
function mutations(good: Record<string, unknown>): Record<string, unknown>[] {
  // Each field yields 22 bodies, one without it and one per entry of `oddValues`, so the three
  // fields of a sign-up make 66. The untouched good body is not among them; a caller that wants it
  // sends it separately.
  const bodies: Record<string, unknown>[] = [];
  for (const field of Object.keys(good)) {
    // The computed key takes the current field out and `rest` keeps the others, leaving `good`
    // itself unchanged for the next round.
    const { [field]: _left, ...rest } = good;
    bodies.push(rest);
    // The override must follow the spread to win. The other fields keep their good values, so a
    // handler that checks fields in turn can get as far as the odd one.
    for (const value of oddValues) bodies.push({ ...good, [field]: value });
  }
  return bodies;
}

const json = { 'Content-Type': 'application/json' };
const form = { 'Content-Type': 'application/x-www-form-urlencoded' };
const key = `key=${localFirebaseConfig.apiKey}`;
/**
 * The name is not escaped, so identity('%') ends in a bare percent sign and identity('') in the
 * colon.
 */
const identity = (name: string) => `/identitytoolkit.googleapis.com/v1/accounts:${name}`;
const tokenPath = '/securetoken.googleapis.com/v1/token';

/**
 * Varies one part of a good request at a time: first the fields, then the whole body, the content
 * type, the method and the key in the query. What is not being varied stays good, so each check is
 * met on its own.
 */
function authCases(c: Credentials): HttpCase[] {
  // Bodies the endpoints expect, the starting point for `mutations`. The update endpoint stands
  // here twice because its profile fields and its password and email are tried in separate bodies.
  const endpoints: [string, Record<string, unknown>][] = [
    [identity('signUp'), { email: 'odd@velmora1000.app', password: 'secret1', returnSecureToken: true }],
    [identity('signInWithPassword'), { email: 'odd@velmora1000.app', password: 'secret1', returnSecureToken: true }],
    [identity('lookup'), { idToken: c.idToken }],
    [identity('update'), { idToken: c.idToken, displayName: 'Odd', photoUrl: 'https://example.com/o.png', deleteAttribute: ['PHOTO_URL'], returnSecureToken: true }],
    [identity('update'), { idToken: c.idToken, password: 'secret1', email: 'other@velmora1000.app' }],
    [identity('sendOobCode'), { requestType: 'PASSWORD_RESET', email: 'odd@velmora1000.app' }],
    [tokenPath, { grant_type: 'refresh_token', refresh_token: c.refreshToken }],
  ];
  const cases: HttpCase[] = [];
  for (const [path, good] of endpoints) {
    for (const body of mutations(good)) cases.push({ method: 'POST', path: `${path}?${key}`, headers: json, body: JSON.stringify(body) });
    // These go out as raw text without JSON.stringify, since several are not JSON at all.
    for (const body of oddBodies) cases.push({ method: 'POST', path: `${path}?${key}`, headers: json, body });
    // One form body under four header sets, from the right form type to none. The body repeats a
    // field, holds a bare '%' and asks for a refresh with an empty token, so the token endpoint
    // gets a parseable form with nothing usable in it.
    for (const headers of [form, {}, { 'Content-Type': 'application/json; charset=utf-16' }, { 'Content-Type': '' }]) {
      cases.push({ method: 'POST', path: `${path}?${key}`, headers, body: 'a=1&a=2&b=%&grant_type=refresh_token&refresh_token=' });
    }
    // PROPFIND is a method Node's HTTP parser knows, so unlike an invented word it gets past the
    // parser to the routing code.
    for (const method of ['GET', 'PUT', 'DELETE', 'PATCH', 'OPTIONS', 'PROPFIND']) cases.push({ method, path: `${path}?${key}`, headers: json, body: '{}' });
    // Here the body is good and only the key is missing, broken, repeated or 5000 characters long.
    for (const query of ['', 'key=', 'key=%', 'key=a&key=b', `${key}&${key}`, `key=${'k'.repeat(5000)}`]) {
      cases.push({ method: 'POST', path: `${path}?${query}`, headers: json, body: JSON.stringify(good) });
    }
  }
  // Action names next to the real ones: empty, unknown, with a further path segment, with a broken
  // escape and with an encoded NUL.
  for (const name of ['', 'nothing', 'signUp/x', '%', 'lookup%00']) cases.push({ method: 'POST', path: `${identity(name)}?${key}`, headers: json, body: '{}' });
  return cases;
}

const bucket = localFirebaseConfig.storageBucket;

/**
 * Two parts, the JSON metadata and then the media, closed by the final '--B0--'. `metadata` is
 * inserted as raw text so that it may be broken JSON. The boundary has to match the one in the
 * Content-Type header unless a mismatch is the point of the case.
 */
function multipart(metadata: string, media: string, boundary = 'B0'): Buffer {
  return Buffer.from(
    `--${boundary}\r\nContent-Type: application/json; charset=utf-8\r\n\r\n${metadata}\r\n--${boundary}\r\nContent-Type: image/png\r\n\r\n${media}\r\n--${boundary}--`,
  );
}

function storageCases(c: Credentials): HttpCase[] {
  // The slashes matter: in a URL this goes through encodeURIComponent, which turns them into %2F
  // and keeps the whole object name in one path segment.
  const own = `profilePictures/${c.uid}/profilePicture.png`;
  const upload = { 'Content-Type': 'multipart/related; boundary=B0', 'X-Goog-Upload-Protocol': 'multipart', Authorization: `Firebase ${c.idToken}` };
  // Put into the URL as they stand. '%E0%A4%A' ends in an incomplete escape, on which
  // decodeURIComponent throws, while '%00' decodes to a NUL; the last entry adds an encoded '/..'
  // to a good name.
  const names = ['', '%', '%E0%A4%A', '%00', '..', 'a/../../b', '/', '//', encodeURIComponent(own), 'n'.repeat(2000), `${encodeURIComponent(own)}%2F..`];
  // 59 metadata texts: 21 odd content types under the worker's own name, 21 odd names, the first
  // 16 raw bodies, which end with the 5000 nested arrays, and one with nested custom metadata and
  // a numeric cacheControl.
  const metadata = [...oddValues.map((value) => JSON.stringify({ name: own, contentType: value })), ...oddValues.map((value) => JSON.stringify({ name: value })),
    ...oddBodies.slice(0, 16), JSON.stringify({ name: own, contentType: 'image/png', metadata: { a: { b: 1 } }, cacheControl: 5 })];
  const cases: HttpCase[] = [];
  // Each of the 11 names gets one upload and 30 object requests, six queries by five methods, so
  // 341 cases. DELETE on the worker's own picture is among them, so later cases can't rely on that
  // picture being there.
  for (const name of names) {
    cases.push({ method: 'POST', path: `/v0/b/${bucket}/o?name=${name}`, headers: upload, body: multipart('{"contentType":"image/png"}', 'png') });
    for (const query of ['', '?alt=media', '?alt=media&token=', '?alt=media&token=%', '?alt=json', '?token=x&token=y'])
      for (const method of ['GET', 'HEAD', 'DELETE', 'PATCH', 'PUT']) cases.push({ method, path: `/v0/b/${bucket}/o/${name}${query}`, headers: upload });
  }
  // The multipart framing and the token are good here, so only the metadata part is odd.
  for (const body of metadata) cases.push({ method: 'POST', path: `/v0/b/${bucket}/o?name=${encodeURIComponent(own)}`, headers: upload, body: multipart(body, 'png') });
  // The reverse: the header promises parts delimited by B0, but the body has none, and the query
  // gives no object name.
  for (const body of oddBodies) cases.push({ method: 'POST', path: `/v0/b/${bucket}/o`, headers: upload, body });
  // The body is always delimited by B0 while the header names no boundary, an unclosed quote, 5000
  // letters, two boundaries or another type altogether, so header and body disagree in most of
  // these.
  const contentTypes = ['', 'multipart/related', 'multipart/related; boundary=', 'multipart/related; boundary="', `multipart/related; boundary=${'b'.repeat(5000)}`, 'multipart/related; boundary=B0; boundary=B1', 'image/png'];
  for (const type of contentTypes) cases.push({ method: 'POST', path: `/v0/b/${bucket}/o?name=${encodeURIComponent(own)}`, headers: { ...upload, 'Content-Type': type }, body: multipart('{}', 'png') });
  for (const protocol of ['', 'resumable', 'media', 'multipart,multipart']) {
    cases.push({ method: 'POST', path: `/v0/b/${bucket}/o?name=x&uploadType=${protocol}`, headers: { ...upload, 'X-Goog-Upload-Protocol': protocol }, body: 'x' });
  }
  // The 8000 character token stays below Node's default header limit of 16 KiB. A longer one would
  // risk being turned away by the HTTP parser before any handler saw it.
  for (const authorization of ['', 'Firebase', 'Firebase ', 'Firebase a.b.c', 'Bearer x', `Firebase ${c.idToken} extra`, `Firebase ${'x'.repeat(8000)}`]) {
    cases.push({ method: 'POST', path: `/v0/b/${bucket}/o?name=${encodeURIComponent(own)}`, headers: { ...upload, Authorization: authorization }, body: multipart('{}', 'png') });
    cases.push({ method: 'GET', path: `/v0/b/${bucket}/o/${encodeURIComponent(own)}`, headers: { Authorization: authorization } });
  }
  // Storage paths cut off after each segment, with an empty or undecodable bucket, another
  // bucket's name, or an unknown word where 'o' belongs.
  for (const path of ['/v0', '/v0/b', '/v0/b/', '/v0/b/%/o', '/v0/b//o', `/v0/b/${bucket}`, `/v0/b/${bucket}/o/`, `/v0/b/other/o/x`, `/v0/b/${bucket}/x/y`]) {
    for (const method of ['GET', 'POST', 'DELETE']) cases.push({ method, path, headers: upload, body: method === 'POST' ? multipart('{}', 'x') : undefined });
  }
  return cases;
}

function databaseRestCases(c: Credentials): HttpCase[] {
  // Covers broken and encoded escapes, characters a database key may not hold, a path 200 levels
  // deep and a key of 1000 letters, beside ordinary nodes.
  const paths = ['/.json', '/workers.json', `/workers/${c.uid}.json`, '/a/b/c.json', '/%E0.json', '/%.json', '/a%2Fb.json', '/a%00b.json', '/.info/connected.json',
    '/.settings/rules.json', '/a..b.json', '/a$b.json', '/a[b.json', `/${'a/'.repeat(200)}x.json`, `/${'k'.repeat(1000)}.json`, '//.json', '/paymentLedger.json'];
  // Quotes are sent unescaped, which Node's client allows; '%22' decodes to a lone quote, an
  // unfinished JSON string. 1e309 is beyond a double and becomes Infinity when read as a number.
  const queries = ['', 'print=silent', 'print=pretty', 'print=x', 'orderBy=', 'orderBy=%22', 'orderBy="$key"&startAt=[', 'orderBy="paymentstatus"&equalTo=true',
    'orderBy="$value"&limitToFirst=-1', 'orderBy="$key"&limitToLast=1e309', 'orderBy="$priority"&startAt=1&endAt="a"&equalTo=null', 'orderBy="a/b/../c"&limitToFirst=1',
    'shallow=true', 'shallow=true&orderBy="$key"', 'shallow=x', 'format=export', 'download=x', 'timeout=1ms', 'timeout=x', 'writeSizeLimit=tiny', 'writeSizeLimit=x',
    'auth=', 'auth=%', 'auth=a.b.c', 'x-http-method-override=DELETE', 'callback=x', 'limitToFirst=1&limitToLast=1', 'startAfter=1&orderBy="$key"', 'orderBy=1'];
  // The last body has one key with slashes in it, the form a multi-path PATCH uses to reach a
  // deeper node; under PUT and POST the same text is an object with a key that is not a legal
  // name.
  const bodies = [...oddBodies, '{"a":{".sv":"timestamp"}}', '{".sv":{"increment":"x"}}', '{".sv":[]}', '{".priority":[]}', '{"":1}', '{"a/b":1}',
    '{".value":1,"b":2}', '{".value":{"a":1}}', '123456789e999', '{"paymentstatus":true}', JSON.stringify({ [`workers/${c.uid}/paymentstatus`]: true })];
  // Visitor, signed-in worker and operator: every path, query and body below is tried as each of
  // the three, since rules can stop the first two before the code that reads the odd part.
  const tokens = ['', `auth=${c.idToken}`, `auth=${c.adminKey}`];
  const cases: HttpCase[] = [];
  // 17 paths, 7 methods and 3 tokens make 357 cases. PUT and DELETE on the root with the admin key
  // are among them, so no later case may assume that data written earlier is still in the tree.
  for (const path of paths) for (const method of ['GET', 'PUT', 'PATCH', 'POST', 'DELETE', 'OPTIONS', 'PROPFIND']) for (const token of tokens) {
    cases.push({ method, path: `${path}?${token}`, headers: json, body: method === 'GET' || method === 'DELETE' ? undefined : '{"a":1}' });
  }
  // For the `auth=` entries the token adds a second `auth` parameter, so the server also sees the
  // repeated form.
  for (const query of queries) for (const token of tokens) cases.push({ method: 'GET', path: `/workers.json?${query}&${token}`, headers: json });
  for (const body of bodies) for (const method of ['PUT', 'PATCH', 'POST']) for (const token of tokens) {
    cases.push({ method, path: `/workers/${c.uid}.json?${token}`, headers: json, body });
  }
  // Only headers vary here and no token is in the query, so the last entry is the one that
  // presents the admin key, as a Bearer header.
  const conditions: Record<string, string>[] = [{ 'X-Firebase-ETag': 'true' }, { 'if-match': 'x' }, { 'if-match': '"a", "b"' }, { Authorization: 'Bearer x' }, { Authorization: `Bearer ${c.adminKey}` }];
  for (const headers of conditions) {
    for (const method of ['GET', 'PUT', 'DELETE']) cases.push({ method, path: `/odd.json?print=silent`, headers: { ...json, ...headers }, body: method === 'PUT' ? '1' : undefined });
  }
  return cases;
}

function paymentCases(c: Credentials): HttpCase[] {
  const signedIn = { ...json, Authorization: `Bearer ${c.idToken}` };
  const cases: HttpCase[] = [];
  // No sign-in, a good one, an empty token, a malformed one and a good token under the wrong
  // scheme. Each meets all 42 bodies, so a body error and a sign-in error also occur together.
  for (const headers of [json, signedIn, { Authorization: 'Bearer ' }, { Authorization: 'Bearer a.b.c' }, { Authorization: `Basic ${c.idToken}` }]) {
    for (const body of [...oddBodies, ...oddValues.map((reference) => JSON.stringify({ reference }))]) cases.push({ method: 'POST', path: '/.payments/confirm', headers, body });
  }
  for (const reference of ['', '%', '%E0%A4%A', '%00', 'a%2Fb', 'r'.repeat(5000), '..', '1%20OR%201']) {
    for (const method of ['GET', 'POST']) cases.push({ method, path: `/.payments/status/${reference}`, headers: signedIn });
  }
  // The last signature holds a character outside ASCII, which Node still accepts in a header
  // because it fits in one byte. None is computed from the body it accompanies.
  for (const signature of ['', 'x', 'a'.repeat(128), 'A'.repeat(5000), '\u00e9']) {
    for (const body of oddBodies.slice(0, 12)) cases.push({ method: 'POST', path: '/.payments/webhook', headers: { ...json, 'x-paystack-signature': signature }, body });
  }
  for (const path of ['/.payments', '/.payments/', '/.payments/x', '/.payments/confirm/x', '/.payments/webhook/']) {
    for (const method of ['GET', 'POST', 'PUT', 'DELETE']) cases.push({ method, path, headers: signedIn, body: method === 'GET' ? undefined : '{}' });
  }
  return cases;
}

function sandboxCases(): HttpCase[] {
  const good = { email: 'odd@velmora1000.app', amount: 100000, currency: 'NGN', reference: 'r1', status: 'success', channel: 'card' };
  const cases: HttpCase[] = [];
  // 21 raw bodies and 132 mutations, 22 for each of the six fields.
  for (const body of [...oddBodies, ...mutations(good).map((b) => JSON.stringify(b))]) cases.push({ method: 'POST', path: '/.sandbox-gateway/transactions', headers: json, body });
  for (const reference of ['', '%', '%E0%A4%A', '%00', 'r'.repeat(5000)]) {
    for (const authorization of ['', 'Bearer ', 'Bearer x', 'x'.repeat(5000)]) {
      cases.push({ method: 'GET', path: `/.sandbox-gateway/transaction/verify/${reference}`, headers: { Authorization: authorization } });
    }
  }
  // Node's http client sends '%2e%2e' untouched, whereas a URL parser as used by fetch would
  // resolve it as '..' before sending.
  for (const path of ['/.sandbox-gateway', '/.sandbox-gateway/', '/.sandbox-gateway/checkout.html', '/.sandbox-gateway/checkout.js/', '/.sandbox-gateway/%2e%2e/x']) {
    for (const method of ['GET', 'HEAD', 'POST', 'DELETE']) cases.push({ method, path, headers: json, body: method === 'POST' ? '{' : undefined });
  }
  return cases;
}

function operatorCases(c: Credentials): HttpCase[] {
  const cases: HttpCase[] = [];
  // The fourth entry is the plain admin key, so this table holds requests that are entirely good,
  // among them the POST that sets the worker's password. The fifth repeats `auth` with a bad
  // second value.
  for (const auth of ['', 'auth=', 'auth=x', `auth=${c.adminKey}`, `auth=${c.adminKey}&auth=x`]) {
    for (const path of ['/.operator', '/.operator/', '/.operator/accounts', '/.operator/accounts/', `/.operator/accounts/${c.uid}/password`, '/.operator/accounts/%/password',
      '/.operator/accounts/%E0%A4%A/password', '/.operator/accounts/nobody/password', '/.operator/accounts/a/b/password']) {
      for (const method of ['GET', 'POST', 'DELETE']) cases.push({ method, path: `${path}?${auth}`, headers: json, body: method === 'POST' ? '{"password":"secret1"}' : undefined });
    }
  }
  // With the admin key and a real account, only the password or the body is odd. A value the
  // server accepts does change the password, so cases that need the worker's sign-in must run
  // before these.
  for (const body of [...oddBodies, ...oddValues.map((password) => JSON.stringify({ password }))]) {
    cases.push({ method: 'POST', path: `/.operator/accounts/${c.uid}/password?auth=${c.adminKey}`, headers: json, body });
  }
  return cases;
}

function staticCases(): HttpCase[] {
  // Dots and slashes are encoded in several ways because a check on the raw path and one on the
  // decoded path see different text: '%2e%2e' is '..' only after decoding, and '%5c' is a
  // backslash.
  const paths = ['/', '/index.html', '/%', '/%E0%A4%A', '/%00', '/%2e%2e/%2e%2e/etc/passwd', '/..%2f..%2fetc%2fpasswd', '/ngsw-worker.js/', '/ngsw-worker%2Ejs',
    '/safety-worker.js/', '//', '//etc/passwd', '/a/../../b', `/${'a'.repeat(5000)}`, `/${'a/'.repeat(500)}`, '/index.html?%', '/search/%ZZ', '/assets/%', '/assets/',
    '/%5c..%5c', '/.well-known/x', '/ngsw.json', '/x.json.gz', '/index.html%00.png', '/?a=%&b=%E0'];
  const headers: Record<string, string>[] = [{}, { 'Accept-Encoding': 'br;q=x, gzip;q=1e400, *;q=-1' }, { Range: 'bytes=abc' }, { Range: 'bytes=9999999999-1' },
    { 'If-None-Match': '*' }, { 'If-Modified-Since': 'not a date' }, { 'Accept-Language': '*;q=nope,,' }, { Accept: ',,,;;;' }];
  const cases: HttpCase[] = [];
  // The number of cases so far picks the header set, so they rotate without a full cross product:
  // '/' gets sets 0 to 3 over its four methods, '/index.html' sets 4 to 7, and the third path
  // starts again at 0.
  for (const path of paths) for (const method of ['GET', 'HEAD', 'POST', 'OPTIONS']) cases.push({ method, path, headers: headers[cases.length % headers.length] });
  // The rotation gives a GET only set 0 or 4, so this runs each header set against a page that
  // exists.
  for (const h of headers) cases.push({ method: 'GET', path: '/index.html', headers: h });
  cases.push({ method: 'OPTIONS', path: '/workers.json', headers: { Origin: 'null', 'Access-Control-Request-Method': 'PUT', 'Access-Control-Request-Headers': ',,x,\u00e9' } });
  return cases;
}

/**
 * The suite calls this once with empty credentials for the group names and again with real ones,
 * so the keys must not depend on `c`. They also run in this order: the groups after the operator
 * routes take no credentials, because a password set there ends the worker's sessions.
 */
export function httpCases(c: Credentials): Record<string, HttpCase[]> {
  return {
    'auth REST and token refresh': authCases(c),
    'storage upload, download and metadata': storageCases(c),
    'database REST': databaseRestCases(c),
    'payment API': paymentCases(c),
    'sandbox gateway': sandboxCases(),
    'operator routes': operatorCases(c),
    'static paths': staticCases(),
    health: healthCases(),
  };
}

/**
 * A '{' is a complete HTTP body but unfinished JSON; the other methods send none.
 */
function healthCases(): HttpCase[] {
  const paths = ['/.health', '/.health/', '/.health/%', '/.health?%', '/.health/..', '/.health%00'];
  return paths.flatMap((path) => ['GET', 'HEAD', 'POST', 'DELETE'].map((method) => ({ method, path, body: method === 'POST' ? '{' : undefined })));
}

/** Whole requests as raw bytes, for what no HTTP client would send. */
export const rawRequests: string[] = [
  'GARBAGE\r\n\r\n', 'GET\r\n\r\n', 'GET / HTTP/9.9\r\nHost: x\r\n\r\n', 'GET http://evil.example/ HTTP/1.1\r\nHost: x\r\n\r\n', 'GET * HTTP/1.1\r\nHost: x\r\n\r\n',
  'CONNECT 127.0.0.1:22 HTTP/1.1\r\nHost: x\r\n\r\n', 'PRI * HTTP/2.0\r\n\r\nSM\r\n\r\n', 'GET /\u00e9 HTTP/1.1\r\nHost: x\r\n\r\n', 'GET / HTTP/1.1\r\nHost: x\r\nX: a\u0000b\r\n\r\n',
  'POST /a.json HTTP/1.1\r\nHost: x\r\nContent-Length: abc\r\n\r\n{}', 'POST /a.json HTTP/1.1\r\nHost: x\r\nContent-Length: 2\r\nContent-Length: 3\r\n\r\n{}',
  'POST /a.json HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\nContent-Length: 2\r\n\r\n0\r\n\r\n', 'POST /a.json HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n{}\r\n0\r\n\r\n',
  `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'b'.repeat(20_000)}\r\n\r\n`, 'GET / HTTP/1.1\r\nHost: x\r\n' + 'X-Many: 1\r\n'.repeat(3000) + '\r\n',
  'GET /.ws?v=5&ns=demo-velmora-default-rtdb HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 99\r\nSec-WebSocket-Key: x\r\n\r\n',
  'GET /.ws HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Extensions: permessage-deflate; client_max_window_bits=99; server_max_window_bits=x\r\n\r\n',
  'GET /other HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
  'GET /%zz HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n', 'GET //\\\\ HTTP/1.1\r\nHost: [::1\r\n\r\n',
];

/** Database socket requests: every action with bodies of every wrong shape. */
export const socketActions = ['s', 'auth', 'unauth', 'q', 'n', 'p', 'm', 'g', 'o', 'om', 'oc', 'zz', ''];

/**
 * The suite sends the whole list for each action, in this order and over one socket while it stays
 * open, so a body meant for one action also reaches all the others.
 */
export function socketBodies(c: Credentials): unknown[] {
  const own = `/workers/${c.uid}`;
  // Listen queries with wrong types, clashing bounds and odd indexes. 2 ** 53 is one past the
  // largest safe integer, so a limit counted up from it would no longer change.
  const queries: unknown[] = ['x', [], { sp: [], ep: {}, l: 1e308, vf: 'x', i: 5 }, { i: '$key', sp: {}, sn: [] }, { i: 'a/../b', l: -1, vf: 'l' }, { i: '.value', sp: 1, ep: 1, ein: 5 },
    { sp: 'a', sin: [], i: '$priority' }, { l: 2 ** 53, vf: 'r', i: 'paymentstatus', sp: true, ep: true }];
  // JSON.stringify leaves out a member that is undefined, so the first entry sends a request with
  // no body member, unlike the null after it. Deep entries are parsed into values because the
  // suite stringifies the whole envelope.
  return [
    undefined, null, 5, 'x', [], JSON.parse(deep(3000)), {}, { p: 5 }, { p: [] }, { p: null }, { p: '/a/../b' }, { p: '\u0000' }, { p: 'x'.repeat(3000) }, { p: '/.info' }, { p: '/a#b' },
    ...queries.map((q) => ({ p: '/workers', q, t: 1, h: '' })), ...queries.map((q) => ({ p: own, q, t: 'x', h: 5 })),
    ...oddValues.map((d) => ({ p: own, d })), { p: own, d: JSON.parse(deepObject(3000)) }, { p: own, d: { '.sv': 'timestamp' } }, { p: own, d: { '.sv': { increment: [] } } },
    { p: own, d: { a: 1 }, h: 5 }, { p: own, d: { email: 'x' }, h: '' }, { p: '/', d: { [`workers/${c.uid}/paymentstatus`]: true } },
    ...oddValues.map((cred) => ({ cred })), { cred: 'a.b.c' }, { cred: c.adminKey }, { cred: `${c.idToken}x` },
    ...oddValues.map((c) => ({ c })), { c: { 'sdk.js.12-19-0': 1, x: 'y' } },
  ];
}

/** Whole frames, for what no SDK would send: broken JSON, odd envelopes, odd counts of parts. */
export const rawFrames: (string | Buffer | string[])[] = [
  ['2', '{"t":"d",', '"d":5}'], ['2', '{"t":', 'x'], ['2', '{"t":"d","d":{"r":1,"a":"p","b":{"p":"/a","d":', '[[[[[[1]]]]]]}}}'], ['1', '2', '3'],
  'not json', '[]', 'null', '5', '""', '{}', '{"t":"c"}', '{"t":"c","d":5}', '{"t":"c","d":{"t":"h"}}', '{"t":"c","d":{"t":"p","d":{}}}', '{"t":"c","d":{"t":"s","d":5}}',
  '{"t":"c","d":{"t":"r","d":"x"}}', '{"t":"c","d":{"t":"o","d":null}}', '{"t":"c","d":{"t":"n"}}', '{"t":"d"}', '{"t":"d","d":5}', '{"t":"d","d":{"r":"x","a":"q"}}',
  '{"t":"d","d":{"r":1e400,"a":"g","b":{"p":"/"}}}', '{"t":"d","d":{"r":-1,"a":"s","b":{"c":{}}}}', '{"t":"d","d":{"r":1.5,"a":"g","b":{"p":"/workers"}}}',
  '{"t":"d","d":{"r":{},"a":"n","b":{"p":"/"}}}', '{"t":"d","d":{"a":{"toString":1}}}', '{"t":"x"}', '{"t":"d","d":{"r":1,"a":"p","b":{"p":"/a","d":1e999}}}',
  Buffer.from([0xff, 0x00, 0x80]), Buffer.alloc(0), 'NaN', '-1', '0', '1e9', '99999999', '2\u0000',
];

/** A client frame: FIN and opcode byte, the payload, masked unless told otherwise. */
function frame(first: number, payload: Buffer, options: { masked?: boolean; length?: bigint } = {}): Buffer {
  // Masked is the default because the protocol requires it of clients; an unmasked frame is itself
  // a violation.
  const masked = options.masked ?? true;
  // The declared length may differ from the payload's. It is a bigint because the 64-bit form goes
  // beyond what a number holds exactly, as with 2n ** 63n - 1n.
  const length = options.length ?? BigInt(payload.length);
  // The protocol's three length forms. Nine masked bytes give a second byte of 0x89; 200 bytes
  // give 0xfe, then 0x00 0xc8; 200 MiB needs the eight-byte form, padded to 16 hex digits. The top
  // bit of the second byte is the mask flag.
  const head =
    length < 126n ? Buffer.from([first, (masked ? 0x80 : 0) | Number(length)])
    : length < 65536n ? Buffer.from([first, (masked ? 0x80 : 0) | 126, Number(length >> 8n), Number(length & 0xffn)])
    : Buffer.concat([Buffer.from([first, (masked ? 0x80 : 0) | 127]), Buffer.from(length.toString(16).padStart(16, '0'), 'hex')]);
  // A masked frame carries a four-byte key between length and payload. The payload is appended as
  // given and not compared with the declared length, so a header may promise bytes that never
  // follow.
  return Buffer.concat([head, masked ? Buffer.alloc(4) : Buffer.alloc(0), payload]);
}

/** Bytes after a good websocket handshake that break the framing itself. */
export const brokenWebSocketFrames: Buffer[] = [
  frame(0x81, Buffer.from('{"t":"d"}'), { masked: false }),
  frame(0x83, Buffer.from('x')),
  frame(0x81, Buffer.from([0xc3, 0x28, 0xff])),
  frame(0xc1, Buffer.from('not deflated')),
  frame(0xf1, Buffer.from('rsv bits')),
  frame(0x89, Buffer.alloc(200)),
  frame(0x09, Buffer.from('fragmented ping')),
  frame(0x88, Buffer.from([0x03, 0xe7])),
  frame(0x88, Buffer.from([0x01])),
  frame(0x88, Buffer.from([0x03, 0xe8, 0xff, 0xfe])),
  frame(0x80, Buffer.from('continuation first')),
  Buffer.concat([frame(0x01, Buffer.from('{"t":')), frame(0x81, Buffer.from('"d"}'))]),
  frame(0x82, Buffer.from([0, 1, 2, 3])),
  frame(0x81, Buffer.alloc(0), { length: 2n ** 63n - 1n }),
  frame(0x81, Buffer.alloc(0), { length: 200n * 1024n * 1024n }),
  Buffer.from([0x81]),
];

/** Requests whose client goes away part way through the body, per route. */
export function abandonedBodies(c: Credentials): HttpCase[] {
  // Credentials are good in the cases that carry them, so that the server gets to reading the
  // body, where the client then disappears.
  const upload = { 'Content-Type': 'multipart/related; boundary=B0', 'X-Goog-Upload-Protocol': 'multipart', Authorization: `Firebase ${c.idToken}` };
  // The metadata part is whole and the image part has begun, but no closing boundary follows.
  const start = Buffer.from('--B0\r\nContent-Type: application/json; charset=utf-8\r\n\r\n{"contentType":"image/png"}\r\n--B0\r\nContent-Type: image/png\r\n\r\npng');
  // The suite's `abandon` declares 1000 bytes more than each body holds, so the server is still
  // waiting when the connection drops. The two uploads stop at different depths: one inside the
  // image, the other after 20 bytes, just past the first 'Content-Type: '.
  return [
    { method: 'POST', path: `${identity('signUp')}?${key}`, headers: json, body: '{"email":"x@velmora1000.app","pass' },
    { method: 'POST', path: `${tokenPath}?${key}`, headers: form, body: 'grant_type=refresh_token&refresh' },
    { method: 'POST', path: `/v0/b/${bucket}/o?name=${encodeURIComponent(`profilePictures/${c.uid}/profilePicture.png`)}`, headers: upload, body: start },
    { method: 'POST', path: `/v0/b/${bucket}/o?name=${encodeURIComponent(`profilePictures/${c.uid}/profilePicture.png`)}`, headers: upload, body: start.subarray(0, 20) },
    { method: 'PUT', path: `/workers/${c.uid}.json?auth=${c.idToken}`, headers: json, body: '{"firstName":"' },
    { method: 'PATCH', path: `/a.json?auth=${c.adminKey}`, headers: json, body: '{"b":' },
    { method: 'POST', path: '/.payments/confirm', headers: { ...json, Authorization: `Bearer ${c.idToken}` }, body: '{"refer' },
    { method: 'POST', path: '/.payments/webhook', headers: { ...json, 'x-paystack-signature': 'x' }, body: '{"event":' },
    { method: 'POST', path: '/.sandbox-gateway/transactions', headers: json, body: '{"email":' },
    { method: 'POST', path: `/.operator/accounts/${c.uid}/password?auth=${c.adminKey}`, headers: json, body: '{"pass' },
  ];
}
