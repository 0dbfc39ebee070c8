// What the server sends one client, in order. A message longer than one frame goes out as the
// SDK's split form: a frame holding only the count of the pieces, then the pieces, so the client
// sees its received bytes grow piece by piece (it judges a new connection's health by them). Each
// piece is handed to the socket only once most of what it was given before has gone out to the
// network, so a large value is held once, as the text every listener shares, rather than copied
// (and compressed) whole for each socket; and what waits behind the message going out measures
// whether the client reads.
import type { WebSocket } from 'ws';
import { MAX_SENT_FRAME_CHARS, MAX_UNSENT_CHARS } from './limits.ts';

/** Characters handed to the socket and not yet gone out, past which the next piece waits. */
const IN_FLIGHT_CHARS = 2 * MAX_SENT_FRAME_CHARS;

/** Marks a long message whose count frame has not gone yet. */
const COUNT_NEXT = -1;

export class Outbox {
  /** The message going out (or next to), and where its next piece starts. */
  private current: { text: string; next: number } | null = null;
  /** Messages behind it, oldest first. */
  private readonly waiting: string[] = [];
  private waitingChars = 0;
  private inFlightChars = 0;
  private closed = false;

  constructor(private readonly socket: WebSocket) {}

  /**
   * Queues a message; false, taking nothing, when too much would wait behind the one going out:
   * the client is not reading. The message going out does not count, however long: a client
   * reading a large value slowly is still reading.
   */
  send(message: string): boolean {
    if (this.closed) return true;
    if (this.current === null) {
      this.current = outgoing(message);
    } else {
      if (this.waitingChars + message.length > MAX_UNSENT_CHARS) return false;
      this.waiting.push(message);
      this.waitingChars += message.length;
    }
    this.pump();
    return true;
  }

  /** Drops what has not been handed to the socket. */
  discard(): void {
    this.closed = true;
    this.current = null;
    this.waiting.length = 0;
    this.waitingChars = 0;
  }

  private pump(): void {
    while (!this.closed && this.inFlightChars < IN_FLIGHT_CHARS) {
      const frame = this.nextFrame();
      if (frame === null) return;
      this.inFlightChars += frame.length;
      this.socket.send(frame, (error) => {
        this.inFlightChars -= frame.length;
        if (!error) this.pump();
      });
    }
  }

  private nextFrame(): string | null {
    const current = this.current;
    if (current === null) return null;
    const { text, next } = current;
    if (next === COUNT_NEXT) {
      current.next = 0;
      return String(pieceCount(text));
    }
    const end = pieceEnd(text, next);
    if (end < text.length) {
      current.next = end;
    } else {
      const following = this.waiting.shift();
      this.current = following === undefined ? null : outgoing(following);
      if (following !== undefined) this.waitingChars -= following.length;
    }
    return text.slice(next, end);
  }
}

function outgoing(text: string): { text: string; next: number } {
  return { text, next: text.length > MAX_SENT_FRAME_CHARS ? COUNT_NEXT : 0 };
}

/**
 * Where the piece starting at `start` ends: one frame's length on, or one less where that would
 * part a surrogate pair (each piece is encoded on its own, and half a pair would arrive as U+FFFD).
 */
function pieceEnd(text: string, start: number): number {
  const end = start + MAX_SENT_FRAME_CHARS;
  if (end >= text.length) return text.length;
  return isHighSurrogate(text.charCodeAt(end - 1)) ? end - 1 : end;
}

function pieceCount(text: string): number {
  let count = 0;
  for (let start = 0; start < text.length; start = pieceEnd(text, start)) count++;
  return count;
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}
