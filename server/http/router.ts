// Which part answers which path. A table of path prefixes to handlers (auth API, storage API,
// payments, ...) is tried in order; then `.json` paths go to the database's REST form and
// everything else to the static app. API paths never fall back to the app.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import type { DatabaseService } from '../database/service.ts';
import type { Logger } from '../types.ts';
import { sendJson, sendText } from './respond.ts';
import type { RequestHandler, UpgradeHandler } from './server.ts';
import type { createStaticFiles } from './static.ts';

export interface Route {
  /** Matches this path and every path below it: `/v0` answers `/v0` and `/v0/b/...`. */
  prefix: string;
  handle: RequestHandler;
}

export interface Routes {
  table: readonly Route[];
  database: DatabaseService;
  staticFiles: ReturnType<typeof createStaticFiles>;
  logger: Logger;
}

export function createRouter(routes: Routes): { handle: RequestHandler; upgrade: UpgradeHandler } {
  const { logger } = routes;

  async function handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const { pathname } = url;
    const route = routes.table.find(({ prefix }) => pathname === prefix || pathname.startsWith(`${prefix}/`));
    if (route) return route.handle(req, res, url);
    const readsFile = req.method === 'GET' || req.method === 'HEAD';
    if (pathname.endsWith('.json')) {
      const operator = url.searchParams.has('auth') || req.headers.authorization !== undefined;
      if (!(readsFile && !operator && (await routes.staticFiles.has(pathname)))) {
        if (routes.database.handleRest(req, res, url)) return;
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
