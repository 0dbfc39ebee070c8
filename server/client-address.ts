// The client address that per-address limits, throttles and fair shares count under. One
// source, so that every limit agrees on who a client is: IPv4 as it is (IPv4-mapped IPv6 too),
// IPv6 by its /64, which one subscriber line gets whole and can rotate through at will.

/** The key of a connection's peer address. */
export function clientAddress(socket: { remoteAddress?: string | undefined }): string {
  return addressKey(socket.remoteAddress);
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
