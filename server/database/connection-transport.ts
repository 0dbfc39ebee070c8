// The transport of one client's websocket: frames joined into messages, sends queued in order
// (outbox.ts) and a client that does not read closed, requests paced per event-loop turn and held in order while one
// waits, and the token rechecked before each run of requests. What the messages mean is the
// connection's (connection.ts).
import type { WebSocket } from 'ws';
import { isPlainObject } from '../plain-object.ts';
import type { TokenVerifier } from '../types.ts';
import { FrameJoiner } from './framing.ts';
import { MAX_HELD_CHARS, MAX_HELD_REQUESTS, MAX_MESSAGE_CHARS } from './limits.ts';
import * as wire from './messages.ts';
import { Outbox } from './outbox.ts';
import type { PartialMessageBudget } from './socket-limits.ts';

export interface TransportDeps {
  verifier: TokenVerifier;
  partials: PartialMessageBudget;
  maxVisitorMessageChars: number;
}

export interface TransportEvents {
  /** One whole message, in arrival order. */
  message(text: string): void;
  /** After each run of messages, and whenever a wait ends. */
  ran(): void;
  /** Whether the client is signed in now (its messages may then be of any size up to the server's). */
  signedIn(): boolean;
  /** The token lapsed: the client was told to re-authenticate, and its requests are held meanwhile. */
  lapsed(): void;
  /** The client went away. */
  closed(): void;
}

interface HeldRequests {
  texts: string[];
  chars: number;
}

/**
 * Requests one connection handles per event-loop turn. A client pipelining writes would otherwise
 * have each turn run all it sent, and every other socket, sign-up and reply wait behind it.
 */
const REQUESTS_PER_TURN = 16;

export class SocketTransport {
  /** The token the client signed in with, verified again on a timer: it may expire or its session be revoked. */
  credential: string | null = null;
  private readonly frames: FrameJoiner;
  private readonly outbox: Outbox;
  private readonly inbox: string[] = [];
  /** Auth requests received and not yet handled: their socket is judged as signed in meanwhile. */
  private authQueued = 0;
  private waiting = false;
  private handledThisTurn = 0;
  private credentialChecked = false;
  /** Requests that arrived after the token lapsed, kept until the client authenticates again. */
  private heldForAuth: HeldRequests | null = null;
  private closed = false;

  constructor(
    private readonly socket: WebSocket,
    private readonly deps: TransportDeps,
    private readonly events: TransportEvents,
    logDebug: (line: string) => void,
  ) {
    this.frames = new FrameJoiner(deps.partials);
    this.outbox = new Outbox(socket);
    socket.on('message', (data, isBinary) => this.receive(data, isBinary));
    socket.on('close', () => {
      this.outbox.discard();
      events.closed();
    });
    socket.on('error', (error) => logDebug(`database socket error: ${error.message}`));
  }

  send(message: string): void {
    if (this.closed || this.socket.readyState !== this.socket.OPEN) return;
    // A client that asks but does not read would otherwise have the server hold all it asked for.
    if (!this.outbox.send(message)) this.close(1008, 'client is not reading');
  }

  /** Closes the socket; what the outbox holds is not sent. */
  close(code: number, reason: string): void {
    this.outbox.discard();
    this.socket.close(code, reason);
  }

  /** Stops reading and sending; a split message's share of the budget comes back. */
  discard(): void {
    this.closed = true;
    this.frames.discard();
    this.outbox.discard();
  }

  /** Messages received and not yet handled, a wait, an auth on its way, or requests held for a renewed token. */
  busy(): boolean {
    return this.inbox.length > 0 || this.waiting || this.authQueued > 0 || (this.heldForAuth?.texts.length ?? 0) > 0;
  }

  /** Holds later messages until the function returned runs. */
  pause(): () => void {
    this.waiting = true;
    return () => {
      this.waiting = false;
      this.drain();
    };
  }

