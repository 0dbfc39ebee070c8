// One client's websocket: its auth, its listens and onDisconnect operations, and the request
// protocol. Requests are handled strictly in arrival order; a listen or get waits until earlier
// writes are durable, and requests behind it wait with it.
import type { WebSocket } from 'ws';
import { isPlainObject } from '../plain-object.ts';
import type { AuthInfo, Clock, Logger, TokenVerifier } from '../types.ts';
import { asDatabaseError, type Caller, type DatabaseCore } from './database.ts';
import { DisconnectQueue } from './disconnect-queue.ts';
import { DatabaseError } from './errors.ts';
import { FrameJoiner } from './framing.ts';
import { MAX_HELD_CHARS, MAX_HELD_REQUESTS, MAX_MESSAGE_CHARS, MAX_UNSENT_BYTES } from './limits.ts';
import * as wire from './messages.ts';
import { parsePath, pathToString } from './path.ts';
import { parseQuery, type Query } from './query.ts';
import type { PartialMessageBudget } from './socket-limits.ts';
import type { Listener } from './views.ts';
import type { WriteKind } from './writes.ts';

export interface ConnectionDeps {
  core: DatabaseCore;
  verifier: TokenVerifier;
  logger: Logger;
  clock: Clock;
  partials: PartialMessageBudget;
  maxVisitorMessageChars: number;
}

interface ActiveListen {
  path: string[];
  query: Query | null;
}

interface HeldRequests {
  texts: string[];
  chars: number;
}

type Body = Record<string, unknown>;

/** Told whenever the socket starts or stops being busy with a listen or a request, or signs in or out. */
export type ActivityWatcher = (active: boolean, uid: string | null) => void;

/**
 * Requests one connection handles per event-loop turn. A client pipelining writes would otherwise
 * have each turn run all it sent, and every other socket, sign-up and reply wait behind it.
 */
const REQUESTS_PER_TURN = 16;

export class Connection implements Listener {
  private auth: AuthInfo | null = null;
  /** The token behind `auth`, verified again on a timer: it may expire or its session be revoked. */
  private credential: string | null = null;
  /** Whom the client last said it is (null: a visitor); a lapsed token does not change it. */
  private claimedUid: string | null = null;
  private readonly listens = new Map<string, ActiveListen>();
  private readonly onDisconnect = new DisconnectQueue();
  private readonly frames: FrameJoiner;
  private readonly inbox: string[] = [];
  /** Auth requests received and not yet handled: their socket is judged as signed in meanwhile. */
  private authQueued = 0;
  private waiting = false;
  private handledThisTurn = 0;
  private credentialChecked = false;
  /** Writes sent on to the database and not yet answered. */
  private writesPending = 0;
  private reported = { active: false, uid: null as string | null };
  /** Requests that arrived after the token lapsed, kept until the client authenticates again. */
  private heldForAuth: HeldRequests | null = null;
  private closed = false;

  constructor(
    private readonly socket: WebSocket,
    private readonly deps: ConnectionDeps,
    host: string,
    session: string,
    private readonly onClosed: (connection: Connection) => void,
    private readonly onActivity: ActivityWatcher,
  ) {
    this.frames = new FrameJoiner(deps.partials);
    socket.on('message', (data, isBinary) => this.receive(data, isBinary));
    socket.on('close', () => this.closeDown(true));
    socket.on('error', (error) => deps.logger.debug(`database socket error: ${error.message}`));
    this.send(wire.handshake(deps.clock.now(), host, session));
  }

  send(message: string): void {
    if (this.closed || this.socket.readyState !== this.socket.OPEN) return;
    // A client that asks but does not read would otherwise have the server hold all it asked for.
    if (this.socket.bufferedAmount > MAX_UNSENT_BYTES) {
      this.socket.close(1008, 'client is not reading');
      return;
    }
    this.socket.send(message);
  }

  /**
   * Verifies the token again, on a timer and before each run of requests. Once it has expired or
   * its session was revoked, the client is told to re-authenticate and loses the listens it
   * allowed; until it does, its requests wait rather than being judged as a visitor's.
   */
  checkCredential(): void {
    if (!this.credentialLapsed()) return;
    this.setAuth(null, null);
    this.heldForAuth = { texts: [], chars: 0 };
    // Told first: the SDK reconnects on this and listens afresh, ignoring the revokes that follow.
    this.send(wire.expiredToken);
    this.recheckListens();
    this.reportActivity();
  }

