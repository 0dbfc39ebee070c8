// The client address that per-address limits, throttles and fair shares count under. One
// source, so that every limit agrees on who a client is: IPv4 as it is (IPv4-mapped IPv6 too),
// IPv6 by its /64, which one subscriber line gets whole and can rotate through at will.
// Behind the trusted reverse proxy, a request's client is the one the proxy names.
import type { IncomingMessage } from 'node:http';
import { isIP } from 'node:net';

interface Client {
  address: string;
  overHttps: boolean;
}

/** Settled once per request as it arrives, so every limit reads the same answer. */
const clients = new WeakMap<IncomingMessage, Client>();

/**
 * Decides who sent `req`: its peer, unless the peer is `trustedProxy`; then the right-most
 * `X-Forwarded-For` entry, the one the proxy added (anything left of it is the client's own
 * word). The proxy's right-most `X-Forwarded-Proto` tells whether the client came over HTTPS.
 */
export function settleClient(req: IncomingMessage, trustedProxy: string | undefined): void {
  const peer = req.socket.remoteAddress;
  if (!trustedProxy || peerForm(peer) !== trustedProxy) {
    clients.set(req, { address: addressKey(peer), overHttps: false });
    return;
  }
  const forwarded = rightMostEntry(req.headers['x-forwarded-for']).replace(/^\[(.*)\]$/, '$1');
  clients.set(req, {
    address: addressKey(isIP(forwarded) !== 0 ? forwarded : peer),
    overHttps: rightMostEntry(req.headers['x-forwarded-proto']).toLowerCase() === 'https',
  });
}

/** The key of the client that sent `req`. */
export function clientAddress(req: IncomingMessage): string {
  return clients.get(req)?.address ?? addressKey(req.socket.remoteAddress);
}

/** Whether the client reached the server over HTTPS (through the trusted proxy: this server speaks plain HTTP). */
export function cameOverHttps(req: IncomingMessage): boolean {
  return clients.get(req)?.overHttps ?? false;
}

/** The key of a connection's peer: before a request has come, the peer is all that is known. */
export function peerAddress(socket: { remoteAddress?: string | undefined }): string {
  return addressKey(socket.remoteAddress);
}

/** A header's last comma-separated entry; node joins repeated X-Forwarded-* headers with commas. */
function rightMostEntry(header: string | string[] | undefined): string {
  const joined = Array.isArray(header) ? header.join(',') : (header ?? '');
  return joined.split(',').at(-1)!.trim();
}

/** A peer address as the settings hold one: IPv4-mapped IPv6 as IPv4, IPv6 lower-case. */
function peerForm(remote: string | undefined): string {
  return (remote ?? '').toLowerCase().replace(/^::ffff:(\d+\.\d+\.\d+\.\d+)$/, '$1');
}

/**
 * The key of one peer address.
 */
export function addressKey(remote: string | undefined): string {
  if (!remote) return '?';
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(remote);
  if (mapped) return mapped[1]!;
  if (!remote.includes(':')) return remote;
  const [head = '', tail = ''] = remote.toLowerCase().split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = remote.includes('::') ? [...left, ...Array(8 - left.length - right.length).fill('0'), ...right] : left;
  return `${groups.slice(0, 4).map((g) => g.replace(/^0+(?=.)/, '')).join(':')}::/64`;
}