  /** An auth message came to be handled. */
  authHandled(): void {
    if (this.authQueued > 0) this.authQueued--;
  }

  credentialLapsed(): boolean {
    return this.credential !== null && this.deps.verifier.verifyIdToken(this.credential) === null;
  }

  /**
   * Verifies the token again, on a timer and before each run of requests. Once it has expired or
   * its session was revoked, the client is told to re-authenticate; until it does, its requests
   * wait rather than being judged as a visitor's.
   */
  checkCredential(): void {
    if (!this.credentialLapsed()) return;
    this.credential = null;
    this.heldForAuth = { texts: [], chars: 0 };
    // Told first: the SDK reconnects on this and listens afresh, ignoring the revokes that follow.
    this.send(wire.expiredToken);
    this.events.lapsed();
  }

  /**
   * The check before a request, made once for the requests handled in one run of code: nothing
   * else runs between them that could expire or revoke the token, and each check costs a
   * signature and a session lookup.
   */
  checkCredentialOnce(): void {
    if (this.credentialChecked) return;
    this.credentialChecked = true;
    queueMicrotask(() => (this.credentialChecked = false));
    this.checkCredential();
  }

  /** Keeps a request for after the client authenticates again; false when no token lapsed. */
  holdForAuth(text: string): boolean {
    const held = this.heldForAuth;
    if (!held) return false;
    held.texts.push(text);
    held.chars += text.length;
    if (held.texts.length > MAX_HELD_REQUESTS || held.chars > MAX_HELD_CHARS) this.close(1008, 'token expired and not renewed');
    return true;
  }

  /** After a new auth (or unauth), the requests held since the token lapsed run next, in order. */
  releaseHeld(): void {
    if (!this.heldForAuth) return;
    this.inbox.unshift(...this.heldForAuth.texts);
    this.heldForAuth = null;
  }

  private receive(data: unknown, isBinary: boolean): void {
    // Frames that arrive after the server began to close the socket are not read.
    if (this.closed || this.socket.readyState !== this.socket.OPEN) return;
    if (isBinary) {
      this.close(1003, 'binary frames are not accepted');
      return;
    }
    const result = this.frames.accept(String(data), this.messageLimit());
    if (result.kind === 'too_big' || result.kind === 'over_budget') {
      // Its share of the budget comes back now, not once the client answers the close.
      this.frames.discard();
      if (result.kind === 'too_big') this.close(1009, 'message too big');
      else this.close(1013, 'server busy, try again later');
    } else if (result.kind === 'message') {
      if (!this.events.signedIn() && isAuthRequest(result.text)) this.authQueued++;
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
    const signedIn = this.events.signedIn() || this.heldForAuth !== null || this.authQueued > 0;
    return signedIn ? MAX_MESSAGE_CHARS : this.deps.maxVisitorMessageChars;
  }

  private drain(): void {
    this.handleInbox();
    this.events.ran();
  }

  private handleInbox(): void {
    while (!this.waiting && !this.closed && this.inbox.length > 0) {
      if (this.handledThisTurn === REQUESTS_PER_TURN) {
        // The socket stops being read until the next turn, so the backlog waits at the client.
        this.socket.pause();
        return;
      }
      if (this.handledThisTurn++ === 0) setImmediate(() => this.nextTurn());
      this.events.message(this.inbox.shift()!);
    }
  }

  private nextTurn(): void {
    this.handledThisTurn = 0;
    this.drain();
    if (this.handledThisTurn < REQUESTS_PER_TURN) this.socket.resume();
  }
}

function isAuthRequest(text: string): boolean {
  if (!text.includes('"auth"')) return false;
  try {
    return isAuthMessage(JSON.parse(text));
  } catch {
    return false;
  }
}

export function isAuthMessage(message: unknown): boolean {
  return isPlainObject(message) && message.t === 'd' && isPlainObject(message.d) && message.d.a === 'auth';
}
