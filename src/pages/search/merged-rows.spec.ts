import { describe, expect, it } from 'vitest';
import { MergedRows, type BucketPrefix } from './merged-rows';

/** Buckets held in memory, read the way the database answers a page: in key order, after a key. */
function bucketsOf(contents: string[][]) {
  const reads: number[] = [];
  const read = async (index: number, afterKey: string | undefined, limit: number) => {
    reads.push(index);
    const keys = contents[index].filter((key) => afterKey === undefined || key > afterKey).slice(0, limit);
    return keys.map((key): [string, string] => [key, key]);
  };
  const prefixes = contents.map((): BucketPrefix<string> => ({ rows: [], complete: false }));
  return { read, reads, prefixes };
}

describe('rows merged from several buckets', () => {
  it('gives a row that moved between buckets while they were read once, in its place', async () => {
    // "k4" was read in the first bucket, then moved to the second before that was read past it.
    const { read, prefixes } = bucketsOf([['k1', 'k4', 'k7'], ['k2', 'k4', 'k5', 'k8']]);
    const merged = new MergedRows(prefixes.map((prefix, index) => ({ prefix, count: [3, 4][index] })), read);
    await merged.fill(100);
    expect(merged.rows).toEqual(['k1', 'k2', 'k4', 'k5', 'k7', 'k8']);
    expect(merged.done).toBe(true);
  });

  it('reads a bucket no further than its count when the search began, and stops when told', async () => {
    const { read, reads, prefixes } = bucketsOf([['a1', 'a2', 'a3', 'a4', 'a5', 'a6', 'a7', 'a8'], ['b1']]);
    const counted = new MergedRows([{ prefix: prefixes[0], count: 5 }, { prefix: prefixes[1], count: 1 }], read);
    await counted.fill(100);
    expect(counted.rows).toEqual(['a1', 'a2', 'a3', 'a4', 'a5', 'b1']);

    const idle = bucketsOf([['a1']]);
    const left = new MergedRows([{ prefix: idle.prefixes[0], count: 1 }], idle.read);
    await left.fill(8, () => true);
    expect([left.rows, idle.reads]).toEqual([[], []]);
    expect(reads).toEqual([0, 1]);
  });
});
