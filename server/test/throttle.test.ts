// The sliding-window limiter behind the sign-in, sign-up, reset and payment throttles.
import { describe, expect, it } from 'vitest';
import { SlidingWindowLimiter } from '../auth/throttle.ts';
import { ManualClock } from './harness.ts';

/** A manual clock that also counts how often it is read: each read is one key looked at. */
class CountingClock extends ManualClock {
  /**
   * Tests set this back to zero after their setup, so that only the calls under study are counted.
   */
  reads = 0;
  override now(): number {
    this.reads++;
    return super.now();
  }
}

describe('SlidingWindowLimiter', () => {
  it('blocks a key at its limit until its oldest event leaves the window', () => {
    const clock = new ManualClock(0);
    const limiter = new SlidingWindowLimiter(2, 1_000, clock);
    expect(limiter.take('a')).toBeDefined();
    clock.advance(500);
    expect(limiter.take('a')).toBeDefined();
    // The refused take must not be stored as an event: if it were, two events from 500 would
    // remain at 1001 and the take there would fail.
    expect(limiter.take('a')).toBeUndefined();
    expect(limiter.take('b')).toBeDefined();
    // The time is now 1001, so the event from 0 is 1001 ms old and out of the 1000 ms window,
    // while the one from 500 still counts. One place is free, and the next take fills it.
    clock.advance(501);
    expect(limiter.take('a')).toBeDefined();
    expect(limiter.isBlocked('a')).toBe(true);
    limiter.reset('a');
    expect(limiter.isBlocked('a')).toBe(false);
  });

  it('counts several keys together or not at all, and a release takes the event back from each', () => {
    const limiter = new SlidingWindowLimiter(1, 1_000, new ManualClock(0));
    limiter.take('address');
    // With a limit of 1, 'address' is already full, so the pair is refused and 'account' must stay
    // uncounted.
    expect(limiter.take('account', 'address')).toBeUndefined();
    expect(limiter.isBlocked('account')).toBe(false);
    limiter.reset('address');
    const both = limiter.take('account', 'address')!;
    expect([limiter.isBlocked('account'), limiter.isBlocked('address')]).toEqual([true, true]);
    both.release();
    expect([limiter.isBlocked('account'), limiter.isBlocked('address')]).toEqual([false, false]);
  });

  it('keeps at most its bound of keys, forgetting the one counted longest ago', () => {
    const clock = new ManualClock(0);
    const limiter = new SlidingWindowLimiter(1, 60_000, clock, 3);
    for (const key of ['a', 'b', 'c']) {
      limiter.take(key);
      // Gives the keys the distinct times 0, 1 and 2, so that 'a' is the oldest when 'd' arrives
      // at 3. The window of 60,000 ms is far from over, so only the bound of 3 can drop a key.
      clock.advance(1);
    }
    limiter.take('d');
    expect(['a', 'b', 'c', 'd'].map((key) => limiter.isBlocked(key))).toEqual([false, true, true, true]);
  });

  it('looks at a few keys per take however many are live', () => {
    const clock = new CountingClock(0);
    const limiter = new SlidingWindowLimiter(5, 60_000, clock);
    for (let i = 0; i < 10_500; i++) limiter.take(`address:${i}`);
    clock.reads = 0;
    for (let i = 0; i < 100; i++) limiter.take(`late:${i}`);
    // Under 1,000 reads for 100 takes is fewer than ten each on average. Walking all of the 10,500
    // live keys on every take would cost over a million.
    expect(clock.reads).toBeLessThan(100 * 10);
  });
});
