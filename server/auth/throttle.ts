// Sliding-window counter: a key is blocked while `limit` events fall within the last `windowMs`.
// Kept in memory; a restart forgets it, which only shortens a lock.
import type { Clock } from '../types.ts';

/** Above this many keys, a write first drops keys whose events all left the window. */
const sweepThreshold = 10_000;

/** An event already counted, which the caller may take back once it turns out not to count. */
export interface Reservation {
  release(): void;
}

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

  /**
   * Counts one event under every key, or none if any key is at its limit. Counting happens before
   * the caller's own work, so parallel requests cannot all pass a check made before any of them
   * is counted.
   */
  take(...keys: string[]): Reservation | undefined {
    if (keys.some((key) => this.isBlocked(key))) return undefined;
    if (this.events.size > sweepThreshold) this.sweep();
    const at = this.clock.now();
    for (const key of keys) this.events.set(key, [...this.recent(key), at]);
    return { release: () => keys.forEach((key) => this.forget(key, at)) };
  }

  reset(key: string): void {
    this.events.delete(key);
  }

  private forget(key: string, at: number): void {
    const times = this.events.get(key);
    const index = times?.indexOf(at) ?? -1;
    if (index >= 0) times!.splice(index, 1);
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
