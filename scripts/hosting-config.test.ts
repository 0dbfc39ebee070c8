import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import capacitorConfig from '../capacitor.config.ts';
import { settings } from '../src/app/credentials.hosted.ts';
import { configuredHeaders, firebaseJsonPath, hostingHeaders, hostingRewrites, type HostingRewrite } from './hosting-config.ts';

const firebaseJson = JSON.parse(readFileSync(firebaseJsonPath, 'utf8'));
const origins = { databaseURL: settings.firebaseConfig.databaseURL, paymentsApiUrl: settings.paymentsApiUrl };

describe('firebase.json hosting', () => {
  it("carries the embedded server's headers for the hosted build (npx tsx scripts/hosting-config.ts rewrites them)", () => {
    expect(configuredHeaders(firebaseJson)).toEqual(hostingHeaders(origins));
  });

  it('lets the hosted app reach its project, the payment function and the gateway, and nothing more of its own origin', () => {
    const policy = Object.fromEntries(
      hostingHeaders({ databaseURL: 'https://velmora-prod-default-rtdb.firebaseio.com', paymentsApiUrl: 'https://europe-west1-velmora-prod.cloudfunctions.net/payments' })
        .find((h) => h.key === 'Content-Security-Policy')!
        .value.split('; ')
        .map((directive) => [directive.split(' ')[0], directive.split(' ').slice(1)]),
    ) as Record<string, string[]>;
    expect(policy['connect-src']).toEqual([
      "'self'",
      'https://velmora-prod-default-rtdb.firebaseio.com',
      'wss://*.firebaseio.com',
      'https://identitytoolkit.googleapis.com',
      'https://securetoken.googleapis.com',
      'https://firebasestorage.googleapis.com',
      'https://europe-west1-velmora-prod.cloudfunctions.net',
    ]);
    expect(policy['script-src']).toEqual(["'self'", 'https://js.paystack.co', 'https://velmora-prod-default-rtdb.firebaseio.com', 'https://*.firebaseio.com']);
    expect(policy['frame-src']).toContain('https://checkout.paystack.com');
    expect(policy['img-src']).toContain('https://firebasestorage.googleapis.com');
  });

  it('serves the built app, the same folder the phone shells wrap', () => {
    expect(firebaseJson.hosting.public).toBe('dist/app/browser');
    expect(capacitorConfig.webDir).toBe(firebaseJson.hosting.public);
  });

  it("routes the app's addresses as the embedded server does (npx tsx scripts/hosting-config.ts rewrites them)", () => {
    expect(firebaseJson.hosting.rewrites).toEqual(hostingRewrites());
  });

  // The hosting service tries the rewrites in order; a path matching none is left to the files.
  const pageFor = (pathname: string) => {
    const rewrite = (firebaseJson.hosting.rewrites as HostingRewrite[]).find((candidate) => new RegExp(candidate.regex).test(pathname));
    return rewrite && ('destination' in rewrite ? rewrite.destination : `function ${rewrite.function.functionId}`);
  };

  it.each([
    ['/', '/index.html'],
    ['/tabs/home', '/index.html'],
    ['/search', '/index.search.html'],
    ['/tabs/home/search', '/index.search.html'],
    ['/tabs/home/search/', '/index.search.html'],
    ['/tabs/about', '/index.about.html'],
    ['/tabs/home/profile', '/index.profile.html'],
    ['/searching', '/index.html'],
    ['/detail/abc', '/index.html'],
    ['/w/abc', 'function workerPages'],
    ['/w/abc/x', '/index.html'],
    ['/tabs/home/w/abc', '/index.html'],
    ['/sitemap.xml', 'function workerPages'],
    ['/sitemap/2.xml', 'function workerPages'],
    ['/robots.txt', 'function workerPages'],
    ['/sitemapxml', '/index.html'],
    ['/v', '/index.html'],
    ['/v1/x', '/index.html'],
    ['/v0x', '/index.html'],
    ['/main-ABC123.js', undefined],
    ['/assets/imgs/blank.png', undefined],
    ['/v0', undefined],
    ['/v0/b/demo-velmora.appspot.com/o/x', undefined],
    ['/identitytoolkit.googleapis.com/v1/accounts:signUp', undefined],
    ['/securetoken.googleapis.com/v1/token', undefined],
    ['/.payments/confirm', undefined],
    ['/.sandbox-gateway/inline.js', undefined],
    ['/workers.json', undefined],
    ['/.ws', undefined],
  ])('answers %s with %s', (pathname, page) => {
    expect(pageFor(pathname)).toBe(page);
  });
});
