// Which gateway the embedded backend verifies payments with. Left unnamed, the sandbox (which
// hands out listings for free) is on only where nobody else can reach it: on a loopback address
// and for requests that came through no proxy.
import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';
import { BlockList, isIP } from 'node:net';
import { HttpError } from '../http/http-error.ts';
import { SettingsError, type BackendSettings } from '../settings.ts';
import type { Logger } from '../types.ts';

/** `loopback-sandbox`: the sandbox by default, refusing proxied requests. */
export type GatewayMode = 'live' | 'sandbox' | 'loopback-sandbox';

const loopback = new BlockList();
loopback.addSubnet('127.0.0.0', 8, 'ipv4');
loopback.addAddress('::1', 'ipv6');

export function isLoopbackHost(host: string): boolean {
  if (host === 'localhost') return true;
  const family = isIP(host);
  return family !== 0 && loopback.check(host, family === 4 ? 'ipv4' : 'ipv6');
}

/** Throws when no gateway is named for a server others can reach. */
export function gatewayMode(settings: Pick<BackendSettings, 'paymentGateway' | 'host'> & Partial<Pick<BackendSettings, 'trustProxy'>>): GatewayMode {
  if (settings.paymentGateway) return settings.paymentGateway;
  // Behind a proxy every request is proxied: the loopback sandbox would refuse them all, or, were it
  // to take them, hand out free listings to the world.
  if (settings.trustProxy) {
    throw new SettingsError('--trust-proxy puts the server behind a proxy: name its gateway with --payment-gateway live (or sandbox, to simulate payments there)');
  }
  if (isLoopbackHost(settings.host)) return 'loopback-sandbox';
  throw new SettingsError(
    `no payment gateway named for host ${settings.host}: give --payment-gateway live (with PAYMENT_SECRET_KEY), ` +
      'or --payment-gateway sandbox to simulate payments there',
  );
}

/** Headers a reverse proxy adds: such a request may come from anywhere. */
export function cameThroughProxy(headers: IncomingHttpHeaders): boolean {
  return headers['forwarded'] !== undefined || headers['x-forwarded-for'] !== undefined || headers['via'] !== undefined;
}

/** With `refuse`, an area's admission check that logs a proxied request (`line`, of `kind`) and answers it 403 with `answer`. */
export function proxiedRefusal(refuse: boolean, logger: Logger, refusal: { line: string; kind: string; answer: string }): (req: IncomingMessage) => void {
  return (req) => {
    if (!refuse || !cameThroughProxy(req.headers)) return;
    logger.warn(refusal.line, refusal.kind);
    throw new HttpError(403, refusal.answer);
  };
}
