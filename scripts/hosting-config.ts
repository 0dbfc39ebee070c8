// The hosted deployment's answer headers and app routes, made from the embedded server's own
// (server/http/security-headers.ts, server/http/screen-pages.ts) so the two never drift apart: the
// same headers, with a Content-Security-Policy that names the hosted project's origins instead of
// the app's own, and each screen's address answered with that screen's page.
//   npx tsx scripts/hosting-config.ts           writes them into firebase.json
//   npx tsx scripts/hosting-config.ts --check   exits 1 when firebase.json differs
// The project's origins come from src/app/credentials.hosted.ts (fill it in first).
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { screenAddressRegex, screenPageName } from '../server/http/screen-pages.ts';
import { contentSecurityPolicy, hostedStorageOrigin, securityHeaders } from '../server/http/security-headers.ts';
import { repoRoot } from '../server/settings.ts';
import { screensWithPages } from './screen-pages.ts';

export interface HostedOrigins {
  /** `https://<project>-default-rtdb.firebaseio.com` */
  databaseURL: string;
  /** The deployed payments function. */
  paymentsApiUrl: string;
}

export interface HostingHeader {
  key: string;
  value: string;
}

/** What the hosted app reaches beyond its own origin, by directive. */
function hostedSources(origins: HostedOrigins): Record<string, string[]> {
  const database = new URL(origins.databaseURL).origin;
  return {
    // The database client falls back to long polling, which loads scripts from the database host
    // or the shard it is sent to.
    'script-src': [database, 'https://*.firebaseio.com'],
    'connect-src': [
      database,
      'wss://*.firebaseio.com',
      'https://identitytoolkit.googleapis.com',
      'https://securetoken.googleapis.com',
      hostedStorageOrigin,
      new URL(origins.paymentsApiUrl).origin,
    ],
  };
}

/** The server's policy for a page without a socket host of its own, with the hosted origins added. */
export function hostedContentSecurityPolicy(origins: HostedOrigins): string {
  const additions = hostedSources(origins);
  return contentSecurityPolicy(undefined)
    .split(';')
    .map((directive) => directive.trim())
    .filter((directive) => directive !== '')
    .map((directive) => {
      const [name, ...sources] = directive.split(/\s+/);
      const extra = (additions[name!] ?? []).filter((source) => !sources.includes(source));
      return [name, ...sources, ...extra].join(' ');
    })
    .join('; ');
}

/** Every header the embedded server puts on an answer, the policy swapped for the hosted one. */
export function hostingHeaders(origins: HostedOrigins): HostingHeader[] {
  return securityHeaders(undefined).map(([key, value]) =>
    key.toLowerCase() === 'content-security-policy' ? { key, value: hostedContentSecurityPolicy(origins) } : { key, value },
  );
}

/**
 * Paths the app's index.html answers: those without a dot in any segment (no file), except the
 * embedded backend's storage API under /v0 (its other paths all hold a dot). RE2 has no
 * look-ahead, hence the spelled-out first segment.
 */
const appRouteRegex = '^/(?:[^/.v][^/.]*|v|v[^/.0][^/.]*|v0[^/.]+)?(?:/[^/.]*)*$';

export type HostingRewrite = { regex: string; destination: string } | { regex: string; function: { functionId: string } };

/** The hosted function that answers a listed worker's address, the sitemap and robots.txt cold. */
export const workerPagesFunction = 'workerPages';

/** Workers' pages to their function; each screen's addresses to its own page; every other app route to index.html. */
export function hostingRewrites(): HostingRewrite[] {
  return [
    { regex: '^/w/[^/]+$', function: { functionId: workerPagesFunction } },
    { regex: '^/(?:sitemap\\.xml|sitemap/[^/]+|robots\\.txt)$', function: { functionId: workerPagesFunction } },
    ...screensWithPages.map((screen) => ({ regex: screenAddressRegex(screen), destination: `/${screenPageName(screen)}` })),
    { regex: appRouteRegex, destination: '/index.html' },
  ];
}

export const firebaseJsonPath = path.join(repoRoot, 'firebase.json');

interface FirebaseJson {
  hosting: { headers: { source: string; headers: HostingHeader[] }[]; rewrites: HostingRewrite[] };
}

/** The security headers firebase.json gives every path. */
export function configuredHeaders(config: FirebaseJson): HostingHeader[] | undefined {
  return config.hosting.headers.find((entry) => entry.source === '**')?.headers;
}

async function main(): Promise<void> {
  const { settings } = await import('../src/app/credentials.hosted.ts');
  const wanted = hostingHeaders({ databaseURL: settings.firebaseConfig.databaseURL, paymentsApiUrl: settings.paymentsApiUrl });
  const text = readFileSync(firebaseJsonPath, 'utf8');
  const config = JSON.parse(text) as FirebaseJson;
  const rewrites = hostingRewrites();
  const same =
    JSON.stringify(configuredHeaders(config)) === JSON.stringify(wanted) && JSON.stringify(config.hosting.rewrites) === JSON.stringify(rewrites);
  if (process.argv.includes('--check')) {
    process.stdout.write(same ? 'firebase.json has the server\'s headers and routes\n' : 'firebase.json differs from the server\'s headers or routes: run npx tsx scripts/hosting-config.ts\n');
    process.exit(same ? 0 : 1);
  }
  const entry = config.hosting.headers.find((e) => e.source === '**');
  if (entry) entry.headers = wanted;
  else config.hosting.headers.unshift({ source: '**', headers: wanted });
  config.hosting.rewrites = rewrites;
  writeFileSync(firebaseJsonPath, `${JSON.stringify(config, null, 2)}\n`);
  process.stdout.write(same ? 'firebase.json already had these headers and routes\n' : 'firebase.json: headers and routes written\n');
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) await main();
