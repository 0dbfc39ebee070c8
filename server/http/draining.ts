// While the server stops, every answer closes its connection: a client sending request after
// request on one keep-alive connection would otherwise hold the stop until its grace runs out.
import type { ServerResponse } from 'node:http';
import type { RequestHandler } from './server.ts';

export function closingOnStop(handle: RequestHandler): { handle: RequestHandler; stopping(): void } {
  const inFlight = new Set<ServerResponse>();
  let stopping = false;
  return {
    handle(req, res, url) {
      if (stopping) res.setHeader('Connection', 'close');
      else {
        inFlight.add(res);
        res.once('close', () => inFlight.delete(res));
      }
      return handle(req, res, url);
    },
    stopping() {
      stopping = true;
      for (const res of inFlight) if (!res.headersSent) res.setHeader('Connection', 'close');
      inFlight.clear();
    },
  };
}
