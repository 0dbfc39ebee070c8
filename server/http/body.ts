// Reading request bodies with a size limit. An oversize body is drained (up to a hard cap) before
// the caller answers, so the client reads a clean 413 instead of a reset connection.
import type { IncomingMessage } from 'node:http';

export class BodyTooLargeError extends Error {
  constructor(readonly limit: number) {
    super(`request body over ${limit} bytes`);
  }
}

export class BodyAbortedError extends Error {}

/** Discarding stops and the socket is dropped after this many bytes beyond the limit. */
const drainCap = 64 * 1024 * 1024;

export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length'] ?? 0);
    const chunks: Buffer[] = [];
    let size = 0;
    let tooLarge = declared > limit;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) tooLarge = true;
      if (!tooLarge) chunks.push(chunk);
      else if (size > limit + drainCap) {
        req.destroy();
        reject(new BodyTooLargeError(limit));
      }
    });
    req.on('end', () => (tooLarge ? reject(new BodyTooLargeError(limit)) : resolve(Buffer.concat(chunks, size))));
    req.on('error', () => reject(new BodyAbortedError('request body aborted')));
    req.on('aborted', () => reject(new BodyAbortedError('request body aborted')));
  });
}