  /**
   * The check before a request, made once for the requests handled in one run of code: nothing
   * else runs between them that could expire or revoke the token, and each check costs a
   * signature and a session lookup.
   */
  private checkCredentialOnce(): void {
    if (this.credentialChecked) return;
    this.credentialChecked = true;
    queueMicrotask(() => (this.credentialChecked = false));
    this.checkCredential();
  }

  private credentialLapsed(): boolean {
    return this.credential !== null && this.deps.verifier.verifyIdToken(this.credential) === null;
  }

  /** Closes without running onDisconnect operations: the server is stopping, not the client leaving. */
  shutdown(): void {
    this.closeDown(false);
    this.socket.close(1001, 'server stopping');
  }

  private receive(data: unknown, isBinary: boolean): void {
    // Frames that arrive after the server began to close the socket are not read.
    if (this.closed || this.socket.readyState !== this.socket.OPEN) return;
    if (isBinary) {
      this.socket.close(1003, 'binary frames are not accepted');
      return;
    }
    const result = this.frames.accept(String(data), this.messageLimit());
    if (result.kind === 'too_big' || result.kind === 'over_budget') {
      // Its share of the budget comes back now, not once the client answers the close.
      this.frames.discard();
      if (result.kind === 'too_big') this.socket.close(1009, 'message too big');
      else this.socket.close(1013, 'server busy, try again later');
    } else if (result.kind === 'message') {
      if (this.auth === null && isAuthRequest(result.text)) this.authQueued++;
      this.inbox.push(result.text);
      this.drain();
    }
  }

  /**
   * A visitor only listens and reads, in small messages. A socket that is signed in, waits to renew
   * its token, or has an auth request queued (a sign-up sends its first record right after it) may
   * send messages of any size up to the server's.
   */
  private messageLimit(): number {
    const signedIn = this.auth !== null || this.heldForAuth !== null || this.authQueued > 0;
    return signedIn ? MAX_MESSAGE_CHARS : this.deps.maxVisitorMessageChars;
  }

  private drain(): void {
    this.handleInbox();
    this.reportActivity();
  }

  private handleInbox(): void {
    while (!this.waiting && !this.closed && this.inbox.length > 0) {
      if (this.handledThisTurn === REQUESTS_PER_TURN) {
        // The socket stops being read until the next turn, so the backlog waits at the client.
        this.socket.pause();
        return;
      }
      if (this.handledThisTurn++ === 0) setImmediate(() => this.nextTurn());
      this.handle(this.inbox.shift()!);
    }
  }

  private nextTurn(): void {
    this.handledThisTurn = 0;
    this.drain();
    if (this.handledThisTurn < REQUESTS_PER_TURN) this.socket.resume();
  }

