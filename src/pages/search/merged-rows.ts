// The rows of several buckets as one list in key order, read a page at a time. Each bucket is read
// from its start in key order; a row is final once every bucket not yet read to its end has been
// read past it.
import { compareKeys } from '../../../domain/database-key';

/** What has been read of one bucket: its first rows in key order, and whether they are all. */
export interface BucketPrefix<Row> {
  readonly rows: [key: string, row: Row][];
  complete: boolean;
}

export interface MergedBucket<Row> {
  readonly prefix: BucketPrefix<Row>;
  /** How many rows the bucket held when the search began. */
  readonly count: number;
  /** Only the rows it keeps are given (all when absent)... */
  readonly keep?: (row: Row) => boolean;
  /** ...about this share of them, which sizes its reads. */
  readonly keptShare?: number;
}

/** Reads up to `limit` rows of bucket `index` after `afterKey` (from its start when undefined). */
export type ReadRows<Row> = (index: number, afterKey: string | undefined, limit: number) => Promise<[string, Row][]>;

/** The database refuses longer pages. */
export const maxPage = 200;
/** Smallest read of a bucket: one row would leave its frontier short. */
const minRead = 2;
/** Rows left in a bucket that are read at once. */
const smallRest = 6;
/** A bucket's share of the rows wanted is read with this margin, so one round trip mostly does. */
const shareMargin = 1.25;

export class MergedRows<Row> {
  /** The final rows so far, in key order. */
  readonly rows: Row[] = [];
  private readonly cursors: number[];
  private readonly emitted = new Set<string>();
  private readonly total: number;

  constructor(
    private readonly buckets: readonly MergedBucket<Row>[],
    private readonly read: ReadRows<Row>,
  ) {
    this.cursors = buckets.map(() => 0);
    this.total = buckets.reduce((sum, bucket) => sum + bucket.count * (bucket.keptShare ?? 1), 0);
    // A bucket is read no further than its count when the search began.
    for (const { prefix, count } of buckets) prefix.complete ||= prefix.rows.length >= count;
  }

  /** How many rows the buckets held when the search began, those it does not keep included. */
  get held(): number {
    return this.buckets.reduce((sum, bucket) => sum + bucket.count, 0);
  }

  /** Every row of every bucket is in `rows`. */
  get done(): boolean {
    return this.buckets.every((bucket, index) => bucket.prefix.complete && this.cursors[index] === bucket.prefix.rows.length);
  }

  /** Moves to `rows` what is final without reading; true when that reached `target` rows or the end. */
  takeReady(target: number): boolean {
    const frontier = this.frontier();
    while (frontier !== null && this.rows.length < target) {
      let next = -1;
      for (let index = 0; index < this.buckets.length; index++) {
        const head = this.buckets[index].prefix.rows[this.cursors[index]];
        if (!head || (frontier !== undefined && compareKeys(head[0], frontier) > 0)) continue;
        if (next < 0 || compareKeys(head[0], this.buckets[next].prefix.rows[this.cursors[next]][0]) < 0) next = index;
      }
      if (next < 0) break;
      const [key, row] = this.buckets[next].prefix.rows[this.cursors[next]++];
      // A row that moved between buckets while they were being read shows once.
      if (this.emitted.has(key) || this.buckets[next].keep?.(row) === false) continue;
      this.emitted.add(key);
      this.rows.push(row);
    }
    return this.rows.length >= target || this.done;
  }

  /** Reads until `rows` holds `target` rows or every row; `stopped` ends it between reads. */
  async fill(target: number, stopped: () => boolean = () => false): Promise<void> {
    while (!this.takeReady(target) && !stopped()) {
      const needed = target - this.rows.length;
      const reads = this.buckets.flatMap((bucket, index) => {
        if (bucket.prefix.complete || this.cursors[index] < bucket.prefix.rows.length) return [];
        const share = Math.ceil((shareMargin * needed * bucket.count) / Math.max(this.total, 1));
        const rest = Math.max(bucket.count - bucket.prefix.rows.length, 1);
        // A bucket nearly read is read to its end: another round trip for it would cost more.
        const limit = rest <= smallRest ? rest : Math.min(maxPage, Math.max(minRead, share));
        return [this.extend(index, limit)];
      });
      await Promise.all(reads);
    }
  }

  private async extend(index: number, limit: number): Promise<void> {
    const { prefix } = this.buckets[index];
    const afterKey = prefix.rows.at(-1)?.[0];
    const rows = await this.read(index, afterKey, limit);
    prefix.rows.push(...rows);
    if (rows.length < limit) prefix.complete = true;
    this.completeWhenCounted(this.buckets[index]);
  }

  /** A bucket read as far as its count is read to its end: rows that joined it since are not looked for. */
  private completeWhenCounted(bucket: MergedBucket<Row>): void {
    if (bucket.prefix.rows.length >= bucket.count) bucket.prefix.complete = true;
  }

  /**
   * The last key read of the bucket read least far among those not read to their end: undefined
   * when all are, null when one of them has not been read at all.
   */
  private frontier(): string | undefined | null {
    let lowest: string | undefined;
    let open = false;
    for (const { prefix } of this.buckets) {
      if (prefix.complete) continue;
      const last = prefix.rows.at(-1)?.[0];
      if (last === undefined) return null;
      open = true;
      if (lowest === undefined || compareKeys(last, lowest) < 0) lowest = last;
    }
    return open ? lowest : undefined;
  }
}
