// HTTP endpoints of file storage: multipart upload, metadata, media download and delete.
// Every refusal is a 4xx: the SDK retries 5xx answers for minutes.
import { validateHeaderValue, type IncomingMessage, type ServerResponse } from 'node:http';
import { randomUUID } from 'node:crypto';
import { pipeline } from 'node:stream';
import { declaredLength, readBody, readBodyStart } from '../http/body.ts';
import { HttpError } from '../http/http-error.ts';
import { sendJson } from '../http/respond.ts';
import type { Area, Params } from '../http/router.ts';
import { describe } from '../http/server.ts';
import { sameSecret } from '../secret-compare.ts';
import type { ObjectStore, StoredObject } from '../store/object-store.ts';
import type { AuthInfo, Clock, Logger, StorageAuthorizer, StorageRequest, TokenVerifier } from '../types.ts';
import { checkMultipartType, MultipartError, parseMultipartHead, parseMultipartUpload } from './multipart.ts';
import { objectFieldsFrom, resourceOf, validObjectName } from './resource.ts';

export interface StorageRoutesOptions {
  objects: ObjectStore;
  bucket: string;
  maxObjectBytes: number;
  verifier: TokenVerifier;
  authorizer: StorageAuthorizer;
  clock: Clock;
  logger: Logger;
}

class StorageError extends HttpError {}

/** Room for the metadata part and delimiters around an object of the maximum size. */
const multipartOverhead = 64 * 1024;

