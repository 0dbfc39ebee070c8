// Joins the client's split messages: a frame holding only a small decimal count announces that
// many parts to follow; a count of 0 is a keepalive. One frame is bounded by the socket itself.
// What a socket holds of a message not yet joined is drawn from one server-wide budget.
import type { PartialMessageBudget } from './socket-limits.ts';

const COUNT_FRAME = /^\d{1,6}$/;

export type FrameResult = { kind: 'message'; text: string } | { kind: 'pending' } | { kind: 'too_big' } | { kind: 'over_budget' };

export class FrameJoiner {
  private expected = 0;
  private parts: string[] = [];
  private size = 0;

  constructor(private readonly budget: PartialMessageBudget) {}

  /** `limit`: the longest message this socket may send now, in characters. */
  accept(frame: string, limit: number): FrameResult {
    if (this.expected > 0) {
      if (this.size + frame.length > limit) return { kind: 'too_big' };
      if (!this.budget.grow(this.size, frame.length)) return { kind: 'over_budget' };
      this.size += frame.length;
      this.parts.push(frame);
      if (this.parts.length < this.expected) return { kind: 'pending' };
      const text = this.parts.join('');
      this.discard();
      return { kind: 'message', text };
    }
    if (COUNT_FRAME.test(frame)) {
      this.expected = Number(frame);
      return { kind: 'pending' };
    }
    if (frame.length > limit) return { kind: 'too_big' };
    return { kind: 'message', text: frame };
  }

  /** Drops the parts held so far and gives their share of the budget back. */
  discard(): void {
    this.budget.release(this.size);
    this.expected = 0;
    this.parts = [];
    this.size = 0;
  }
}
