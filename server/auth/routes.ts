// HTTP endpoints of the auth API, in the paths and envelopes the SDK speaks.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { BodyTooLargeError, readBody } from '../http/body.ts';
import { sendJson } from '../http/respond.ts';
import { sameSecret } from '../secret-compare.ts';
import type { Logger } from '../types.ts';
import { AuthError, errorEnvelope } from './errors.ts';
import type { AuthService } from './service.ts';
import { clientAddress } from '../client-address.ts';

type Body = Record<string, unknown>;
type Endpoint = (service: AuthService, body: Body, address: string) => unknown;

const endpoints: Record<string, Endpoint> = {
  '/identitytoolkit.googleapis.com/v1/accounts:signUp': (s, b, a) => s.signUp(b, a),
  '/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword': (s, b, a) => s.signInWithPassword(b, a),
  '/identitytoolkit.googleapis.com/v1/accounts:lookup': (s, b) => s.lookup(b),
  '/identitytoolkit.googleapis.com/v1/accounts:update': (s, b) => s.update(b),
  '/identitytoolkit.googleapis.com/v1/accounts:sendOobCode': (s, b, a) => s.sendOobCode(b, a),
  '/securetoken.googleapis.com/v1/token': (s, b) => s.refresh(b),
};

export interface AuthRoutesOptions {
  service: AuthService;
  apiKey: string;
  maxBodyBytes: number;
  logger: Logger;
}

export function createAuthRoutes(o: AuthRoutesOptions) {
  const apiKey = Buffer.from(o.apiKey);

  return async function handleAuth(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const name = url.pathname.slice(url.pathname.lastIndexOf('/') + 1);
    try {
      const endpoint = endpoints[url.pathname];
      if (!endpoint) throw new AuthError('NOT_FOUND', 'Unknown endpoint', 404);
      if (req.method !== 'POST') throw new AuthError('METHOD_NOT_ALLOWED', 'Use POST', 405);
      if (!keyMatches(url.searchParams.get('key'), apiKey)) {
        throw new AuthError('INVALID_API_KEY', 'API key not valid. Please pass a valid API key.');
      }
      const body = parseBody(req, await readBody(req, o.maxBodyBytes).catch(tooLarge));
      const address = clientAddress(req.socket);
      sendJson(res, 200, await endpoint(o.service, body, address));
    } catch (error) {
      if (!(error instanceof AuthError)) throw error;
      o.logger.info(`auth ${name} refused: ${error.code}`, `auth ${name} refused`);
      sendJson(res, error.status, errorEnvelope(error));
    }
  };
}

function keyMatches(given: string | null, expected: Buffer): boolean {
  return sameSecret(given ?? '', expected);
}

function tooLarge(error: unknown): never {
  if (error instanceof BodyTooLargeError) throw new AuthError('PAYLOAD_TOO_LARGE', 'Request body too large', 413);
  throw new AuthError('INVALID_ARGUMENT', 'Request body could not be read');
}

/** JSON for the identity endpoints; the token endpoint's form encoding (or JSON) too. */
function parseBody(req: IncomingMessage, bytes: Buffer): Body {
  const type = (req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
  const text = bytes.toString('utf8');
  if (type === 'application/x-www-form-urlencoded') return Object.fromEntries(new URLSearchParams(text));
  if (type !== 'application/json') throw new AuthError('INVALID_ARGUMENT', 'Expected a JSON body');
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new AuthError('INVALID_ARGUMENT', 'Invalid JSON payload received.');
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new AuthError('INVALID_ARGUMENT', 'Invalid JSON payload received.');
  }
  return body as Body;
}
