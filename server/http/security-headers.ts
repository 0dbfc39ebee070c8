// The headers that confine what the served app may load, frame and use. Applied to every answer.
import type { IncomingMessage, ServerResponse } from 'node:http';

/** Where the payment gateway's inline checkout comes from, and the frame it opens. */
export const gatewayScriptOrigin = 'https://js.paystack.co';
export const gatewayCheckoutOrigin = 'https://checkout.paystack.com';
/** The hosted file store, which stored profile pictures may name. */
export const hostedStorageOrigin = 'https://firebasestorage.googleapis.com';

/**
 * The app and its backend share the origin, so 'self' covers the database socket as well
 * (CSP 3); the explicit ws:/wss: source of the request's own host keeps older engines working.
 * Styles stay 'unsafe-inline': the component framework writes its styles as <style> elements.
 * The sandbox gateway's checkout is a same-origin frame, hence frame-ancestors 'self'. Fonts,
 * media, the manifest and the service worker fall back to default-src: every answer carries this
 * policy, so it names nothing it need not.
 */
export function contentSecurityPolicy(host: string | undefined): string {
  const ownSockets = host && /^[a-z0-9.-]+(:\d+)?$|^\[[0-9a-f:.]+\](:\d+)?$/i.test(host) ? ` ws://${host} wss://${host}` : '';
  return [
    "default-src 'self'",
    `script-src 'self' ${gatewayScriptOrigin}`,
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' blob: data: ${hostedStorageOrigin}`,
    `connect-src 'self'${ownSockets}`,
    `frame-src 'self' ${gatewayCheckoutOrigin}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'self'",
  ].join('; ');
}

export function addSecurityHeaders(req: IncomingMessage, res: ServerResponse): void {
  res.setHeader('Content-Security-Policy', contentSecurityPolicy(req.headers.host));
  res.setHeader('Referrer-Policy', 'strict-origin-when-cross-origin');
  res.setHeader('Permissions-Policy', 'camera=(self), microphone=(), geolocation=()');
  res.setHeader('X-Content-Type-Options', 'nosniff');
}
