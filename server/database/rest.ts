// Operator REST: GET/PUT/PATCH/DELETE /<path>.json with the admin key, through the operator door:
// it bypasses the authorizer but writes through the same durable commit and fan-out as the app's writes.
// A PUT with `if-match` is a compare-and-set against the ETag a GET gave.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { offersAdminKey } from '../http/credentials.ts';
import type { Json } from '../types.ts';
import type { DatabaseError } from './errors.ts';
import { isObject } from './json-node.ts';
import { MAX_REST_BODY_BYTES } from './limits.ts';
import { nodeHash } from './node-hash.ts';
import type { OperatorDoor } from './operator.ts';
import { keyProblem } from './path.ts';

export function serveRest(door: OperatorDoor, adminKey: string, req: IncomingMessage, res: ServerResponse, url: URL): void {
  const path = restPath(url.pathname);
  if (path === 'reserved') return send(res, 404, { error: 'Not found' });
  if (typeof path === 'string') return send(res, 400, { error: path });
  if (!offersAdminKey(adminKey, req.headers.authorization, url)) return send(res, 401, { error: 'Permission denied' });
  const pretty = url.searchParams.get('print') === 'pretty';
  const silent = url.searchParams.get('print') === 'silent';
  switch (req.method) {
    case 'GET':
      return void door.read(path).then((value) => {
        if (req.headers['x-firebase-etag'] === 'true') res.setHeader('ETag', nodeHash(value));
        const shown = url.searchParams.get('shallow') === 'true' ? shallow(value) : value;
        send(res, 200, shown, pretty);
      }, (error: DatabaseError) => sendError(res, error));
    case 'PUT':
    case 'PATCH':
      return readBody(req, (status, text) => {
        if (status !== 200) return send(res, status, { error: text });
        let data: unknown;
        try {
          data = JSON.parse(text);
        } catch {
          return send(res, 400, { error: 'Invalid data; could not parse the JSON body.' });
        }
        const wireSize = Buffer.byteLength(text);
        const expected = req.headers['if-match'];
        if (req.method === 'PUT' && expected !== undefined) return conditionalSet(door, path, data, expected, res, pretty);
        const written =
          req.method === 'PUT' ? door.set(path, data, wireSize) : door.update(path, data as Record<string, unknown>, wireSize);
        written.then(
          () => (silent ? send(res, 204, undefined) : send(res, 200, data as Json, pretty)),
          (error: DatabaseError) => sendError(res, error),
        );
      });
    case 'DELETE':
      return void door.set(path, null).then(
        () => send(res, silent ? 204 : 200, silent ? undefined : null),
        (error: DatabaseError) => sendError(res, error),
      );
    default:
      res.setHeader('Allow', 'GET, PUT, PATCH, DELETE');
      return send(res, 405, { error: 'Method not allowed' });
  }
}

/**
 * A PUT with `if-match`: written only while the node's ETag (from a GET with `X-Firebase-ETag: true`)
 * is still the one given, checked and written in one turn; otherwise 412 with the current value and ETag.
 */
function conditionalSet(door: OperatorDoor, path: string[], data: unknown, expected: string, res: ServerResponse, pretty: boolean): void {
  let matched = false;
  door
    .transact(path, (current) => ((matched = nodeHash(current) === expected) ? (data as Json) : undefined))
    .then((value) => {
      res.setHeader('ETag', nodeHash(value));
      send(res, matched ? 200 : 412, value, pretty);
    }, (error: DatabaseError) => sendError(res, error));
}

/** The keys of `/a/b.json`, a problem text, or 'reserved' for `.`-paths such as `/.settings`. */
function restPath(pathname: string): string[] | string {
  const keys: string[] = [];
  for (const segment of pathname.slice(0, -'.json'.length).split('/')) {
    if (segment === '') continue;
    let key: string;
    try {
      key = decodeURIComponent(segment);
    } catch {
      return 'Invalid path: bad percent-encoding';
    }
    if (keys.length === 0 && key.startsWith('.')) return 'reserved';
    const problem = keyProblem(key);
    if (problem) return `Invalid path: ${problem}`;
    keys.push(key);
  }
  return keys;
}

function shallow(value: Json): Json {
  if (!isObject(value)) return value;
  return Object.fromEntries(Object.keys(value).map((key) => [key, true]));
}

function readBody(req: IncomingMessage, done: (status: number, text: string) => void): void {
  const chunks: Buffer[] = [];
  let size = 0;
  let finished = false;
  req.on('data', (chunk: Buffer) => {
    if (finished) return;
    size += chunk.length;
    if (size > MAX_REST_BODY_BYTES) {
      finished = true;
      done(413, `Request body larger than ${MAX_REST_BODY_BYTES} bytes`);
      return;
    }
    chunks.push(chunk);
  });
  req.on('end', () => {
    if (!finished) {
      finished = true;
      done(200, Buffer.concat(chunks).toString('utf8'));
    }
  });
  req.on('error', () => {
    finished = true;
  });
}

function sendError(res: ServerResponse, error: DatabaseError): void {
  send(res, error.status === 'write_failed' ? 500 : 400, { error: error.message });
}

function send(res: ServerResponse, status: number, body: Json | undefined, pretty = false): void {
  if (res.headersSent) return;
  if (status === 413) res.setHeader('Connection', 'close');
  if (body === undefined) {
    res.writeHead(status).end();
    return;
  }
  const text = pretty ? JSON.stringify(body, null, 2) : JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}
