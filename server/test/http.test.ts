// The one-port transport: static app with its fallback and cache rules, confinement to the
// static root, CORS, and the routes that must never fall back to the app.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { request } from 'node:http';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from './harness.ts';

/**
 * One backend and one temporary folder serve the tests below, which only read from them; the
 * unbuilt-app test starts a backend of its own.
 */
let server: TestBackend;
let site: string;

beforeAll(async () => {
  site = mkdtempSync(path.join(tmpdir(), 'velmora-site-'));
  // The static root is a subfolder of `site`, so `secret.txt`, written beside it, lies exactly one
  // `..` away. Without that extra level the traversal cases would have no real file to reach.
  const app = path.join(site, 'browser');
  mkdirSync(path.join(app, 'assets', 'imgs'), { recursive: true });
  writeFileSync(path.join(app, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(path.join(app, 'main-AB12CD34.js'), 'console.log(1)');
  writeFileSync(path.join(app, 'assets', 'imgs', 'logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  writeFileSync(path.join(app, 'assets', 'cities.json'), '{"Lagos":[]}');
  writeFileSync(path.join(site, 'secret.txt'), 'outside the static root');
  server = await startTestBackend({ staticDir: app });
});
afterAll(async () => {
  // `server` is still undefined if the start failed; the optional call lets the folder be removed
  // even then.
  await server?.stop();
  rmSync(site, { recursive: true, force: true });
});

/** A raw request, so paths reach the server exactly as written (fetch would normalise `..`). */
function raw(method: string, pathname: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: string }>((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: server.port, method, path: pathname, headers }, (res) => {
      let body = '';
      // With an encoding set, the stream holds back a character split between two chunks, so
      // joining strings is sound. Binary bytes do not survive this decoding, which is why the PNG
      // case compares no body.
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('static app', () => {
  // A null in the last two columns means "not checked", while the empty string of the HEAD case is
  // compared. A page path such as `/profile/settings` gets index.html, but `/missing.png` must be
  // a 404. The traversal cases spell `..` plainly, with encoded dots and with an encoded slash.
  // `/%E0%A4%A` ends in an escape with one hex digit, so it cannot be decoded and expects 400, not
  // 404.
  const cases: [string, string, number, string | RegExp, string | null, string | null][] = [
    // method, path, status, content type, cache-control, body
    ['GET', '/', 200, 'text/html; charset=utf-8', 'no-cache', '<!doctype html><title>app</title>'],
    ['GET', '/index.html', 200, 'text/html; charset=utf-8', 'no-cache', '<!doctype html><title>app</title>'],
    ['GET', '/profile/settings', 200, 'text/html; charset=utf-8', 'no-cache', '<!doctype html><title>app</title>'],
    ['GET', '/main-AB12CD34.js', 200, 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable', 'console.log(1)'],
    ['GET', '/assets/imgs/logo.png', 200, 'image/png', 'no-cache', null],
    ['GET', '/assets/cities.json', 200, 'application/json; charset=utf-8', 'no-cache', '{"Lagos":[]}'],
    ['HEAD', '/', 200, 'text/html; charset=utf-8', 'no-cache', ''],
    ['GET', '/missing.png', 404, /^text\/plain/, null, null],
    ['GET', '/../secret.txt', 404, /^text\/plain/, null, null],
    ['GET', '/%2e%2e/secret.txt', 404, /^text\/plain/, null, null],
    ['GET', '/..%2Fsecret.txt', 404, /^text\/plain/, null, null],
    ['GET', '/%E0%A4%A', 400, /^text\/plain/, null, null],
    ['POST', '/', 405, /^text\/plain/, null, null],
    ['GET', '/v0/b/demo-velmora.appspot.com/x', 404, /^application\/json/, null, null],
    ['GET', '/identitytoolkit.googleapis.com/v1/accounts:nothing', 404, /^application\/json/, null, null],
    ['GET', '/workers.json', 401, /^application\/json/, null, null],
  ];
  it.each(cases)('%s %s → %i', async (method, pathname, status, type, cache, body) => {
    const response = await raw(method, pathname);
    expect(response.status).toBe(status);
    // A string passed to `toMatch` need only be contained in the header; the patterns are anchored
    // at its start.
    expect(response.headers['content-type']).toMatch(type);
    if (cache !== null) expect(response.headers['cache-control']).toBe(cache);
    if (body !== null) expect(response.body).toBe(body);
    // Runs for each case, so a leak shows even where the body column is null.
    expect(response.body).not.toContain('outside the static root');
  });

  it('answers a conditional request with 304', async () => {
    const first = await raw('GET', '/index.html');
    const again = await raw('GET', '/index.html', { 'If-None-Match': String(first.headers.etag) });
    expect(again.status).toBe(304);
  });

  it('explains how to build the app when it is not built', async () => {
    // A second backend is needed because the static folder is given at start; this one is never
    // created.
    const bare = await startTestBackend({ staticDir: path.join(site, 'nothing-here') });
    try {
      const response = await fetch(`${bare.url}/profile`);
      expect(response.status).toBe(503);
      expect(await response.text()).toContain('npm run build');
    } finally {
      await bare.stop();
    }
  });
});

describe('CORS and upgrades', () => {
  it('answers a preflight with the requested headers and marks normal answers', async () => {
    const preflight = await raw('OPTIONS', '/identitytoolkit.googleapis.com/v1/accounts:signUp?key=x', {
      Origin: 'http://localhost:8100',
      'Access-Control-Request-Method': 'POST',
      'Access-Control-Request-Headers': 'content-type,x-client-version,x-firebase-gmpid',
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers).toMatchObject({
      'access-control-allow-origin': 'http://localhost:8100',
      'access-control-allow-methods': 'GET,POST,PUT,PATCH,DELETE,OPTIONS',
      'access-control-allow-headers': 'content-type,x-client-version,x-firebase-gmpid',
    });
    // The status is left unchecked on purpose: a browser page on another origin can read an answer
    // only if it carries this header, whatever the status.
    const normal = await raw('GET', '/v0/b/demo-velmora.appspot.com/o/nothing.png', { Origin: 'http://localhost:8100' });
    expect(normal.headers['access-control-allow-origin']).toBe('http://localhost:8100');
  });

  it('refuses websocket upgrades outside /.ws', async () => {
    const socket = new WebSocket(`ws://127.0.0.1:${server.port}/other`);
    // `ws` reports a handshake answered with a plain HTTP status as an error whose message holds
    // that status. If the upgrade were accepted, no error would come and the test would time out.
    const error = await new Promise<Error>((resolve) => socket.once('error', resolve));
    expect(error.message).toContain('404');
  });
});