export function createStorageRoutes(o: StorageRoutesOptions): Area {
  function authorize(request: StorageRequest): void {
    if (o.authorizer.allows(request)) return;
    o.logger.info(`denied storage ${request.operation} ${request.name} for uid ${request.auth?.uid ?? 'visitor'}`, 'denied storage');
    throw new StorageError(403, 'Permission denied.');
  }

  /** The caller's identity; a token that is present but invalid or expired is refused outright. */
  function identify(req: IncomingMessage): AuthInfo | null {
    const header = req.headers.authorization;
    if (!header) return null;
    const match = /^Firebase\s+(\S+)$/i.exec(header);
    const auth = match ? o.verifier.verifyIdToken(match[1]!) : null;
    if (!auth) throw new StorageError(401, 'Invalid or expired credentials.');
    return auth;
  }

  /**
   * What the headers and the path can decide is decided before the body is read: the caller, a
   * declared length over the limit, the object's path. Then only the metadata part is read before
   * its content type is judged, and the media last, up to the limit.
   */
  async function upload(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const protocol = String(req.headers['x-goog-upload-protocol'] ?? url.searchParams.get('uploadType') ?? '');
    if (protocol !== 'multipart') throw new StorageError(400, 'Only multipart uploads are supported.');
    const auth = identify(req);
    const limit = o.maxObjectBytes + multipartOverhead;
    if ((declaredLength(req) ?? 0) > limit) throw new StorageError(413, 'Object too large.');
    const contentType = req.headers['content-type'];
    const named = url.searchParams.get('name');
    multipart(() => checkMultipartType(contentType));
    if (named !== null) judgeBeforeBody({ auth, name: validName(named), operation: 'write' });

    const start = await readBodyStart(req, multipartOverhead, (data) => headDecided(contentType, data));
    if (!start.ended) {
      const head = multipart(() => parseMultipartHead(contentType, start.data));
      if (!head) throw new StorageError(400, 'Bad multipart body: metadata part too large');
      const name = validName(named ?? nameIn(head.metadata));
      const fields = objectFieldsFrom(head.metadata, head.mediaType);
      if (!fields) throw new StorageError(400, 'Invalid object metadata.');
      judgeBeforeBody({ auth, name, operation: 'write', contentType: fields.contentType });
    }
    const body = start.ended ? start.data : await readBody(req, limit, start.data);
    const upload = multipart(() => parseMultipartUpload(contentType, body));
    const name = validName(named ?? nameIn(upload.metadata));
    if (upload.media.length > o.maxObjectBytes) throw new StorageError(413, 'Object too large.');
    const fields = objectFieldsFrom(upload.metadata, upload.mediaType);
    if (!fields) throw new StorageError(400, 'Invalid object metadata.');
    authorize({ auth, name, operation: 'write', contentType: fields.contentType, size: upload.media.length });
    // A fresh token per upload: a replaced picture gets a new URL, so no cache shows the old one.
    const stored = await o.objects.put({ bucket: o.bucket, name, downloadToken: randomUUID() }, upload.media, fields, o.clock.now());
    sendJson(res, 200, resourceOf(stored));
  }

  /** Refuses a write no content could make allowed, before its body is read. */
  function judgeBeforeBody(request: StorageRequest): void {
    if (o.authorizer.mightAllow?.(request) ?? true) return;
    o.logger.info(`denied storage write ${request.name} for uid ${request.auth?.uid ?? 'visitor'} before its body`, 'denied storage');
    throw new StorageError(403, 'Permission denied.');
  }

  /** Streams the bytes. Runs in stream listeners, so every failure becomes an answer, never a throw. */
  function download(req: IncomingMessage, res: ServerResponse, object: StoredObject, token: string): void {
    const stream = o.objects.openRead(object);
    // A client gone while the file waits for a slot must not leave it open once it gets one.
    res.once('close', () => stream.destroy());
    const fail = (status: number, message: string) => {
      stream.destroy();
      if (res.headersSent) res.destroy();
      else sendJson(res, status, { error: { code: status, message } });
    };
    stream.once('error', () => {
      // Once the bytes flow, the pipeline below ends the answer.
      if (res.headersSent) return;
      o.logger.warn(`storage media ${object.name} could not be read (token ${token ? 'given' : 'absent'})`, 'storage media unreadable');
      fail(404, 'Not Found.');
    });
    stream.once('open', () => {
      try {
        res.writeHead(200, mediaHeaders(object));
        if (req.method === 'HEAD') {
          stream.destroy();
          res.end();
        } else pipeline(stream, res, (error) => error && res.destroy());
      } catch (error) {
        o.logger.error(`storage media ${object.name} could not be sent: ${describe(error)}`);
        fail(500, 'Internal error');
      }
    });
  }

  /** The object a path names, in this server's bucket. */
  function objectName({ bucket, name }: Params): string {
    if (bucket !== o.bucket) throw new StorageError(404, 'Bucket not found.');
    if (name !== undefined && !validObjectName(name)) throw new StorageError(400, 'Invalid object name.');
    return name ?? '';
  }

  async function remove(req: IncomingMessage, res: ServerResponse, _url: URL, params: Params): Promise<void> {
    const name = objectName(params);
    authorize({ auth: identify(req), name, operation: 'delete' });
    if (!(await o.objects.delete(o.bucket, name))) throw new StorageError(404, 'Not Found.');
    res.writeHead(204);
    res.end();
  }

  async function read(req: IncomingMessage, res: ServerResponse, url: URL, params: Params): Promise<void> {
    const name = objectName(params);
    const token = url.searchParams.get('token');
    if (url.searchParams.get('alt') === 'media' && token !== null) {
      // Download URLs carry their token and no Authorization header (an <img> loads them).
      const object = o.objects.get(o.bucket, name);
      if (!object) throw new StorageError(404, 'Not Found.');
      if (!object.downloadTokens.split(',').some((t) => sameText(t, token))) throw new StorageError(403, 'Permission denied.');
      return download(req, res, object, token);
    }
    authorize({ auth: identify(req), name, operation: 'read' });
    const object = o.objects.get(o.bucket, name);
    if (!object) throw new StorageError(404, 'Not Found.');
    if (url.searchParams.get('alt') === 'media') return download(req, res, object, '');
    sendJson(res, 200, resourceOf(object));
  }

  return {
    prefix: '/v0',
    endpoints: [
      { method: 'POST', path: '/b/:bucket/o', handle: (req, res, url, params) => (objectName(params), upload(req, res, url)) },
      { method: 'GET', path: '/b/:bucket/o/*name', handle: read },
      { method: 'DELETE', path: '/b/:bucket/o/*name', handle: remove },
    ],
    envelope: (status, message) => ({ error: { code: status, message } }),
    words: { 400: 'Request body could not be read.', 404: 'Not Found.', 405: 'Method not allowed.', 413: 'Object too large.' },
  };
}

function validName(name: string): string {
  if (!validObjectName(name)) throw new StorageError(400, 'Invalid object name.');
  return name;
}

const nameIn = (metadata: Record<string, unknown>) => (typeof metadata.name === 'string' ? metadata.name : '');

function multipart<T>(parse: () => T): T {
  try {
    return parse();
  } catch (error) {
    if (error instanceof MultipartError) throw new StorageError(400, `Bad multipart body: ${error.message}`);
    throw error;
  }
}

/** Whether the body's start is enough to judge its metadata (or to refuse it). */
function headDecided(contentType: string | undefined, data: Buffer): boolean {
  try {
    return parseMultipartHead(contentType, data) !== undefined;
  } catch {
    return true;
  }
}

/** The download's headers, checked whole first so a bad stored value sets none of them. */
function mediaHeaders(object: StoredObject): Record<string, string> {
  const headers = {
    'Content-Type': object.contentType,
    'Content-Length': String(object.size),
    'Cache-Control': object.cacheControl ?? 'private, max-age=3600',
    ETag: `"${object.md5Hash}"`,
    'Content-Disposition': object.contentDisposition ?? 'inline',
    'X-Content-Type-Options': 'nosniff',
  };
  for (const [name, value] of Object.entries(headers)) validateHeaderValue(name, value);
  return headers;
}

function sameText(a: string, b: string): boolean {
  return sameSecret(a, b);
}
