// Sliding-window counter: a key is blocked while `limit` events fall within the last `windowMs`.
// Kept in memory; a restart forgets it, which only shortens a lock.
import type { Clock } from '../types.ts';

/** Keys kept at most; beyond, the key counted longest ago is forgotten first. */
const defaultMaxKeys = 100_000;

/** An event already counted, which the caller may take back once it turns out not to count. */
export interface Reservation {
  release(): void;
}

export class SlidingWindowLimiter {
  /**
   * Each key's event times, oldest first; the map is ordered by each key's latest event, so keys
   * whose events have all left the window are found at its front, and each take drops them in
   * time proportional to what it drops, however many keys are live.
   */
  private readonly events = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly clock: Clock,
    private readonly maxKeys = defaultMaxKeys,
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
    const at = this.clock.now();
    this.dropExpired(at);
    for (const key of keys) {
      const times = this.recent(key);
      this.events.delete(key);
      this.events.set(key, [...times, at]);
    }
    for (const [oldest] of this.events) {
      if (this.events.size <= this.maxKeys) break;
      this.events.delete(oldest);
    }
    return { release: () => keys.forEach((key) => this.forget(key, at)) };
  }

  reset(key: string): void {
    this.events.delete(key);
  }

  private forget(key: string, at: number): void {
    const times = this.events.get(key);
    const index = times?.indexOf(at) ?? -1;
    if (index < 0) return;
    times!.splice(index, 1);
    // A released attempt leaves no key behind, so refused callers cannot grow the map.
    if (times!.length === 0) this.events.delete(key);
  }

  private recent(key: string): number[] {
    const cutoff = this.clock.now() - this.windowMs;
    const times = (this.events.get(key) ?? []).filter((t) => t > cutoff);
    if (times.length === 0) this.events.delete(key);
    else this.events.set(key, times);
    return times;
  }

  private dropExpired(now: number): void {
    const cutoff = now - this.windowMs;
    for (const [key, times] of this.events) {
      if (times.length > 0 && times[times.length - 1]! > cutoff) break;
      this.events.delete(key);
    }
  }
}
