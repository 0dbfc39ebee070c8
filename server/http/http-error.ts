// A refusal carrying its status, thrown anywhere below a route and answered once by the server.
// The area the request was routed to decides the body's envelope, since each client reads its own.
import type { IncomingMessage } from 'node:http';

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Record<string, string> = {},
    /** The area's own words replace the message: the router's and the body reader's refusals are generic. */
    readonly generic = false,
  ) {
    super(message);
  }
}

/** Writes a refusal's body in the envelope of the client that reads it. */
export type Envelope = (status: number, message: string, error: HttpError) => unknown;

export interface RefusalStyle {
  envelope: Envelope;
  /** Words for the generic refusals (no route, wrong method, body too large), by status. */
  words?: Partial<Record<number, string>>;
}

const plainStyle: RefusalStyle = { envelope: (_status, message) => ({ error: message }) };
const styles = new WeakMap<IncomingMessage, RefusalStyle>();

export function refuseInStyle(req: IncomingMessage, style: RefusalStyle): void {
  styles.set(req, style);
}

/** The body and status a refusal is answered with, in the style of the area the request reached. */
export function refusalAnswer(req: IncomingMessage, error: HttpError): { status: number; body: unknown } {
  const style = styles.get(req) ?? plainStyle;
  const message = (error.generic && style.words?.[error.status]) || error.message;
  return { status: error.status, body: style.envelope(error.status, message, error) };
}
