/*
 * Checks that `issue` turns each failure of its work into one console line and never passes it to
 * the caller. The console is replaced by a spy, restored after each test. Since `issue` returns
 * nothing to await, the tests poll for the effect.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { issue } from './unawaited-work';

describe('work nobody waits for', () => {
  afterEach(() => vi.restoreAllMocks());

  // The first row throws inside the `try`, the second reaches `catch(log)`, and the third takes
  // the `String(error)` branch.
  const failures: [string, () => Promise<unknown>, string][] = [
    ['thrown before a promise exists', () => { throw new Error('no record known'); }, 'Not saved: no record known'],
    ['rejected later', () => Promise.reject(new Error('permission_denied')), 'Not saved: permission_denied'],
    ['rejected with a value that is no error', () => Promise.reject('offline'), 'Not saved: offline'],
  ];

  it.each(failures)('writes one console line for a failure %s, and its caller goes on', async (_, work, line) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => issue('Not saved', work)).not.toThrow();
    await vi.waitFor(() => expect(errors).toHaveBeenCalledTimes(1));
    expect(errors).toHaveBeenCalledWith(line);
  });

  it('writes nothing when the work succeeds', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    let done = false;
    issue('Not saved', async () => { done = true; });
    await vi.waitFor(() => expect(done).toBe(true));
    // One more microtask turn lets a queued rejection handler run before its absence is checked.
    await Promise.resolve();
    expect(errors).not.toHaveBeenCalled();
  });
});
