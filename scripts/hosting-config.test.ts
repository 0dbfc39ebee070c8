import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import capacitorConfig from '../capacitor.config.ts';
import { settings } from '../src/app/credentials.hosted.ts';
import { appRouteRegex, configuredHeaders, firebaseJsonPath, hostingHeaders } from './hosting-config.ts';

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

  it.each([
    ['/', true],
    ['/search', true],
    ['/detail/abc', true],
    ['/v', true],
    ['/v1/x', true],
    ['/v0x', true],
    ['/main-ABC123.js', false],
    ['/assets/imgs/blank.png', false],
    ['/v0', false],
    ['/v0/b/demo-velmora.appspot.com/o/x', false],
    ['/identitytoolkit.googleapis.com/v1/accounts:signUp', false],
    ['/securetoken.googleapis.com/v1/token', false],
    ['/.payments/confirm', false],
    ['/.sandbox-gateway/inline.js', false],
    ['/workers.json', false],
    ['/.ws', false],
  ])('answers %s with index.html: %s', (pathname, rewritten) => {
    expect(firebaseJson.hosting.rewrites).toEqual([{ regex: appRouteRegex, destination: '/index.html' }]);
    expect(new RegExp(appRouteRegex).test(pathname)).toBe(rewritten);
  });
});
