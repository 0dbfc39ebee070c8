// ID tokens: HS256 JWTs signed with the data directory's key (unsigned, `alg: none`, in the
// emulator alone, as the vendor's Admin SDK expects from one). The `sid` claim names the session
// (before the dot) plus a per-token nonce, so two tokens never coincide and the server can tell
// which session presents one.
import { createHmac, randomBytes } from 'node:crypto';
import { sameSecret } from '../secret-compare.ts';
import type { AuthInfo, Clock, TokenVerifier } from '../types.ts';

export interface TokenSubject {
  uid: string;
  email: string;
  sessionId: string;
  /** Seconds since the epoch of the sign-in that opened the session. */
  authTime: number;
}

export interface IdTokenClaims {
  iss: string;
  aud: string;
  auth_time: number;
  user_id: string;
  sub: string;
  iat: number;
  exp: number;
  email: string;
  email_verified: boolean;
  firebase: { identities: { email: string[] }; sign_in_provider: string };
  sid: string;
}

export type TokenCheck =
  | { ok: true; claims: IdTokenClaims; sessionId: string }
  | { ok: false; reason: 'invalid' | 'expired' | 'revoked' };

export interface TokenServiceOptions {
  signingKey: string;
  projectId: string;
  lifetimeSeconds: number;
  clock: Clock;
  /** Whether the session is still live for that account (not revoked by a password change). */
  isSessionLive(sessionId: string, uid: string): boolean;
  /** Tokens without a signature, which anyone can forge: set by the emulator's entry point only. */
  unsigned?: boolean;
}

export class TokenService implements TokenVerifier {
  private readonly key: Buffer;
  private readonly issuer: string;
  private readonly header: string;

  constructor(private readonly options: TokenServiceOptions) {
    this.key = Buffer.from(options.signingKey, 'hex');
    this.header = base64url(JSON.stringify({ alg: options.unsigned ? 'none' : 'HS256', typ: 'JWT' }));
    this.issuer = `https://securetoken.google.com/${options.projectId}`;
  }

  issue(subject: TokenSubject): string {
    const iat = Math.floor(this.options.clock.now() / 1000);
    const claims: IdTokenClaims = {
      iss: this.issuer,
      aud: this.options.projectId,
      auth_time: subject.authTime,
      user_id: subject.uid,
      sub: subject.uid,
      iat,
      exp: iat + this.options.lifetimeSeconds,
      email: subject.email,
      email_verified: false,
      firebase: { identities: { email: [subject.email] }, sign_in_provider: 'password' },
      sid: `${subject.sessionId}.${randomBytes(6).toString('hex')}`,
    };
    const body = `${this.header}.${base64url(JSON.stringify(claims))}`;
    return `${body}.${this.sign(body)}`;
  }

  check(token: unknown): TokenCheck {
    const claims = typeof token === 'string' ? this.decodeSigned(token) : undefined;
    if (!claims) return { ok: false, reason: 'invalid' };
    if (Math.floor(this.options.clock.now() / 1000) >= claims.exp) return { ok: false, reason: 'expired' };
    const sessionId = claims.sid.split('.')[0]!;
    if (!this.options.isSessionLive(sessionId, claims.sub)) return { ok: false, reason: 'revoked' };
    return { ok: true, claims, sessionId };
  }

  verifyIdToken(idToken: string): AuthInfo | null {
    const result = this.check(idToken);
    return result.ok ? { uid: result.claims.sub, token: { ...result.claims } } : null;
  }

  private decodeSigned(token: string): IdTokenClaims | undefined {
    const parts = token.split('.');
    if (parts.length !== 3 || parts[0] !== this.header) return undefined;
    if (!sameSecret(parts[2]!, this.sign(`${parts[0]}.${parts[1]}`))) return undefined;
    let claims: unknown;
    try {
      claims = JSON.parse(Buffer.from(parts[1]!, 'base64url').toString('utf8'));
    } catch {
      return undefined;
    }
    return isClaims(claims, this.issuer, this.options.projectId) ? claims : undefined;
  }

  private sign(body: string): string {
    if (this.options.unsigned) return '';
    return createHmac('sha256', this.key).update(body).digest('base64url');
  }
}

function isClaims(value: unknown, issuer: string, audience: string): value is IdTokenClaims {
  const c = value as Partial<IdTokenClaims> | null;
  return (
    typeof c === 'object' &&
    c !== null &&
    c.iss === issuer &&
    c.aud === audience &&
    typeof c.sub === 'string' &&
    c.sub !== '' &&
    typeof c.exp === 'number' &&
    typeof c.sid === 'string'
  );
}

function base64url(text: string): string {
  return Buffer.from(text).toString('base64url');
}
