// The node:http server: parses the URL, adds CORS and the security headers, answers preflights
// and contains every failure to the request that caused it. Connections are admitted against
// the descriptor budget's cap, and requests held to header, body and keep-alive timeouts.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { settleClient } from '../client-address.ts';
import type { BackendSettings } from '../settings.ts';
import type { Logger } from '../types.ts';
import { limitConnections, type ConnectionLimits } from './connection-limits.ts';
import { addCorsHeaders, answerPreflight } from './cors.ts';
import { discardBody } from './body.ts';
import { HttpError, refusalAnswer } from './http-error.ts';
import { sendJson } from './respond.ts';
import { addSecurityHeaders } from './security-headers.ts';

export type RequestHandler = (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<void>;
export type UpgradeHandler = (req: IncomingMessage, socket: Duplex, head: Buffer, url: URL) => void;

export interface HttpServerLimits extends ConnectionLimits {
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  keepAliveTimeoutMs: number;
}

/** The server's limits from the settings, within `maxConnections` from the descriptor budget. */
export function httpLimitsFrom(settings: BackendSettings, maxConnections: number): HttpServerLimits {
  return {
    maxConnections,
    maxConnectionsPerAddress: Math.min(settings.maxHttpConnectionsPerAddress, Math.ceil(maxConnections / 2)),
    minBodyBytesPerSecond: settings.httpMinBodyBytesPerSecond,
    bodyRateWindowMs: settings.httpBodyRateWindowMs,
    // node refuses to start with a headers timeout past a (non-zero) request timeout: the request one bounds both.
    headersTimeoutMs: settings.httpRequestTimeoutMs > 0 ? Math.min(settings.httpHeadersTimeoutMs, settings.httpRequestTimeoutMs) : settings.httpHeadersTimeoutMs,
    requestTimeoutMs: settings.httpRequestTimeoutMs,
    keepAliveTimeoutMs: settings.httpKeepAliveTimeoutMs,
  };
}

/** `trustProxy`: the reverse proxy whose word on the client is believed (see `settleClient`). */
export function createHttpServer(handle: RequestHandler, upgrade: UpgradeHandler, logger: Logger, limits: HttpServerLimits, trustProxy?: string): Server {
  const timeouts = {
    headersTimeout: limits.headersTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    // How often node looks for requests past their timeouts (30 s by default, longer than the timeouts themselves).
    connectionsCheckingInterval: Math.max(50, Math.min(1_000, limits.headersTimeoutMs / 4)),
  };
  const server = createServer(timeouts, async (req, res) => {
    settleClient(req, trustProxy);
    const url = parseUrl(req);
    addCorsHeaders(req, res);
    addSecurityHeaders(req, res);
    if (!url) {
      logger.warn(`refused ${req.method} with an unreadable URL`, 'unreadable URL');
      sendJson(res, 400, { error: { code: 400, message: 'Bad request URL' } });
      return;
    }
    try {
      if (answerPreflight(req, res)) return;
      await handle(req, res, url);
    } catch (error) {
      if (error instanceof HttpError) return refuse(req, res, url, error);
      logger.error(`${req.method} ${url.pathname} failed: ${describe(error)}`);
      if (!res.headersSent) sendJson(res, 500, { error: { code: 500, message: 'Internal error' } });
      else res.destroy();
    }
  });

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    settleClient(req, trustProxy);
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
    const status = error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? '408 Request Timeout' : '400 Bad Request';
    if (socket.writable) socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    else socket.destroy();
  });

  function refuse(req: IncomingMessage, res: ServerResponse, url: URL, error: HttpError): void {
    logger.info(`${req.method} ${url.pathname} refused (${error.status}): ${error.message}`, `${error.status} refused`);
    answerRefusal(req, res, error);
  }

  const connections = limitConnections(server, limits, logger);
  server.once('close', () => connections.stop());
  return server;
}

/** A refusal, answered in its area's envelope; whatever of the body was not read is never kept. */
export function answerRefusal(req: IncomingMessage, res: ServerResponse, error: HttpError): void {
  const { status, body } = refusalAnswer(req, error);
  sendJson(res, status, body, error.headers);
  discardBody(req);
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
