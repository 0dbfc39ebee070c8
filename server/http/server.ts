// The node:http server: parses the URL, adds CORS and the security headers, answers preflights
// and contains every failure to the request that caused it.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import type { Logger } from '../types.ts';
import { addCorsHeaders, answerPreflight } from './cors.ts';
import { sendJson } from './respond.ts';
import { addSecurityHeaders } from './security-headers.ts';

export type RequestHandler = (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<void>;
export type UpgradeHandler = (req: IncomingMessage, socket: Duplex, head: Buffer, url: URL) => void;

export function createHttpServer(handle: RequestHandler, upgrade: UpgradeHandler, logger: Logger): Server {
  const server = createServer(async (req, res) => {
    const url = parseUrl(req);
    addCorsHeaders(req, res);
    addSecurityHeaders(req, res);
    if (!url) {
      logger.warn(`refused ${req.method} with an unreadable URL`);
      sendJson(res, 400, { error: { code: 400, message: 'Bad request URL' } });
      return;
    }
    try {
      if (answerPreflight(req, res)) return;
      await handle(req, res, url);
    } catch (error) {
      logger.error(`${req.method} ${url.pathname} failed: ${describe(error)}`);
      if (!res.headersSent) sendJson(res, 500, { error: { code: 500, message: 'Internal error' } });
      else res.destroy();
    }
  });

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    const url = parseUrl(req);
    try {
      if (url) return upgrade(req, socket, head, url);
      socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    } catch (error) {
      logger.error(`upgrade ${url?.pathname ?? '?'} failed: ${describe(error)}`);
      socket.destroy();
    }
  });

  server.on('clientError', (error: NodeJS.ErrnoException, socket: Duplex) => {
    logger.debug(`client error: ${error.code ?? error.message}`);
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    else socket.destroy();
  });

  return server;
}

function parseUrl(req: IncomingMessage): URL | undefined {
  try {
    return new URL(req.url ?? '/', 'http://localhost');
  } catch {
    return undefined;
  }
}

export function describe(error: unknown): string {
  return error instanceof Error ? (error.stack ?? error.message) : String(error);
}
