// Server → client wire messages, built as text so one serialisation serves every recipient.

export const pong = '{"t":"c","d":{"t":"o","d":{}}}';

export function handshake(now: number, host: string, session: string): string {
  return JSON.stringify({ t: 'c', d: { t: 'h', d: { ts: now, v: '5', h: host, s: session } } });
}

export function reply(request: number, status: string, data: unknown): string {
  return `{"t":"d","d":{"r":${request},"b":{"s":${JSON.stringify(status)},"d":${JSON.stringify(data ?? null)}}}}`;
}

/** A data push (`d` overwrite or `m` merge) whose value is already JSON text. */
export function dataPush(action: 'd' | 'm', pathWire: string, dataJson: string, tag: number | null): string {
  const tagged = tag === null ? '' : `,"t":${tag}`;
  return `{"t":"d","d":{"a":"${action}","b":{"p":${JSON.stringify(pathWire)},"d":${dataJson}${tagged}}}}`;
}

export function revoke(pathWire: string, query: Record<string, unknown> | null): string {
  // A query revoke names the query as a one-element list.
  const body = query === null ? { p: pathWire } : { p: pathWire, q: [query] };
  return JSON.stringify({ t: 'd', d: { a: 'c', b: body } });
}

export const expiredToken = JSON.stringify({ t: 'd', d: { a: 'ac', b: { s: 'expired_token', d: 'Auth token is expired.' } } });
