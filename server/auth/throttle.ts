// Sliding-window counter: a key is blocked while `limit` events fall within the last `windowMs`.
// Kept in memory; a restart forgets it, which only shortens a lock.
import type { Clock } from '../types.ts';

/** Above this many keys, a write first drops keys whose events all left the window. */
const sweepThreshold = 10_000;

export class SlidingWindowLimiter {
  private readonly events = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly clock: Clock,
  ) {}

  isBlocked(key: string): boolean {
    return this.recent(key).length >= this.limit;
  }

  record(key: string): void {
    if (this.events.size > sweepThreshold) this.sweep();
    const times = this.recent(key);
    times.push(this.clock.now());
    this.events.set(key, times);
  }

  reset(key: string): void {
    this.events.delete(key);
  }

  private recent(key: string): number[] {
    const cutoff = this.clock.now() - this.windowMs;
    const times = (this.events.get(key) ?? []).filter((t) => t > cutoff);
    if (times.length === 0) this.events.delete(key);
    else this.events.set(key, times);
    return times;
  }

  private sweep(): void {
    for (const key of [...this.events.keys()]) this.recent(key);
  }
}