  /** Holds later requests until `resume` runs. */
  private pause(): () => void {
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
    if (this.authQueued > 0 && isAuthMessage(message)) this.authQueued--;
    if (!isPlainObject(message) || !isPlainObject(message.d)) return;
    if (message.t === 'c') {
      if (message.d.t === 'p') this.send(wire.pong);
      return;
    }
    if (message.t !== 'd') return;
    const request = message.d.r;
    if (typeof request !== 'number' || !Number.isSafeInteger(request) || request < 0) return;
    this.checkCredentialOnce();
    const action = String(message.d.a);
    if (this.heldForAuth && action !== 'auth' && action !== 'unauth') {
      this.hold(this.heldForAuth, text);
      return;
    }
    const body = message.d.b;
    try {
      if (!isPlainObject(body)) throw new DatabaseError('invalid_args', 'request body must be an object');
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
    const answerPendingWrite = (error: DatabaseError | null) => {
      this.writesPending--;
      answerWrite(error);
      this.reportActivity();
    };
    switch (action) {
      case 's':
        return ok();
      case 'auth':
        return this.authenticate(request, body);
      case 'unauth':
        this.claim(null);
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
      case 'm': {
        const kind: WriteKind = action === 'p' ? 'set' : 'update';
        const expectedHash = action === 'p' ? transactionHash(body) : undefined;
        const write = { kind, path: parsePath(body.p), data: body.d, wireSize: size, expectedHash };
        this.writesPending++;
        return this.deps.core.write(this.caller(), write, answerPendingWrite);
      }
      case 'g':
        return this.get(request, body);
      case 'o':
      case 'om':
        return this.registerOnDisconnect(action === 'o' ? 'set' : 'update', body, size, answerWrite);
      case 'oc':
        this.onDisconnect.cancel(parsePath(body.p));
        return ok();
      default:
        throw new DatabaseError('invalid_args', `unknown action ${action.slice(0, 20)}`);
    }
  }

  private caller(): Caller {
    return { kind: 'user', auth: this.auth };
  }

  private authenticate(request: number, body: Body): void {
    const credential = typeof body.cred === 'string' ? body.cred : null;
    const info = credential === null ? null : this.deps.verifier.verifyIdToken(credential);
    if (!info) {
      // A bad token leaves no identity behind; held requests stay held until a good one.
      this.claim(null);
      this.setAuth(null, null);
      this.send(wire.reply(request, 'invalid_token', 'Invalid claim or expired token'));
      this.recheckListens();
      return;
    }
    this.claim(info.uid);
    this.setAuth(info, credential);
    this.send(wire.reply(request, 'ok', { auth: info.token, expires: typeof info.token.exp === 'number' ? info.token.exp : null }));
    this.releaseHeld();
    this.recheckListens();
  }

  private setAuth(auth: AuthInfo | null, credential: string | null): void {
    this.auth = auth;
    this.credential = credential;
  }

  /** onDisconnect writes queued by one identity never run as another: signing out or switching user drops them. */
  private claim(uid: string | null): void {
    if (uid === null || uid !== this.claimedUid) this.onDisconnect.clear();
    this.claimedUid = uid;
  }

  private hold(held: HeldRequests, text: string): void {
    held.texts.push(text);
    held.chars += text.length;
    if (held.texts.length > MAX_HELD_REQUESTS || held.chars > MAX_HELD_CHARS) this.socket.close(1008, 'token expired and not renewed');
  }

  /** After a new auth (or unauth), the requests held since the token lapsed run next, in order. */
  private releaseHeld(): void {
    if (!this.heldForAuth) return;
    this.inbox.unshift(...this.heldForAuth.texts);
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
    // Already listening: the client has the data and gets every change, so nothing is sent again.
    if (this.listens.has(listenId(path, query))) {
      this.send(wire.reply(request, 'ok', {}));
      return;
    }
    const resume = this.pause();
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
    const resume = this.pause();
    this.deps.core.read(this.caller(), path, query, (error, value) => {
      this.send(error ? wire.reply(request, error.status, error.message) : wire.reply(request, 'ok', value));
      resume();
    });
  }

  private registerOnDisconnect(kind: WriteKind, body: Body, size: number, answer: (error: DatabaseError | null) => void): void {
    const path = parsePath(body.p);
    // Checked now against the current tree, so a refusal reaches the client; run again, and checked again, on close.
    const write = { kind, path, data: body.d, wireSize: size };
    const error = this.deps.core.check(this.caller(), write);
    if (!error) this.onDisconnect.add(write);
    answer(error);
  }

  /**
   * Busy: a listen, a request received and not yet answered, an auth on its way, or requests
   * held for a renewed token. A split message not yet complete is not a request yet.
   */
  private reportActivity(): void {
    if (this.closed) return;
    const active =
      this.listens.size > 0 || this.inbox.length > 0 || this.waiting || this.writesPending > 0 || this.authQueued > 0 || (this.heldForAuth?.texts.length ?? 0) > 0;
    const uid = this.auth?.uid ?? null;
    if (active === this.reported.active && uid === this.reported.uid) return;
    this.reported = { active, uid };
    this.onActivity(active, uid);
  }

  private closeDown(runOnDisconnect: boolean): void {
    if (this.closed) return;
    this.closed = true;
    this.frames.discard();
    for (const listen of this.listens.values()) this.deps.core.views.unsubscribe(this, listen.path, listen.query);
    this.listens.clear();
    const writes = this.onDisconnect.take();
    if (runOnDisconnect) {
      // Judged as the connection is now: a token that lapsed since the last check counts as none.
      if (this.credentialLapsed()) this.setAuth(null, null);
      for (const write of writes) {
        this.deps.core.write(this.caller(), write, (error) => {
          if (error) this.deps.logger.info(`onDisconnect write at ${pathToString(write.path)} not applied: ${error.status}`, 'onDisconnect write not applied');
        });
      }
    }
    this.onClosed(this);
  }
}

function listenId(path: readonly string[], query: Query | null): string {
  return pathToString(path) + '|' + (query?.id ?? '');
}

/** The hash a transaction's put carries: the write applies only if the value there still has it. */
function transactionHash(body: Body): string | undefined {
  if (body.h === undefined) return undefined;
  if (typeof body.h !== 'string') throw new DatabaseError('invalid_args', 'hash must be text');
  return body.h;
}

function isAuthRequest(text: string): boolean {
  if (!text.includes('"auth"')) return false;
  try {
    return isAuthMessage(JSON.parse(text));
  } catch {
    return false;
  }
}

function isAuthMessage(message: unknown): boolean {
  return isPlainObject(message) && message.t === 'd' && isPlainObject(message.d) && message.d.a === 'auth';
}
