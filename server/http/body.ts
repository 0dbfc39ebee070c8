// Reading request bodies with a size limit. A body is refused as soon as it is known to be over
// its limit (by its declared length, or once that many bytes came); what the client still sends
// is discarded, never kept, so it reads a clean answer; past a cap the connection is dropped.
import type { IncomingMessage } from 'node:http';

export class BodyTooLargeError extends Error {
  constructor(readonly limit: number) {
    super(`request body over ${limit} bytes`);
  }
}

export class BodyAbortedError extends Error {}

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
    const onEnd = () => {
      stop();
      resolve(Buffer.concat(chunks, size));
    };
    const onAbort = () => {
      stop();
      reject(new BodyAbortedError('request body aborted'));
    };
    const stop = () => {
      req.off('data', onData).off('end', onEnd).off('error', onAbort).off('aborted', onAbort);
    };
    req.on('data', onData).on('end', onEnd).on('error', onAbort).on('aborted', onAbort);
    if (req.readableEnded) onEnd();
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
    const onEnd = () => {
      stop();
      resolve({ data, ended: true });
    };
    const onAbort = () => {
      stop();
      reject(new BodyAbortedError('request body aborted'));
    };
    const stop = () => {
      req.off('data', onData).off('end', onEnd).off('error', onAbort).off('aborted', onAbort);
    };
    req.on('data', onData).on('end', onEnd).on('error', onAbort).on('aborted', onAbort);
    req.resume();
  });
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
