// How the built app goes out: the build's brotli and gzip copies chosen by Accept-Encoding, the
// same bytes once decoded, and the security headers on every answer.
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chooseEncoding, precompressDirectory } from '../http/precompressed.ts';
import { startTestBackend, type TestBackend } from './harness.ts';

let server: TestBackend;
let site: string;
/**
 * The 400 similar rows make a file large and repetitive enough for both encodings to come out
 * smaller than the original.
 */
const script = `export const rows = [${Array.from({ length: 400 }, (_, i) => `"row ${i}"`).join(',')}];\n`;
const page = `<!doctype html><title>app</title>${'<p>Velmora 1000</p>'.repeat(60)}`;
/**
 * The two pages differ only in this link, so comparing a body with either one tells which page was
 * served.
 */
const searchPage = page.replace('<title>app</title>', '<title>app</title><link rel="modulepreload" href="search-AB12CD34.js">');
const staleOriginal = 'console.log("rebuilt without its copies");'.repeat(30);

beforeAll(async () => {
  site = mkdtempSync(path.join(tmpdir(), 'velmora-delivery-'));
  mkdirSync(path.join(site, 'assets'));
  writeFileSync(path.join(site, 'index.html'), page);
  writeFileSync(path.join(site, 'index.search.html'), searchPage);
  writeFileSync(path.join(site, 'main-AB12CD34.js'), script);
  writeFileSync(path.join(site, 'ngsw.json'), JSON.stringify({ hashTable: { '/index.html': 'x'.repeat(600) } }));
  // This file is kept tiny on purpose, as the case that gets no compressed copies.
  writeFileSync(path.join(site, 'tiny-ZZ12CD34.js'), 'export {};');
  writeFileSync(path.join(site, 'ngsw-worker.js'), 'self.addEventListener("fetch", () => {});');
  writeFileSync(path.join(site, 'safety-worker.js'), 'self.registration.unregister();');
  // The 2,048 equal bytes would compress very well, so the missing copies cannot be put down to
  // size or content.
  writeFileSync(path.join(site, 'assets', 'logo.png'), Buffer.alloc(2048, 7));
  // The old content must be in place before the copies are made, so that they differ from what the
  // file holds afterwards.
  writeFileSync(path.join(site, 'stale-QQ12CD34.js'), 'console.log("old build");'.repeat(40));
  precompressDirectory(site);
  // A later build that wrote the file again but no copies: the old copies must not be served.
  writeFileSync(path.join(site, 'stale-QQ12CD34.js'), staleOriginal);
  // Moving the time a minute ahead makes the file clearly newer than its copies, however coarse
  // the file system's timestamps are.
  const later = new Date(Date.now() + 60_000);
  utimesSync(path.join(site, 'stale-QQ12CD34.js'), later, later);
  // The server starts once the directory is complete, with the copies made and the outdated one in
  // place.
  server = await startTestBackend({ staticDir: site });
});
afterAll(async () => {
  await server?.stop();
  rmSync(site, { recursive: true, force: true });
});

/**
 * Node's own request is used because fetch would decode the body and would not let a test choose
 * the Host header. Here the body stays exactly as it was sent.
 */
