// Parser for the SDK's `multipart/related` upload: one JSON metadata part, then the bytes.
// Anything else is a MultipartError, which the endpoint turns into a 400.

export class MultipartError extends Error {}

export interface MultipartUpload {
  metadata: Record<string, unknown>;
  media: Buffer;
  mediaType: string | undefined;
}

interface Part {
  headers: Record<string, string>;
  body: Buffer;
}

export function parseMultipartUpload(contentType: string | undefined, body: Buffer): MultipartUpload {
  const boundary = boundaryOf(contentType);
  const parts = splitParts(body, boundary);
  if (parts.length !== 2) throw new MultipartError(`expected 2 parts, got ${parts.length}`);
  const [meta, media] = parts as [Part, Part];
  let metadata: unknown;
  try {
    metadata = JSON.parse(meta.body.toString('utf8'));
  } catch {
    throw new MultipartError('metadata part is not JSON');
  }
  if (typeof metadata !== 'object' || metadata === null || Array.isArray(metadata)) {
    throw new MultipartError('metadata part is not a JSON object');
  }
  return { metadata: metadata as Record<string, unknown>, media: media.body, mediaType: media.headers['content-type'] };
}

/**
 * The metadata and the media's type as soon as `head` (the body's start) holds the metadata part
 * and the media part's headers; undefined until then. Judged exactly as the whole body would be.
 */
export function parseMultipartHead(contentType: string | undefined, head: Buffer): Omit<MultipartUpload, 'media'> | undefined {
  const boundary = boundaryOf(contentType);
  const delimiter = Buffer.from(`--${boundary}`);
  const separator = Buffer.from(`\r\n--${boundary}`);
  const first = head.indexOf(delimiter);
  if (first < 0) return undefined;
  const metadataHeadersEnd = head.indexOf('\r\n\r\n', first + delimiter.length);
  if (metadataHeadersEnd < 0) return undefined;
  const metadataEnd = head.indexOf(separator, metadataHeadersEnd + 4);
  if (metadataEnd < 0) return undefined;
  const mediaHeadersEnd = head.indexOf('\r\n\r\n', metadataEnd + separator.length);
  if (mediaHeadersEnd < 0) return undefined;
  // The same start with an empty media part closing it: parsed by the same rules as the whole body.
  const { metadata, mediaType } = parseMultipartUpload(
    contentType,
    Buffer.concat([head.subarray(0, mediaHeadersEnd + 4), separator, Buffer.from('--')]),
  );
  return { metadata, mediaType };
}

/** Refuses a content type that is not a multipart upload before any of the body is read. */
export function checkMultipartType(contentType: string | undefined): void {
  boundaryOf(contentType);
}

function boundaryOf(contentType: string | undefined): string {
  const [type, ...params] = (contentType ?? '').split(';').map((p) => p.trim());
  if (type?.toLowerCase() !== 'multipart/related') throw new MultipartError('content type must be multipart/related');
  for (const param of params) {
    const eq = param.indexOf('=');
    if (param.slice(0, eq).trim().toLowerCase() !== 'boundary') continue;
    const boundary = param.slice(eq + 1).trim().replace(/^"(.*)"$/, '$1');
    if (boundary.length >= 1 && boundary.length <= 200) return boundary;
  }
  throw new MultipartError('missing multipart boundary');
}

function splitParts(body: Buffer, boundary: string): Part[] {
  const delimiter = Buffer.from(`--${boundary}`);
  const separator = Buffer.from(`\r\n--${boundary}`);
  let at = body.indexOf(delimiter);
  if (at < 0) throw new MultipartError('no multipart delimiter');
  at += delimiter.length;
  const parts: Part[] = [];
  for (;;) {
    if (body.subarray(at, at + 2).toString('latin1') === '--') return parts;
    if (body.subarray(at, at + 2).toString('latin1') !== '\r\n') throw new MultipartError('malformed delimiter line');
    const headersEnd = body.indexOf('\r\n\r\n', at);
    if (headersEnd < 0) throw new MultipartError('part without header end');
    const next = body.indexOf(separator, headersEnd + 4);
    if (next < 0) throw new MultipartError('missing closing delimiter');
    parts.push({ headers: parseHeaders(body.subarray(at + 2, headersEnd).toString('latin1')), body: body.subarray(headersEnd + 4, next) });
    if (parts.length > 2) throw new MultipartError('too many parts');
    at = next + separator.length;
  }
}

function parseHeaders(text: string): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const line of text.split('\r\n')) {
    const colon = line.indexOf(':');
    if (colon > 0) headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  return headers;
}
