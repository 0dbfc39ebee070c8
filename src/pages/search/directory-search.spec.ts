/*
 * Drives a search run by itself, with in-memory rows in place of the backend. Each case hands
 * `start` a preview over rows already read and a merged list whose reads are spied on, both
 * standing for the same 20 rows. What differs is whether `stop` comes before the wait for the
 * paint ends, which decides if the second list is read.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PublicListing } from '../../../domain/public-listing';
import { SearchRun } from './directory-search';
import { MergedRows, type BucketPrefix } from './merged-rows';

const row = (key: string): [string, PublicListing] => [key, { firstName: key }];

/** What an earlier search read of one bucket of 20 rows: its first 8, not all. */
function earlierRead(): { prefix: BucketPrefix<PublicListing>; preview: MergedRows<PublicListing> } {
  // Two-digit suffixes, k10 to k17, make string order match numeric order, which the key
  // comparison in `freshRead` relies on.
  const prefix: BucketPrefix<PublicListing> = { rows: Array.from({ length: 8 }, (_, i) => row(`k${i + 10}`)), complete: false };
  return { prefix, preview: new MergedRows([{ prefix, count: 20 }], () => Promise.resolve([])) };
}

/** This search's own read of the same 20 rows. */
function freshRead() {
  const keys = Array.from({ length: 20 }, (_, i) => `k${i + 10}`);
  // Strictly greater, so a page never repeats the row it resumes from: after k12 with limit 3 come
  // k13 to k15.
  const read = vi.fn(async (_index: number, afterKey: string | undefined, limit: number) =>
    keys.filter((key) => afterKey === undefined || key > afterKey).slice(0, limit).map(row),
  );
  return { read, merged: new MergedRows([{ prefix: { rows: [], complete: false }, count: 20 }], read) };
}

describe('a search shown first from what earlier searches read', () => {
  it('reads nothing, and leaves what earlier searches read as it was, when the next key comes before the preview is painted', async () => {
    const run = new SearchRun(3);
    const { prefix, preview } = earlierRead();
    const { read, merged } = freshRead();
    const reading = vi.fn();
    const show = run.rows.set.bind(run.rows);
    // A scroll, then the next key, just after the preview is shown.
    run.rows.set = (rows) => (show(rows), void run.loadMore(), queueMicrotask(() => run.stop()));
    // The scroll finds `reading` already true and returns; the queued stop is seen after the paint
    // wait, before `reading` is called.
    await run.start([preview], merged, 20, reading);
    expect(run.rows()?.length).toBe(3);
    expect(reading).not.toHaveBeenCalled();
    expect(read).not.toHaveBeenCalled();
    expect(prefix).toEqual({ rows: Array.from({ length: 8 }, (_, i) => row(`k${i + 10}`)), complete: false });
  });

  it('reads afresh once the preview is painted, then scrolls on its own rows', async () => {
    const run = new SearchRun(3);
    const { preview } = earlierRead();
    const { read, merged } = freshRead();
    const reading = vi.fn();
    await run.start([preview], merged, 20, reading);
    expect(reading).toHaveBeenCalledTimes(1);
    expect(read).toHaveBeenCalled();
    expect(run.rows()?.map((shown) => shown.firstName)).toEqual(['k10', 'k11', 'k12']);
    // The 20 rows exceed five pages of 3, so `start` stopped at one page and this scroll asks for
    // 3 + 3.
    await run.loadMore();
    expect(run.rows()?.length).toBe(6);
  });
});
