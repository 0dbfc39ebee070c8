// A listed worker's address answered cold, the sitemap and robots.txt, against a real server.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from './harness.ts';

/**
 * Both page files get this one text, so a test can tell an untouched page by exact equality and a
 * worker's page by its changed title.
 */
const appPage = '<!doctype html><html><head><title>Velmora 1000</title><meta name="description" content="Find workers."></head><body><app-root></app-root></body></html>';

function appDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'velmora-app-'));
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, 'index.detail.html'), appPage);
  writeFileSync(path.join(dir, 'index.html'), appPage);
  return dir;
}

/**
 * Here chunks is the number of data events the body came in, which the large sitemap test uses to
 * see streaming.
 */
interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
  chunks: number;
}

/**
 * Resolves for any status, so tests can look at a 404 too; only a failed request rejects. The Host
 * header can be set by the caller, and a compressed body is not unpacked, so body is readable text
 * only for uncompressed answers.
 */
function get(backend: TestBackend, pathname: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    request(`${backend.url}${pathname}`, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      // The pieces are joined before decoding, so a character whose bytes are split between two of
      // them still comes out right.
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks).toString(), chunks: chunks.length }));
    }).on('error', reject).end();
  });
}

/**
 * The expected title is made from three of these fields: "Obi Ada, Tiler" is lastName, firstName
 * and whatsell.
 */
const ada = { lastName: 'Obi', firstName: 'Ada', whatsell: 'Tiler', Phone: '08031234567', City: 'Jos', State: 'Plateau', Country: 'Nigeria', picture: 'assets/imgs/blank.png' };

describe("a listed worker's own address", () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend({ staticDir: appDir(), publicOrigin: 'https://directory.example' });
    // The last key of the path is the uid in the address, so this listing is served at /w/ada.
    await backend.backend.operator.set(['listing', 'ada'], ada);
  });
  afterAll(() => backend.stop());

  it("answers with the app's page carrying the worker's tags under the public origin, whatever the Host header says", async () => {
    // The Host header names a different site than publicOrigin. The og:url must use the configured
    // origin, and the foreign name may not turn up anywhere in the body.
    const answer = await get(backend, '/w/ada', { Host: 'evil.example' });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(answer.headers['content-security-policy']).toBeDefined();
    expect(answer.body).toContain('<meta property="og:url" content="https://directory.example/w/ada">');
    expect(answer.body).toContain('<title>Obi Ada, Tiler | Velmora 1000</title>');
    expect(answer.body).toContain('<app-root></app-root>');
    expect(answer.body).not.toContain('evil.example');
  });

  it('sends the page compressed to a client that takes it', async () => {
    // The client offers both encodings and br is expected. The Vary header tells caches to keep
    // the compressed and plain answers apart.
    const answer = await get(backend, '/w/ada', { 'Accept-Encoding': 'br, gzip' });
    expect(answer.headers['content-encoding']).toBe('br');
    expect(answer.headers.vary).toContain('Accept-Encoding');
  });

  // The dot in a.b is not allowed in a database key, so no listing can exist there. Both cases
  // must return the page text unchanged, without any worker's tags.
  it.each([
    ['an unknown uid', '/w/nobody'],
    ['a uid that is no database key', '/w/a.b'],
  ])('answers %s with 404 and the plain app page', async (_name, pathname) => {
    const answer = await get(backend, pathname);
    expect(answer.status).toBe(404);
    expect(answer.body).toBe(appPage);
  });

  it('refuses an address that does not decode', async () => {
    // The last escape has one hex digit instead of two, so decoding fails. That must end as a 404,
    // not as a server error.
    expect((await get(backend, '/w/%E0%A4%A')).status).toBe(404);
  });

  it('names every listed worker in the sitemap, under the public origin', async () => {
    // Follows the way a crawler takes: the index names file 1, file 1 names the worker, and
    // robots.txt points to the index. The index is asked for under a foreign Host and must still
    // use the public origin.
    const index = await get(backend, '/sitemap.xml', { Host: 'evil.example' });
    expect(index.body).toContain('<loc>https://directory.example/sitemap/1.xml</loc>');
    const file = await get(backend, '/sitemap/1.xml');
    expect(file.body).toContain('<url><loc>https://directory.example/w/ada</loc></url>');
    expect((await get(backend, '/robots.txt')).body).toContain('Sitemap: https://directory.example/sitemap.xml');
  });
});

describe('the sitemap of a large directory', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend({ staticDir: appDir(), publicOrigin: 'https://directory.example' });
    // Creates the keys w000000 to w100000. Padding to six digits makes their text order the same
    // as their number order, which the checks on the first and last file depend on.
    const listings = Object.fromEntries(Array.from({ length: 100_001 }, (_, i) => [`w${String(i).padStart(6, '0')}`, { lastName: `N${i}` }]));
    await backend.backend.operator.set(['listing'], listings);
  });
  afterAll(() => backend.stop());

  it('splits 100,001 addresses into files of 50,000, each streamed in pieces', async () => {
    const index = await get(backend, '/sitemap.xml');
    // 100,001 addresses at 50,000 a file give 50,000, 50,000 and 1, so three files.
    expect(index.body.match(/<sitemap>/g)).toHaveLength(3);
    // Files are numbered from 1, so number 4 is the first one past the end and must give 404.
    const [first, last, beyond] = await Promise.all(['/sitemap/1.xml', '/sitemap/3.xml', '/sitemap/4.xml'].map((p) => get(backend, p)));
    expect(first.body.match(/<url>/g)).toHaveLength(50_000);
    // The "<" that closes the loc element makes this match the whole key and not just the start of
    // a longer one.
    expect(first.body).toContain('/w/w000000<');
    // A missing length means the size was not announced ahead, and more than one chunk shows that
    // the body came in parts.
    expect(first.headers['content-length']).toBeUndefined();
    expect(first.chunks).toBeGreaterThan(1);
    expect(last.body.match(/<url>/g)).toHaveLength(1);
    expect(last.body).toContain('/w/w100000<');
    expect(beyond.status).toBe(404);
  });
});

describe('with indexing off', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    // The setup is that of the first suite except for indexing, so the different answers come from
    // that setting.
    backend = await startTestBackend({ staticDir: appDir(), publicOrigin: 'https://directory.example', indexing: false });
    await backend.backend.operator.set(['listing', 'ada'], ada);
  });
  afterAll(() => backend.stop());

  it('asks search engines to keep away and names no sitemap', async () => {
    // The worker's page is still served and carries the noindex tag, while the sitemap index and
    // its files are gone.
    expect((await get(backend, '/w/ada')).body).toContain('<meta name="robots" content="noindex">');
    expect((await get(backend, '/sitemap.xml')).status).toBe(404);
    expect((await get(backend, '/sitemap/1.xml')).status).toBe(404);
    expect((await get(backend, '/robots.txt')).body).not.toContain('Sitemap');
  });
});
