// Operator REST: GET/PUT/PATCH/DELETE /<path>.json with the admin key, through the operator door:
// it bypasses the authorizer but writes through the same durable commit and fan-out as the app's writes.
// A PUT with `if-match` is a compare-and-set against the ETag a GET gave.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readBody } from '../http/body.ts';
import { decodedSegment, offersAdminKey } from '../http/credentials.ts';
import { HttpError } from '../http/http-error.ts';
import { send, sendEmpty } from '../http/respond.ts';
import type { Json } from '../types.ts';
import type { DatabaseError } from './errors.ts';
import { isObject } from '../json-node.ts';
import { MAX_REST_BODY_BYTES } from './limits.ts';
import { nodeHash } from './node-hash.ts';
import type { OperatorDoor } from './operator.ts';
import { keyProblem } from './path.ts';

export async function serveRest(door: OperatorDoor, adminKey: string, req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  const path = restPath(url.pathname);
  if (path === 'reserved') throw new HttpError(404, 'Not found');
  if (typeof path === 'string') throw new HttpError(400, path);
  if (!offersAdminKey(adminKey, req.headers.authorization, url)) throw new HttpError(401, 'Permission denied');
  const pretty = url.searchParams.get('print') === 'pretty';
  const silent = url.searchParams.get('print') === 'silent';
  switch (req.method) {
    case 'GET': {
      const value = await door.read(path).catch(refusal);
      if (req.headers['x-firebase-etag'] === 'true') res.setHeader('ETag', nodeHash(value));
      return answer(res, 200, url.searchParams.get('shallow') === 'true' ? shallow(value) : value, pretty);
    }
    case 'PUT':
    case 'PATCH': {
      const text = (await readBody(req, MAX_REST_BODY_BYTES)).toString('utf8');
      let data: unknown;
      try {
        data = JSON.parse(text);
      } catch {
        throw new HttpError(400, 'Invalid data; could not parse the JSON body.');
      }
      const wireSize = Buffer.byteLength(text);
      const expected = req.headers['if-match'];
      if (req.method === 'PUT' && expected !== undefined) return conditionalSet(door, path, data, expected, res, pretty);
      const written = req.method === 'PUT' ? door.set(path, data, wireSize) : door.update(path, data as Record<string, unknown>, wireSize);
      await written.catch(refusal);
      return silent ? answer(res, 204, undefined) : answer(res, 200, data as Json, pretty);
    }
    case 'DELETE':
      await door.set(path, null).catch(refusal);
      return answer(res, silent ? 204 : 200, silent ? undefined : null);
    default:
      throw new HttpError(405, 'Method not allowed', { Allow: 'GET, PUT, PATCH, DELETE' });
  }
}

/**
 * A PUT with `if-match`: written only while the node's ETag (from a GET with `X-Firebase-ETag: true`)
 * is still the one given, checked and written in one turn; otherwise 412 with the current value and ETag.
 */
async function conditionalSet(door: OperatorDoor, path: string[], data: unknown, expected: string, res: ServerResponse, pretty: boolean): Promise<void> {
  let matched = false;
  const value = await door.transact(path, (current) => ((matched = nodeHash(current) === expected) ? (data as Json) : undefined)).catch(refusal);
  res.setHeader('ETag', nodeHash(value));
  answer(res, matched ? 200 : 412, value, pretty);
}

/** The keys of `/a/b.json`, a problem text, or 'reserved' for `.`-paths such as `/.settings`. */
function restPath(pathname: string): string[] | string {
  const keys: string[] = [];
  for (const segment of pathname.slice(0, -'.json'.length).split('/')) {
    if (segment === '') continue;
    const key = decodedSegment(segment);
    if (key === undefined) return 'Invalid path: bad percent-encoding';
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

function refusal(error: DatabaseError): never {
  throw new HttpError(error.status === 'write_failed' ? 500 : 400, error.message);
}

function answer(res: ServerResponse, status: number, body: Json | undefined, pretty = false): void {
  if (body === undefined) return sendEmpty(res, status);
  send(res, status, pretty ? JSON.stringify(body, null, 2) : JSON.stringify(body), { 'Content-Type': 'application/json; charset=utf-8' });
}
