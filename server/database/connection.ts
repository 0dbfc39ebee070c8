// One client's websocket: its auth, its listens and onDisconnect operations, and the request
// protocol. Requests are handled strictly in arrival order; a listen or get waits until earlier
// writes are durable, and requests behind it wait with it.
import type { WebSocket } from 'ws';
import type { AuthInfo, Clock, Logger, TokenVerifier } from '../types.ts';
import { asDatabaseError, type Caller, type DatabaseCore } from './database.ts';
import { DatabaseError } from './errors.ts';
import { FrameJoiner } from './framing.ts';
import * as wire from './messages.ts';
import { parsePath, pathToString, isPrefix } from './path.ts';
import { parseQuery, type Query } from './query.ts';
import type { Listener } from './views.ts';
import type { WriteKind } from './writes.ts';

export interface ConnectionDeps {
  core: DatabaseCore;
  verifier: TokenVerifier;
  logger: Logger;
  clock: Clock;
}

interface ActiveListen {
  path: string[];
  query: Query | null;
}

interface DisconnectWrite {
  kind: WriteKind;
  path: string[];
  data: unknown;
  auth: AuthInfo | null;
}

type Body = Record<string, unknown>;

/** Requests kept for a client whose token expired; one that sends more without renewing is closed. */
const MAX_HELD_REQUESTS = 10_000;

export class Connection implements Listener {
  private auth: AuthInfo | null = null;
  private authExpiresAt: number | null = null;
  private readonly listens = new Map<string, ActiveListen>();
  private onDisconnect: DisconnectWrite[] = [];
  private readonly frames = new FrameJoiner();
  private readonly inbox: string[] = [];
  private waiting = false;
  /** Requests that arrived after the token expired, kept until the client authenticates again. */
  private heldForAuth: string[] | null = null;
  private closed = false;

  constructor(
    private readonly socket: WebSocket,
    private readonly deps: ConnectionDeps,
    host: string,
    session: string,
    private readonly onClosed: (connection: Connection) => void,
  ) {
    socket.on('message', (data, isBinary) => this.receive(data, isBinary));
    socket.on('close', () => this.closeDown(true));
    socket.on('error', (error) => deps.logger.debug(`database socket error: ${error.message}`));
    this.send(wire.handshake(deps.clock.now(), host, session));
  }

  send(message: string): void {
    if (!this.closed) this.socket.send(message);
  }

  /**
   * Tells the client its token has expired so it re-authenticates; called on a timer and before
   * each request. Until it does, its requests wait rather than being judged as a visitor's.
   */
  checkTokenExpiry(): void {
    if (this.authExpiresAt === null || this.deps.clock.now() < this.authExpiresAt) return;
    this.setAuth(null, null);
    this.heldForAuth = [];
    this.send(wire.expiredToken);
  }

  /** Closes without running onDisconnect operations: the server is stopping, not the client leaving. */
  shutdown(): void {
    this.closeDown(false);
    this.socket.close(1001, 'server stopping');
  }

  private receive(data: unknown, isBinary: boolean): void {
    if (this.closed) return;
    if (isBinary) {
      this.socket.close(1003, 'binary frames are not accepted');
      return;
    }
    const result = this.frames.accept(String(data));
    if (result.kind === 'too_big') this.socket.close(1009, 'message too big');
    else if (result.kind === 'message') {
      this.inbox.push(result.text);
      this.drain();
    }
  }

  private drain(): void {
    while (!this.waiting && !this.closed && this.inbox.length > 0) this.handle(this.inbox.shift()!);
  }

  /** Holds later requests until `resume` runs. */
  private hold(): () => void {
    this.waiting = true;
    return () => {
      this.waiting = false;
      this.drain();
    };
  }

