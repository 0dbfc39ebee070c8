// The headers that confine what the served app may load, frame and use.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { liveGatewayCheckoutOrigin, liveGatewayScriptOrigin } from '../../domain/project.ts';
import { cameOverHttps } from '../client-address.ts';
/** The hosted file store, which stored profile pictures may name. */
export const hostedStorageOrigin = 'https://firebasestorage.googleapis.com';

/**
 * The app and its backend share the origin, so 'self' covers the database socket as well
 * (CSP 3); the explicit ws:/wss: source of the request's own host keeps older engines working.
 * Styles stay 'unsafe-inline': the component framework writes its styles as <style> elements.
 * The sandbox gateway's checkout is a same-origin frame, hence frame-ancestors 'self'. Fonts,
 * media, the manifest and the service worker fall back to default-src, so it names nothing it need not.
 */
export function contentSecurityPolicy(host: string | undefined): string {
  const ownSockets = host && /^[a-z0-9.-]+(:\d+)?$|^\[[0-9a-f:.]+\](:\d+)?$/i.test(host) ? ` ws://${host} wss://${host}` : '';
  return [
    "default-src 'self'",
    `script-src 'self' ${liveGatewayScriptOrigin}`,
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' blob: data: ${hostedStorageOrigin}`,
    `connect-src 'self'${ownSockets}`,
    `frame-src 'self' ${liveGatewayCheckoutOrigin}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'self'",
  ].join('; ');
}

/** Every security header, as a document or a worker script gets them. */
export function securityHeaders(host: string | undefined): [name: string, value: string][] {
  return [
    ['Content-Security-Policy', contentSecurityPolicy(host)],
    ['Referrer-Policy', 'strict-origin-when-cross-origin'],
    ['Permissions-Policy', 'camera=(self), microphone=(), geolocation=()'],
    ['X-Content-Type-Options', 'nosniff'],
  ];
}

/**
 * Only documents and worker scripts run under policies of their own: a script, stylesheet or image
 * runs under those of the page that loads it. Sending them with those alone saves some 450 bytes
 * on each of the first screen's thirty-odd answers; nosniff stays on every answer, so none is
 * ever taken for a document.
 */
const documentOnly = new Set(['Content-Security-Policy', 'Permissions-Policy']);
const ownsPolicies = (pathname: string, contentType: string) =>
  /^(text\/html|image\/svg\+xml)\b/i.test(contentType) || /worker[^/]*\.js$/.test(pathname);

/**
 * The file an answer was found as, relative to the static root. The request's own path can be an
 * alias of it (`/ngsw-worker.js/`, `/ngsw-worker%2Ejs`), so a worker script is known by its file.
 */
const servedFiles = new WeakMap<ServerResponse, string>();

export function answerIsFile(res: ServerResponse, relativePath: string): void {
  servedFiles.set(res, relativePath);
}

/** A year: browsers then reach the origin over HTTPS only, never first in the clear. */
const strictTransportSecurity = 'max-age=31536000';

export function addSecurityHeaders(req: IncomingMessage, res: ServerResponse): void {
  const headers = securityHeaders(req.headers.host);
  for (const [name, value] of headers) if (!documentOnly.has(name)) res.setHeader(name, value);
  // Only where the client came over HTTPS: over plain HTTP the header is meaningless and would be ignored.
  if (cameOverHttps(req)) res.setHeader('Strict-Transport-Security', strictTransportSecurity);
  // The content type is known only once the answer is written, often as writeHead's own headers.
  const writeHead = res.writeHead;
  res.writeHead = function (this: ServerResponse, ...args: unknown[]) {
    if (ownsPolicies(servedFiles.get(res) ?? (req.url ?? '').split('?')[0], contentTypeOf(res, args))) {
      for (const [name, value] of headers) if (documentOnly.has(name)) res.setHeader(name, value);
    }
    return (writeHead as (...given: unknown[]) => ServerResponse).apply(this, args);
  } as ServerResponse['writeHead'];
}

/** The Content-Type given to writeHead (status, [message], [headers]) or set before it. */
function contentTypeOf(res: ServerResponse, args: unknown[]): string {
  const given = args.find((arg): arg is Record<string, unknown> => typeof arg === 'object' && arg !== null) ?? {};
  const named = Object.keys(given).find((name) => name.toLowerCase() === 'content-type');
  return String((named ? given[named] : res.getHeader('Content-Type')) ?? '');
}
