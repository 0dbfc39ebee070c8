// Reading request bodies with a size limit. A body is refused as soon as it is known to be over
// its limit (by its declared length, or once that many bytes came); what the client still sends
// is discarded, never kept, so it reads a clean answer; past a cap the connection is dropped.
import type { IncomingMessage } from 'node:http';
import { HttpError } from './http-error.ts';

export class BodyTooLargeError extends HttpError {
  constructor(readonly limit: number) {
    super(413, `Request body larger than ${limit} bytes`, {}, true);
  }
}

export class BodyAbortedError extends HttpError {
  constructor() {
    super(400, 'Request body could not be read', {}, true);
  }
}

/** Bytes discarded after a refusal before the connection is dropped: a client still sending then is not listening. */
const discardCap = 16 * 1024 * 1024;

const discarding = new WeakSet<IncomingMessage>();

/** The length the client declared, when it declared one. */
export function declaredLength(req: IncomingMessage): number | undefined {
  const header = req.headers['content-length'];
  return header !== undefined && /^\d+$/.test(header) ? Number(header) : undefined;
}

export function readBody(req: IncomingMessage, limit: number, start: Buffer = Buffer.alloc(0)): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    if ((declaredLength(req) ?? 0) > limit || start.length > limit) {
      discardBody(req);
      return reject(new BodyTooLargeError(limit));
    }
    const chunks: Buffer[] = [start];
    let size = start.length;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size <= limit) return void chunks.push(chunk);
      stop();
      discardBody(req);
      reject(new BodyTooLargeError(limit));
    };
    const { stop, end } = listenToBody(req, onData, () => resolve(Buffer.concat(chunks, size)), reject);
    if (req.readableEnded) end();
    else req.resume();
  });
}

/**
 * Reads the start of a body: until `complete` holds for what came so far, `cap` bytes came, or the
 * body ended. The request is left paused for `readBody` to go on with.
 */
export function readBodyStart(req: IncomingMessage, cap: number, complete: (data: Buffer) => boolean): Promise<{ data: Buffer; ended: boolean }> {
  return new Promise((resolve, reject) => {
    let data = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      data = Buffer.concat([data, chunk]);
      if (data.length < cap && !complete(data)) return;
      req.pause();
      stop();
      resolve({ data, ended: false });
    };
    const { stop } = listenToBody(req, onData, () => resolve({ data, ended: true }), reject);
    req.resume();
  });
}

/**
 * Hands a body's chunks to `onData` until `stop`; its end (also through `end`, for a body that
 * already ended) goes to `onEnd`, an abort to `onAbort`, each once and after listening stopped.
 */
function listenToBody(req: IncomingMessage, onData: (chunk: Buffer) => void, onEnd: () => void, onAbort: (error: Error) => void) {
  const end = () => {
    stop();
    onEnd();
  };
  const abort = () => {
    stop();
    onAbort(new BodyAbortedError());
  };
  const stop = () => {
    req.off('data', onData).off('end', end).off('error', abort).off('aborted', abort);
  };
  req.on('data', onData).on('end', end).on('error', abort).on('aborted', abort);
  return { stop, end };
}

/** For a body that will not be read: what still comes is thrown away as it arrives, and past the cap the connection is dropped. */
export function discardBody(req: IncomingMessage): void {
  if (req.readableEnded || req.destroyed || discarding.has(req)) return;
  discarding.add(req);
  let discarded = 0;
  req.on('data', (chunk: Buffer) => {
    discarded += chunk.length;
    if (discarded > discardCap) req.destroy();
  });
  req.on('error', () => {});
  req.resume();
}