  private handle(text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      this.deps.logger.debug('database socket: ignored a message that is not JSON');
      return;
    }
    if (!isBody(message) || !isBody(message.d)) return;
    if (message.t === 'c') {
      if (message.d.t === 'p') this.send(wire.pong);
      return;
    }
    if (message.t !== 'd') return;
    const request = message.d.r;
    if (typeof request !== 'number' || !Number.isSafeInteger(request) || request < 0) return;
    this.checkTokenExpiry();
    const action = String(message.d.a);
    if (this.heldForAuth && action !== 'auth' && action !== 'unauth') {
      if (this.heldForAuth.push(text) > MAX_HELD_REQUESTS) this.socket.close(1008, 'token expired and not renewed');
      return;
    }
    const body = message.d.b;
    try {
      if (!isBody(body)) throw new DatabaseError('invalid_args', 'request body must be an object');
      this.dispatch(request, action, body, text.length);
    } catch (error) {
      const failure = asDatabaseError(error, this.deps.logger);
      this.send(wire.reply(request, failure.status, failure.message));
    }
  }

  private dispatch(request: number, action: string, body: Body, size: number): void {
    const ok = (data: unknown = '') => this.send(wire.reply(request, 'ok', data));
    const answerWrite = (error: DatabaseError | null) =>
      this.send(error ? wire.reply(request, error.status, error.message) : wire.reply(request, 'ok', ''));
    switch (action) {
      case 's':
        return ok();
      case 'auth':
        return this.authenticate(request, body);
      case 'unauth':
        this.setAuth(null, null);
        ok();
        this.releaseHeld();
        return this.recheckListens();
      case 'q':
        return this.listen(request, body);
      case 'n':
        this.unlisten(body);
        return ok();
      case 'p':
      case 'm':
        return this.deps.core.write(this.caller(), { kind: action === 'p' ? 'set' : 'update', path: parsePath(body.p), data: body.d, wireSize: size }, answerWrite);
      case 'g':
        return this.get(request, body);
      case 'o':
      case 'om':
        return this.registerOnDisconnect(action === 'o' ? 'set' : 'update', body, size, answerWrite);
      case 'oc': {
        const path = parsePath(body.p);
        this.onDisconnect = this.onDisconnect.filter((write) => !isPrefix(path, write.path));
        return ok();
      }
      default:
        throw new DatabaseError('invalid_args', `unknown action ${action.slice(0, 20)}`);
    }
  }

  private caller(): Caller {
    return { kind: 'user', auth: this.auth };
  }

  private authenticate(request: number, body: Body): void {
    const info = typeof body.cred === 'string' ? this.deps.verifier.verifyIdToken(body.cred) : null;
    if (!info) {
      this.send(wire.reply(request, 'invalid_token', 'Invalid claim or expired token'));
      return;
    }
    const exp = typeof info.token.exp === 'number' ? info.token.exp : null;
    this.setAuth(info, exp === null ? null : exp * 1000);
    this.send(wire.reply(request, 'ok', { auth: info.token, expires: exp }));
    this.releaseHeld();
    this.recheckListens();
  }

  private setAuth(auth: AuthInfo | null, expiresAt: number | null): void {
    this.auth = auth;
    this.authExpiresAt = expiresAt;
  }

  /** After a new auth (or unauth), the requests held since the token expired run next, in order. */
  private releaseHeld(): void {
    if (!this.heldForAuth) return;
    this.inbox.unshift(...this.heldForAuth);
    this.heldForAuth = null;
  }

  /** After an auth change, revokes every listen the new identity may not read. */
  private recheckListens(): void {
    for (const [id, listen] of this.listens) {
      if (this.deps.core.allowsRead(this.auth, listen.path, listen.query)) continue;
      this.listens.delete(id);
      this.deps.core.views.unsubscribe(this, listen.path, listen.query);
      this.send(wire.revoke(pathToString(listen.path), listen.query?.wire ?? null));
    }
  }

  private listen(request: number, body: Body): void {
    const path = parsePath(body.p);
    const query = parseQuery(body.q);
    const tag = typeof body.t === 'number' && Number.isSafeInteger(body.t) ? body.t : null;
    if (query && tag === null) throw new DatabaseError('invalid_query', 'a filtered query needs a tag');
    const resume = this.hold();
    this.deps.core.afterDurable(() => {
      try {
        if (this.closed) return;
        if (!this.deps.core.allowsRead(this.auth, path, query)) {
          this.send(wire.reply(request, 'permission_denied', 'Permission denied'));
          return;
        }
        this.listens.set(listenId(path, query), { path, query });
        // Data first, then the answer: an answer alone would read as "empty here".
        this.send(this.deps.core.views.subscribe(this, path, query, tag));
        this.send(wire.reply(request, 'ok', {}));
      } finally {
        resume();
      }
    });
  }

  private unlisten(body: Body): void {
    const path = parsePath(body.p);
    const query = parseQuery(body.q);
    if (this.listens.delete(listenId(path, query))) this.deps.core.views.unsubscribe(this, path, query);
  }

  private get(request: number, body: Body): void {
    const path = parsePath(body.p);
    const query = parseQuery(body.q);
    const resume = this.hold();
    this.deps.core.read(this.caller(), path, query, (error, value) => {
      this.send(error ? wire.reply(request, error.status, error.message) : wire.reply(request, 'ok', value));
      resume();
    });
  }

  private registerOnDisconnect(kind: WriteKind, body: Body, size: number, answer: (error: DatabaseError | null) => void): void {
    const path = parsePath(body.p);
    // Checked now against the current tree, so a refusal reaches the client; run again, and checked again, on close.
    const error = this.deps.core.check(this.caller(), { kind, path, data: body.d, wireSize: size });
    if (!error) this.onDisconnect.push({ kind, path, data: body.d, auth: this.auth });
    answer(error);
  }

  private closeDown(runOnDisconnect: boolean): void {
    if (this.closed) return;
    this.closed = true;
    for (const listen of this.listens.values()) this.deps.core.views.unsubscribe(this, listen.path, listen.query);
    this.listens.clear();
    if (runOnDisconnect) {
      for (const write of this.onDisconnect) {
        this.deps.core.write({ kind: 'user', auth: write.auth }, write, (error) => {
          if (error) this.deps.logger.info(`onDisconnect write at ${pathToString(write.path)} not applied: ${error.status}`);
        });
      }
    }
    this.onDisconnect = [];
    this.onClosed(this);
  }
}

function listenId(path: readonly string[], query: Query | null): string {
  return pathToString(path) + '|' + (query?.id ?? '');
}

function isBody(value: unknown): value is Body {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
