// permessage-deflate on database sockets: the socket library's options from the settings, and the
// client's offer narrowed to one the library can take within those bounds.
import type { IncomingMessage } from 'node:http';
import type { PerMessageDeflateOptions, WebSocket } from 'ws';
import type { BackendSettings } from '../settings.ts';

export type SocketCompression = Pick<
  BackendSettings,
  | 'databaseCompression'
  | 'databaseDeflateWindowBits'
  | 'databaseDeflateMemLevel'
  | 'databaseDeflateLevel'
  | 'databaseDeflateMinBytes'
  | 'databaseDeflateConcurrency'
>;

export function perMessageDeflateOptions(settings: SocketCompression): PerMessageDeflateOptions | false {
  if (!settings.databaseCompression) return false;
  return {
    serverMaxWindowBits: settings.databaseDeflateWindowBits,
    clientMaxWindowBits: settings.databaseDeflateWindowBits,
    zlibDeflateOptions: { level: settings.databaseDeflateLevel, memLevel: settings.databaseDeflateMemLevel },
    concurrencyLimit: settings.databaseDeflateConcurrency,
    threshold: settings.databaseDeflateMinBytes,
    // Each side starts each message afresh, so neither keeps zlib state between messages (see below).
    serverNoContextTakeover: true,
    clientNoContextTakeover: true,
  };
}

type Callback = (error: Error | null, result?: Buffer) => void;
type Step = (data: Buffer, fin: boolean, callback: Callback) => void;

/** The socket library's per-socket extension, as far as it is used here (ws 8). */
interface DeflateExtension {
  params: Record<string, unknown>;
  _compress: Step;
  _decompress: Step;
  _deflate: { close(): void } | null;
  _inflate: { close(): void } | null;
}

/**
 * The library keeps a socket's zlib streams for its whole life, and without context takeover only
 * resets them: some 110 kB to send (this zlib's hash table is 64 kB whatever the memLevel) and
 * 20 kB to receive, for every socket that was ever sent a large value. Freed after each whole
 * message instead, zlib state exists only for the messages being worked on, which the library's
 * pool caps at `databaseDeflateConcurrency` in the process.
 */
export function releaseZlibBetweenMessages(socket: WebSocket): void {
  const extension = (socket as unknown as { _extensions: Record<string, DeflateExtension | undefined> })._extensions['permessage-deflate'];
  if (!extension) return;
  const releasing = (step: Step, stream: '_deflate' | '_inflate'): Step => (data, fin, callback) =>
    step(data, fin, (error, result) => {
      if (fin) release(extension, stream);
      callback(error, result);
    });
  // Only where the negotiation says each message starts afresh: otherwise the next one refers back into this one.
  if (extension.params['server_no_context_takeover'] === true) extension._compress = releasing(extension._compress.bind(extension), '_deflate');
  if (extension.params['client_no_context_takeover'] === true) extension._decompress = releasing(extension._decompress.bind(extension), '_inflate');
}

function release(extension: DeflateExtension, stream: '_deflate' | '_inflate'): void {
  extension[stream]?.close();
  extension[stream] = null;
}

/**
 * The socket library answers 400 to an offer it cannot take (or cannot parse), refusing the socket
 * outright; such a client connects uncompressed instead. The header is left holding the first offer
 * that fits, so the library parses only what was checked here.
 */
export function narrowDeflateOffer(req: IncomingMessage, settings: SocketCompression): void {
  const header = req.headers['sec-websocket-extensions'];
  if (header === undefined || !settings.databaseCompression) return;
  const offer = fittingDeflateOffer(header, settings.databaseDeflateWindowBits);
  if (offer === undefined) delete req.headers['sec-websocket-extensions'];
  else req.headers['sec-websocket-extensions'] = offer;
}

const WINDOW_BITS = /^(?:[89]|1[0-5])$/;
const FLAGS = new Set(['server_no_context_takeover', 'client_no_context_takeover']);

/**
 * The first permessage-deflate offer in `header` that lets this side send within `windowBits` and
 * holds the client to it (it must name client_max_window_bits: without it the client may use a
 * 32 kB window), written canonically; undefined when none does.
 */
export function fittingDeflateOffer(header: string, windowBits: number): string | undefined {
  for (const offer of header.split(',')) {
    const [name, ...params] = offer.split(';').map((part) => part.trim().toLowerCase());
    if (name !== 'permessage-deflate') continue;
    const taken = new Map<string, string | true>();
    const fits = params.every((param) => {
      const [key, value, ...rest] = param.split('=').map((part) => part.trim());
      if (!key || rest.length > 0 || taken.has(key)) return false;
      taken.set(key, value ?? true);
      if (FLAGS.has(key)) return value === undefined;
      if (key === 'server_max_window_bits') return value !== undefined && WINDOW_BITS.test(value) && Number(value) >= windowBits;
      if (key === 'client_max_window_bits') return value === undefined || (WINDOW_BITS.test(value) && Number(value) >= windowBits);
      return false;
    });
    if (fits && taken.has('client_max_window_bits')) {
      return [name, ...[...taken].map(([key, value]) => (value === true ? key : `${key}=${value}`))].join('; ');
    }
  }
  return undefined;
}