function get(pathname: string, headers: Record<string, string> = {}, method = 'GET') {
  return new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }>((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: server.port, method, path: pathname, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * The key is the encoding the server should have used, so a body sent in another one fails to
 * decode or to match.
 */
const decoders: Record<string, (body: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  identity: (body) => body,
};

describe('choice of encoding', () => {
  // Equal weights go to br, as in the plain browser header, while a higher weight wins, as gzip at
  // 0.5 does over br at 0.4. Identity stays acceptable without being named, until identity;q=0 or
  // *;q=0 refuses it. An undefined result means nothing acceptable is left.
  const cases: [string | undefined, string | undefined][] = [
    // Accept-Encoding, chosen
    [undefined, 'identity'],
    ['', 'identity'],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=0.5, br;q=0.4', 'gzip'],
    ['br;q=0, gzip;q=0', 'identity'],
    ['*', 'br'],
    ['*;q=0, identity', 'identity'],
    ['deflate, zstd', 'identity'],
    ['identity;q=0, gzip;q=0, br;q=0', undefined],
    ['*;q=0', undefined],
  ];
  it.each(cases)('Accept-Encoding %j → %s', (accept, chosen) => {
    // A missing header is passed as an empty object, which keeps it apart from a header that is
    // present but empty.
    expect(chooseEncoding(accept === undefined ? {} : { 'accept-encoding': accept }, ['br', 'gzip'])).toBe(chosen);
  });

  it('answers identity where a file has no copies, unless identity is refused', () => {
    // The empty list stands for a file without copies, so identity is the only candidate even
    // though the client prefers br.
    expect(chooseEncoding({ 'accept-encoding': 'br, gzip' }, [])).toBe('identity');
    expect(chooseEncoding({ 'accept-encoding': 'br, identity;q=0' }, [])).toBeUndefined();
  });
});

describe('compressed answers', () => {
  const files: [string, string, string][] = [
    // path, original, content type
    ['/main-AB12CD34.js', script, 'text/javascript; charset=utf-8'],
    ['/', page, 'text/html; charset=utf-8'],
    ['/tabs/home/search', searchPage, 'text/html; charset=utf-8'],
    ['/ngsw.json', JSON.stringify({ hashTable: { '/index.html': 'x'.repeat(600) } }), 'application/json; charset=utf-8'],
  ];
  const encodings: [string, string][] = [
    // Accept-Encoding, served encoding
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['identity', 'identity'],
  ];
  // Four addresses and three Accept-Encoding values make twelve cases, covering a script, both
  // pages and the worker manifest.
  for (const [pathname, original, type] of files) {
    it.each(encodings)(`${pathname} for %j carries the same bytes as %s`, async (accept, served) => {
      const response = await get(pathname, { 'Accept-Encoding': accept });
      expect(response.status).toBe(200);
      // An uncompressed answer leaves the header out instead of naming identity.
      expect(response.headers['content-encoding']).toBe(served === 'identity' ? undefined : served);
      expect(response.headers['content-type']).toBe(type);
      // Vary is expected on the uncompressed answer too, so that a cache does not hand one
      // client's encoding to another.
      expect(response.headers['vary']).toMatch(/Accept-Encoding/);
      // The length is that of the encoded bytes, since the body has not been decoded at this
      // point.
      expect(Number(response.headers['content-length'])).toBe(response.body.length);
      expect(decoders[served](response.body).toString()).toBe(original);
      if (served !== 'identity') expect(response.body.length).toBeLessThan(Buffer.byteLength(original));
    });
  }

  it('keeps long caching for hashed files and revalidation for the shell and the worker manifest', async () => {
    const accept = { 'Accept-Encoding': 'br' };
    // The 31,536,000 seconds are 365 days. A hashed file can be kept that long because changed
    // content gets a new name, while the addresses below keep theirs and have to be revalidated.
    expect((await get('/main-AB12CD34.js', accept)).headers['cache-control']).toBe('public, max-age=31536000, immutable');
    for (const pathname of ['/', '/index.html', '/ngsw.json']) expect((await get(pathname, accept)).headers['cache-control']).toBe('no-cache');
  });

  it('gives each encoding its own ETag and answers its conditional request with 304', async () => {
    const br = await get('/main-AB12CD34.js', { 'Accept-Encoding': 'br' });
    const gzip = await get('/main-AB12CD34.js', { 'Accept-Encoding': 'gzip' });
    expect(br.headers.etag).not.toBe(gzip.headers.etag);
    const again = await get('/main-AB12CD34.js', { 'Accept-Encoding': 'br', 'If-None-Match': String(br.headers.etag) });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    // The brotli ETag says nothing about the gzip bytes, so the server must send a full answer. A
    // 304 here would confirm a body the client does not hold.
    const otherEncoding = await get('/main-AB12CD34.js', { 'Accept-Encoding': 'gzip', 'If-None-Match': String(br.headers.etag) });
    expect(otherEncoding.status).toBe(200);
  });

  it('answers HEAD with the length of the encoding it would send', async () => {
    const head = await get('/main-AB12CD34.js', { 'Accept-Encoding': 'br' }, 'HEAD');
    const full = await get('/main-AB12CD34.js', { 'Accept-Encoding': 'br' });
    // The length is compared with a GET for the same encoding, so a HEAD that reported the
    // uncompressed size would fail.
    expect(head.headers['content-length']).toBe(full.headers['content-length']);
    expect(head.body.length).toBe(0);
  });

  const uncompressed: [string, string][] = [
    ['/assets/logo.png', 'image/png'],
    ['/tiny-ZZ12CD34.js', 'text/javascript; charset=utf-8'],
  ];
  it.each(uncompressed)('sends %s as it is: images and tiny files get no copies', async (pathname, type) => {
    const response = await get(pathname, { 'Accept-Encoding': 'br, gzip' });
    expect(response.headers['content-encoding']).toBeUndefined();
    expect(response.headers['content-type']).toBe(type);
    expect(Number(response.headers['content-length'])).toBe(response.body.length);
  });

  it('ignores copies older than their original', async () => {
    const response = await get('/stale-QQ12CD34.js', { 'Accept-Encoding': 'br, gzip' });
    // Compressed copies exist on disk and the client accepts them, so the plain answer can only
    // come from the age check.
    expect(response.headers['content-encoding']).toBeUndefined();
    expect(response.body.toString()).toBe(staleOriginal);
  });

  it('refuses with 406 a client that accepts none of the encodings at hand', async () => {
    // Identity has to be refused by name. Refusing just br and gzip would still leave the plain
    // file as an acceptable answer.
    const response = await get('/main-AB12CD34.js', { 'Accept-Encoding': 'identity;q=0, br;q=0, gzip;q=0' });
    expect(response.status).toBe(406);
  });
});

describe("a screen's own page", () => {
  // The search page is served at two addresses, with or without a trailing slash. Matching is by
  // exact case and on the address as written: Search does not match, and neither does %73earch,
  // although %73 decodes to s. Those get the general page with status 200, not an error.
  const answers: [string, string][] = [
    // path, page
    ['/search', searchPage],
    ['/tabs/home/search', searchPage],
    ['/tabs/home/search/', searchPage],
    ['/tabs/home', page],
    ['/tabs/home/welcome', page],
    ['/detail/x/search', page],
    ['/tabs/home/Search', page],
    ['/%73earch', page],
    ['/', page],
  ];
  it.each(answers)('answers %s', async (pathname, expected) => {
    const response = await get(pathname, { 'Accept-Encoding': 'br' });
    expect(response.status).toBe(200);
    expect(response.headers['cache-control']).toBe('no-cache');
    // The copy made from each page is decoded first, so this also shows that the search page has
    // its own compressed copy.
    expect(brotliDecompressSync(response.body).toString()).toBe(expected);
  });
});

describe('security headers', () => {
  // A worker script keeps its policies under every address that finds its file.
  const documents = ['/', '/search', '/ngsw-worker.js', '/ngsw-worker.js/', '/ngsw-worker%2Ejs', '/ngsw-worker.j%73', '/safety-worker.js/'];
  // The list reaches beyond files that exist: it includes a missing image, a database read without
  // a key and an unknown account call, so error answers must carry the headers too.
  const others = ['/main-AB12CD34.js', '/assets/logo.png', '/missing.png', '/workers.json', '/identitytoolkit.googleapis.com/v1/accounts:nothing'];
  it.each(others)('%s carries nosniff and the referrer policy, not the document policies', async (pathname) => {
    const response = await get(pathname, { Host: `127.0.0.1:${server.port}` });
    expect(response.headers).toMatchObject({ 'referrer-policy': 'strict-origin-when-cross-origin', 'x-content-type-options': 'nosniff' });
    expect(response.headers['content-security-policy']).toBeUndefined();
    expect(response.headers['permissions-policy']).toBeUndefined();
  });

  it.each(documents)('%s carries the policy', async (pathname) => {
    // The Host header is set explicitly because the socket sources in the policy are expected to
    // repeat it.
    const response = await get(pathname, { Host: `127.0.0.1:${server.port}` });
    expect(response.headers).toMatchObject({
      'referrer-policy': 'strict-origin-when-cross-origin',
      'permissions-policy': expect.stringContaining('camera=(self)'),
      'x-content-type-options': 'nosniff',
    });
    // The policy becomes a map from directive to its list of sources, so object-src 'none' turns
    // into a key with a one-item array. The order of directives then no longer matters.
    const policy = Object.fromEntries(
      String(response.headers['content-security-policy'])
        .split(';')
        .map((directive) => directive.trim().split(/\s+/))
        .map(([name, ...sources]) => [name, sources]),
    );
    // Directives not listed here are ignored, but the arrays must match in full, so an added or
    // missing source fails.
    expect(policy).toMatchObject({
      'default-src': ["'self'"],
      'script-src': ["'self'", 'https://js.paystack.co'],
      'frame-src': ["'self'", 'https://checkout.paystack.com'],
      'img-src': ["'self'", 'blob:', 'data:', 'https://firebasestorage.googleapis.com'],
      'connect-src': ["'self'", `ws://127.0.0.1:${server.port}`, `wss://127.0.0.1:${server.port}`],
      'object-src': ["'none'"],
      'frame-ancestors': ["'self'"],
    });
    expect(policy['script-src']).not.toContain("'unsafe-inline'");
  });

  it('names no socket source for a Host header that is not a host', async () => {
    // Copied into the policy as it stands, this value would end connect-src at its semicolon and
    // begin another directive. The expected text has the semicolon right after 'self', so no
    // socket source was added.
    const response = await get('/', { Host: "evil.example; script-src *" });
    expect(String(response.headers['content-security-policy'])).toMatch(/connect-src 'self';/);
  });
});
