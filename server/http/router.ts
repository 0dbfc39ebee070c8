// Which part answers which path. Areas (auth API, storage API, payments, ...) are tried in order
// by path prefix; inside one, its endpoints by method and pattern. An area's path that no
// endpoint has is a 404, a method none takes a 405, in the area's own envelope. Then `.json`
// paths go to the database's REST form and everything else to the static app. API paths never
// fall back to the app.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import type { Logger } from '../types.ts';
import { decodedSegment } from './credentials.ts';
import { HttpError, refuseInStyle, type RefusalStyle } from './http-error.ts';
import { sendJson, sendText } from './respond.ts';
import type { RequestHandler, UpgradeHandler } from './server.ts';
import type { createStaticFiles } from './static.ts';

/** What a pattern's `:name` (one segment) and `*name` (the rest of the path) matched, decoded. */
export type Params = Record<string, string>;
export type EndpointHandler = (req: IncomingMessage, res: ServerResponse, url: URL, params: Params) => Promise<void> | void;

export interface Endpoint {
  /** `GET` also takes `HEAD`; `*` takes every method. */
  method: string;
  /** Below the area's prefix: `/o/:bucket`, `/transaction/verify/:reference`, `/*rest`. */
  path: string;
  handle: EndpointHandler;
}

export interface Area extends Partial<RefusalStyle> {
  /** Holds this path and every path below it: `/v0` holds `/v0` and `/v0/b/...`. */
  prefix: string;
  endpoints: readonly Endpoint[];
  /** Checks every request of the area before its endpoint (a refusal is thrown). */
  admit?: (req: IncomingMessage, url: URL) => void;
}

/** The database's own doors: its REST form (null for a path that is not one) and its websocket. */
export interface DatabaseDoors {
  handleRest(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> | null;
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
}

export interface Routes {
  areas: readonly Area[];
  database: DatabaseDoors;
  staticFiles: ReturnType<typeof createStaticFiles>;
  logger: Logger;
}

export function createRouter(routes: Routes): { handle: RequestHandler; upgrade: UpgradeHandler } {
  const { logger } = routes;

  async function handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const { pathname } = url;
    const area = routes.areas.find(({ prefix }) => pathname === prefix || pathname.startsWith(`${prefix}/`));
    if (area) return answerInArea(area, req, res, url);
    const readsFile = req.method === 'GET' || req.method === 'HEAD';
    if (pathname.endsWith('.json')) {
      const operator = url.searchParams.has('auth') || req.headers.authorization !== undefined;
      if (!(readsFile && !operator && (await routes.staticFiles.has(pathname)))) {
        const rest = routes.database.handleRest(req, res, url);
        if (rest) return rest;
        logger.warn(`no route for ${req.method} ${pathname}`, 'no route');
        sendJson(res, 404, { error: 'Not found' });
        return;
      }
    }
    if (!readsFile) {
      logger.info(`static ${req.method} refused: method not allowed`, 'static refused');
      sendText(res, 405, 'Method not allowed', { Allow: 'GET, HEAD, OPTIONS' });
      return;
    }
    const result = await routes.staticFiles.serve(req, res, pathname);
    if (result === 'served') return;
    logger.info(`static ${req.method} refused: ${result}`, 'static refused');
    sendText(res, result === 'bad-path' ? 400 : 404, result === 'bad-path' ? 'Bad path' : 'Not found');
  }

  function upgrade(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL): void {
    if (url.pathname === '/.ws') return routes.database.handleUpgrade(req, socket, head);
    logger.warn(`refused websocket upgrade on ${url.pathname}`, 'refused upgrade');
    socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
  }

  return { handle, upgrade };
}

async function answerInArea(area: Area, req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  if (area.envelope) refuseInStyle(req, { envelope: area.envelope, words: area.words });
  area.admit?.(req, url);
  const path = url.pathname.slice(area.prefix.length);
  const method = req.method ?? '';
  const allowed = new Set<string>();
  for (const endpoint of area.endpoints) {
    const params = matchPath(endpoint.path, path);
    if (!params) continue;
    if (takesMethod(endpoint.method, method)) return endpoint.handle(req, res, url, params);
    allowed.add(endpoint.method).add(endpoint.method === 'GET' ? 'HEAD' : endpoint.method);
  }
  if (allowed.size === 0) throw new HttpError(404, 'Not found', {}, true);
  throw new HttpError(405, 'Method not allowed', { Allow: [...allowed].join(', ') }, true);
}

function takesMethod(taken: string, method: string): boolean {
  return taken === '*' || taken === method || (taken === 'GET' && method === 'HEAD');
}

/** The parameters of `pattern` in `path`, or null where it does not match (broken encoding included). */
export function matchPath(pattern: string, path: string): Params | null {
  const wanted = pattern.split('/');
  const given = path.split('/');
  const params: Params = {};
  for (const [index, part] of wanted.entries()) {
    if (part.startsWith('*')) {
      const rest = given.slice(index).join('/');
      const value = rest === '' ? undefined : decodedSegment(rest);
      if (value === undefined) return null;
      params[part.slice(1)] = value;
      return params;
    }
    const segment = given[index];
    if (segment === undefined) return null;
    if (!part.startsWith(':')) {
      if (segment !== part) return null;
      continue;
    }
    const value = segment === '' ? undefined : decodedSegment(segment);
    if (value === undefined) return null;
    params[part.slice(1)] = value;
  }
  return given.length === wanted.length ? params : null;
}
