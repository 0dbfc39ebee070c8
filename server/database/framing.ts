// Joins the client's split messages: a frame holding only a small decimal count announces that
// many parts to follow; a count of 0 is a keepalive. One frame is bounded by the socket itself.
import { MAX_MESSAGE_CHARS } from './limits.ts';

const COUNT_FRAME = /^\d{1,6}$/;

export type FrameResult = { kind: 'message'; text: string } | { kind: 'pending' } | { kind: 'too_big' };

export class FrameJoiner {
  private expected = 0;
  private parts: string[] = [];
  private size = 0;

  accept(frame: string): FrameResult {
    if (this.expected > 0) {
      this.size += frame.length;
      if (this.size > MAX_MESSAGE_CHARS) return { kind: 'too_big' };
      this.parts.push(frame);
      if (this.parts.length < this.expected) return { kind: 'pending' };
      const text = this.parts.join('');
      this.expected = 0;
      this.parts = [];
      this.size = 0;
      return { kind: 'message', text };
    }
    if (COUNT_FRAME.test(frame)) {
      this.expected = Number(frame);
      return { kind: 'pending' };
    }
    return { kind: 'message', text: frame };
  }
}
