// HTTP endpoints of the auth API, in the paths and envelopes the SDK speaks.
import type { IncomingMessage } from 'node:http';
import { clientAddress } from '../client-address.ts';
import { readBody } from '../http/body.ts';
import type { HttpError } from '../http/http-error.ts';
import { sendJson } from '../http/respond.ts';
import type { Area, Endpoint } from '../http/router.ts';
import { isPlainObject } from '../plain-object.ts';
import { sameSecret } from '../secret-compare.ts';
import { AuthError, errorEnvelope, type AuthErrorCode } from './errors.ts';
import type { AuthService } from './service.ts';

type Body = Record<string, unknown>;
/**
 * The result may be a plain value or a promise; the handler awaits either. The address matters
 * only to calls that limit by it.
 */
type Call = (service: AuthService, body: Body, address: string) => unknown;

/**
 * Each key is the path after the area's prefix, colon included, and each entry leaves out the
 * arguments its method does not take.
 */
const identityCalls: Record<string, Call> = {
  '/v1/accounts:signUp': (s, b, a) => s.signUp(b, a),
  '/v1/accounts:signInWithPassword': (s, b, a) => s.signInWithPassword(b, a),
  '/v1/accounts:lookup': (s, b) => s.lookup(b),
  '/v1/accounts:update': (s, b) => s.update(b),
  '/v1/accounts:sendOobCode': (s, b, a) => s.sendOobCode(b, a),
};
const tokenCalls: Record<string, Call> = { '/v1/token': (s, b) => s.refresh(b) };

/** The auth API's words for the router's and the body reader's refusals. */
const genericRefusals: Partial<Record<number, [AuthErrorCode, string]>> = {
  400: ['INVALID_ARGUMENT', 'Request body could not be read'],
  404: ['NOT_FOUND', 'Unknown endpoint'],
  405: ['METHOD_NOT_ALLOWED', 'Use POST'],
  413: ['PAYLOAD_TOO_LARGE', 'Request body too large'],
};

export interface AuthRoutesOptions {
  service: AuthService;
  apiKey: string;
  maxBodyBytes: number;
}

export function createAuthRoutes(o: AuthRoutesOptions): Area[] {
  const apiKey = Buffer.from(o.apiKey);
  // Both areas get their endpoints from this one builder, so the key check, body parsing and JSON
  // answer are the same for identity and token calls.
  const endpoints = (calls: Record<string, Call>): Endpoint[] =>
    Object.entries(calls).map(([path, call]) => ({
      method: 'POST',
      path,
      handle: async (req, res, url) => {
        // Checked before the body is read, so a request with a wrong key costs no parsing. A
        // missing parameter is compared like a wrong one.
        if (!sameSecret(url.searchParams.get('key') ?? '', apiKey)) {
          throw new AuthError('INVALID_API_KEY', 'API key not valid. Please pass a valid API key.');
        }
        const body = parseBody(req, await readBody(req, o.maxBodyBytes));
        // The call is awaited before anything is sent, so an error it throws can still be answered
        // with its own status through the envelope.
        sendJson(res, 200, await call(o.service, body, clientAddress(req)));
      },
    }));
  return [
    { prefix: '/identitytoolkit.googleapis.com', endpoints: endpoints(identityCalls), envelope: authEnvelope },
    { prefix: '/securetoken.googleapis.com', endpoints: endpoints(tokenCalls), envelope: authEnvelope },
  ];
}

/** Refusals in the auth API's envelope, the router's generic ones in its words. */
export function authEnvelope(status: number, _message: string, error: HttpError) {
  // AuthError is itself an HttpError, so it must be tested first to keep its own code and detail;
  // below it, only the status chooses the words.
  if (error instanceof AuthError) return errorEnvelope(error);
  // A 413 from the body reader becomes "PAYLOAD_TOO_LARGE : Request body too large"; a status
  // outside the table, such as 500, keeps its number and message under INVALID_ARGUMENT.
  const [code, detail] = genericRefusals[status] ?? ['INVALID_ARGUMENT', error.message];
  return errorEnvelope(new AuthError(code, detail, status));
}

/** JSON for the identity endpoints; the token endpoint's form encoding (or JSON) too. */
export function parseBody(req: IncomingMessage, bytes: Buffer): Body {
  // Parameters are cut off, so "application/json; charset=UTF-8" compares as "application/json";
  // an absent header matches neither type and is refused.
  const type = (req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
  const text = bytes.toString('utf8');
  // Form values are always strings, and of a repeated field the last one stays.
  if (type === 'application/x-www-form-urlencoded') return Object.fromEntries(new URLSearchParams(text));
  if (type !== 'application/json') throw new AuthError('INVALID_ARGUMENT', 'Expected a JSON body');
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new AuthError('INVALID_ARGUMENT', 'Invalid JSON payload received.');
  }
  // JSON such as null or 3 parses without error, but the service reads named fields from the body.
  if (!isPlainObject(body)) throw new AuthError('INVALID_ARGUMENT', 'Invalid JSON payload received.');
  return body;
}
