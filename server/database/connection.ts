// One client's websocket: its auth, its listens and onDisconnect operations, and the request
// protocol. Requests are handled strictly in arrival order; a listen or get waits until earlier
// writes are durable, and requests behind it wait with it (the pacing is the transport's).
import type { WebSocket } from 'ws';
import { isPlainObject } from '../plain-object.ts';
import type { AuthInfo, Clock, Logger } from '../types.ts';
import { isAuthMessage, SocketTransport, type TransportDeps } from './connection-transport.ts';
import { sameSecret } from '../secret-compare.ts';
import { asDatabaseError, type Caller, type DatabaseCore } from './database.ts';
import { DisconnectQueue } from './disconnect-queue.ts';
import { DatabaseError } from './errors.ts';
import * as wire from './messages.ts';
import { parsePath, pathToString } from './path.ts';
import { parseQuery, type Query } from './query.ts';
import type { Listener } from './views.ts';
import type { WriteKind } from './writes.ts';

export interface ConnectionDeps extends TransportDeps {
  core: DatabaseCore;
  logger: Logger;
  clock: Clock;
  /** The credential a `gauth` request gives for operator rights; only the emulator has one. */
  ownerCredential?: string;
}

const OPERATOR: Caller = { kind: 'operator' };

interface ActiveListen {
  path: string[];
  query: Query | null;
}

type Body = Record<string, unknown>;

/** Told whenever the socket starts or stops being busy with a listen or a request, or signs in or out. */
export type ActivityWatcher = (active: boolean, uid: string | null) => void;

export class Connection implements Listener {
  private auth: AuthInfo | null = null;
  /** Authenticated with the owner credential: every read and write, past the rules. */
  private owner = false;
  /** Whom the client last said it is (null: a visitor); a lapsed token does not change it. */
  private claimedUid: string | null = null;
  private readonly listens = new Map<string, ActiveListen>();
  private readonly onDisconnect = new DisconnectQueue();
  private readonly transport: SocketTransport;
  /** Writes sent on to the database and not yet answered. */
  private writesPending = 0;
  private reported = { active: false, uid: null as string | null };
  private closed = false;

  constructor(
    socket: WebSocket,
    private readonly deps: ConnectionDeps,
    host: string,
    session: string,
    private readonly onClosed: (connection: Connection) => void,
    private readonly onActivity: ActivityWatcher,
  ) {
    this.transport = new SocketTransport(
      socket,
      deps,
      {
        message: (text) => this.handle(text),
        ran: () => this.reportActivity(),
        signedIn: () => this.auth !== null || this.owner,
        lapsed: () => {
          // The listens the token allowed go; until a new one comes, requests wait.
          this.auth = null;
          this.recheckListens();
          this.reportActivity();
        },
        closed: () => this.closeDown(true),
      },
      (line) => deps.logger.debug(line),
    );
    this.send(wire.handshake(deps.clock.now(), host, session));
  }

  send(message: string): void {
    this.transport.send(message);
  }

  /** Verifies the token again (on the service's timer); a lapsed one ends the listens it allowed. */
  checkCredential(): void {
    this.transport.checkCredential();
  }

  /** Closes without running onDisconnect operations: the server is stopping, not the client leaving. */
  shutdown(): void {
    this.closeDown(false);
    this.transport.close(1001, 'server stopping');
  }

  private handle(text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      this.deps.logger.debug('database socket: ignored a message that is not JSON');
      return;
    }
    if (isAuthMessage(message)) this.transport.authHandled();
    if (!isPlainObject(message) || !isPlainObject(message.d)) return;
    if (message.t === 'c') {
      if (message.d.t === 'p') this.send(wire.pong);
      return;
    }
    if (message.t !== 'd') return;
    const request = message.d.r;
    if (typeof request !== 'number' || !Number.isSafeInteger(request) || request < 0) return;
    this.transport.checkCredentialOnce();
    const action = String(message.d.a);
    if (action !== 'auth' && action !== 'unauth' && this.transport.holdForAuth(text)) return;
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
      case 'gauth':
        return this.authenticateOwner(request, body);
      case 'unauth':
        this.owner = false;
        this.claim(null);
        this.setAuth(null, null);
        ok();
        this.transport.releaseHeld();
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
    return this.owner ? OPERATOR : { kind: 'user', auth: this.auth };
  }

  private mayRead(path: readonly string[], query: Query | null): boolean {
    return this.owner || this.deps.core.allowsRead(this.auth, path, query);
  }

  /** The emulator's owner credential; any other server, or any other credential, is refused. */
  private authenticateOwner(request: number, body: Body): void {
    const owner = this.deps.ownerCredential;
    if (owner === undefined || typeof body.cred !== 'string' || !sameSecret(body.cred, owner)) {
      this.send(wire.reply(request, 'invalid_token', 'Invalid claim or expired token'));
      return;
    }
    this.owner = true;
    this.claim(null);
    this.setAuth(null, null);
    this.send(wire.reply(request, 'ok', { auth: null, expires: null }));
    this.transport.releaseHeld();
  }

  private authenticate(request: number, body: Body): void {
    this.owner = false;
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
    this.transport.releaseHeld();
    this.recheckListens();
  }

  private setAuth(auth: AuthInfo | null, credential: string | null): void {
    this.auth = auth;
    this.transport.credential = credential;
  }

  /** onDisconnect writes queued by one identity never run as another: signing out or switching user drops them. */
  private claim(uid: string | null): void {
    if (uid === null || uid !== this.claimedUid) this.onDisconnect.clear();
    this.claimedUid = uid;
  }

  /** After an auth change, revokes every listen the new identity may not read. */
  private recheckListens(): void {
    for (const [id, listen] of this.listens) {
      if (this.mayRead(listen.path, listen.query)) continue;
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
    // The hash of what the client holds for this listen, from a cache kept across reconnects.
    const clientHash = typeof body.h === 'string' ? body.h : '';
    // Already listening: the client has the data and gets every change, so nothing is sent again.
    if (this.listens.has(listenId(path, query))) {
      this.send(wire.reply(request, 'ok', {}));
      return;
    }
    const resume = this.transport.pause();
    this.deps.core.afterDurable(() => {
      try {
        if (this.closed) return;
        if (!this.mayRead(path, query)) {
          this.send(wire.reply(request, 'permission_denied', 'Permission denied'));
          return;
        }
        this.listens.set(listenId(path, query), { path, query });
        // Data first, then the answer: an answer alone reads as "what you hold is current" (an
        // empty cache: "empty here"), so the data is left out only when the client's hash is the value's.
        const snapshot = this.deps.core.views.subscribe(this, path, query, tag, clientHash);
        if (snapshot !== null) this.send(snapshot);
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
    const resume = this.transport.pause();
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
    const active = this.listens.size > 0 || this.writesPending > 0 || this.transport.busy();
    const uid = this.auth?.uid ?? null;
    if (active === this.reported.active && uid === this.reported.uid) return;
    this.reported = { active, uid };
    this.onActivity(active, uid);
  }

  private closeDown(runOnDisconnect: boolean): void {
    if (this.closed) return;
    this.closed = true;
    this.transport.discard();
    for (const listen of this.listens.values()) this.deps.core.views.unsubscribe(this, listen.path, listen.query);
    this.listens.clear();
    const writes = this.onDisconnect.take();
    if (runOnDisconnect) {
      // Judged as the connection is now: a token that lapsed since the last check counts as none.
      if (this.transport.credentialLapsed()) this.setAuth(null, null);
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
