import { Injectable, InjectionToken, OnDestroy, inject, signal } from '@angular/core';
import type { PublicListing } from '../../../domain/public-listing';
import { listingOfRow, longTradesPath, searchRowsPath, tradeOfKey, tradesPath } from '../../../domain/search-index';
import { afterPaint } from '../../app/after-paint';
import { BackendClient, type Unsubscribe, type ValueSnapshot } from '../../backend/backend-client';
import { Criterion } from './listing-filter';
import { MergedRows, type BucketPrefix, type MergedBucket } from './merged-rows';
import { placeToNarrow, searchBuckets, type Bucket, type Trade } from './search-plan';

/** Rows read for one screenful and the next few, and again each time the list is scrolled near its end. */
export const SEARCH_PAGE_ROWS = new InjectionToken<number>('search page rows', { factory: () => 40 });

/**
 * A search whose buckets hold no more than this many pages' rows is read to its end just after its
 * first page is shown: then every key that narrows it, and its scrolling, draw without the network.
 */
const wholeFromPages = 5;

/** Rows (88 px each) that fill a phone's screen under the search bar and picks: fewer known rows wait for the read. */
const screenfulRows = 6;

/** From this many trades with workers in the place on, the place's own rows may be read instead. */
const narrowFromTrades = 3;

/** A place bucket read for a text keeps the rows the filter's text test keeps, about `keptShare` of them. */
function narrowing(bucket: Bucket): Pick<MergedBucket<PublicListing>, 'keep' | 'keptShare'> {
  if (bucket.text === undefined) return {};
  const needle = bucket.text.toLowerCase();
  return { keep: (row) => typeof row.whatsell === 'string' && row.whatsell.toLowerCase().includes(needle), keptShare: bucket.keptShare };
}

/** Counts followed at once; the least recently asked is let go beyond this. */
const followedLimit = 300;

/** Buckets to read with their counts; `found` when the rows kept are fewer than the buckets hold. */
interface Plan {
  buckets: Bucket[];
  counts: number[];
  found?: number;
}

interface Followed<T> {
  now(): Promise<T>;
  end: Unsubscribe;
}

/** One search: how many workers it finds and its rows so far, which grow as the list is scrolled. */
export class SearchRun {
  /** Undefined until the first rows are known. */
  readonly count = signal<number | undefined>(undefined);
  readonly rows = signal<PublicListing[] | undefined>(undefined);
  private merged?: MergedRows<PublicListing>;
  private reading = false;
  private stopped = false;

  constructor(private readonly pageRows: number) {}

  /** Every row has been read. */
  readonly allRead = signal(false);
  /** Resolves once the first rows are shown, and a small search read to its end (never for a search left before). */
  ready: Promise<void> = Promise.resolve();

  /** Reads the next rows when scrolled near the end; does nothing while reading, or at the end. */
  loadMore(): Promise<void> {
    if (!this.merged || this.reading || this.merged.done) return Promise.resolve();
    return this.fill(this.merged.rows.length + this.pageRows);
  }

  stop(): void {
    this.stopped = true;
  }

  /**
   * Shows at once the most that one of `previews` holds (rows earlier searches read), once that is
   * a screenful or all; then the rows `merged` reads now, which replace them: a change always ends
   * on what the backend holds after it. Behind a preview, that read starts once the preview is on
   * screen, and not at all when the next key came first; `reading` is called as it starts.
   */
  async start(previews: readonly MergedRows<PublicListing>[], merged: MergedRows<PublicListing>, count: number, reading: () => void): Promise<void> {
    if (this.stopped) return;
    let best: MergedRows<PublicListing> | undefined;
    for (const preview of previews) {
      const enough = preview.takeReady(this.pageRows) || preview.rows.length >= screenfulRows;
      if (enough && preview.rows.length > (best?.rows.length ?? 0)) best = preview;
    }
    if (best) {
      this.merged = best;
      // What earlier searches read is never read further here: a scroll meanwhile waits for this search's own read.
      this.reading = true;
      this.show(count);
      await afterPaint();
      this.reading = false;
      if (this.stopped) return;
    }
    reading();
    this.merged = merged;
    await this.fill(this.pageRows);
    this.show(count);
    if (merged.held <= wholeFromPages * this.pageRows) await this.fill(merged.held);
  }

  private show(count: number): void {
    if (this.stopped) return;
    this.count.set(count);
    this.rows.set([...this.merged!.rows]);
    this.allRead.set(this.merged!.done);
  }

  private async fill(target: number): Promise<void> {
    this.reading = true;
    try {
      await this.merged!.fill(target, () => this.stopped);
    } finally {
      this.reading = false;
    }
    if (this.count() !== undefined) this.show(this.count()!);
  }
}

/**
 * The directory's search over the server's search rows: a screen's own service, whose reads all
 * end with it. Trades and counts are followed live; rows are read a page at a time for each change.
 */
@Injectable()
export class DirectorySearch implements OnDestroy {
  private readonly backend = inject(BackendClient);
  private readonly pageRows = inject(SEARCH_PAGE_ROWS);
  private readonly pending = new Set<Unsubscribe>();
  private readonly followed = new Map<string, Followed<unknown>>();
  /** What the last search over each bucket read of it, shown while the next one reads it afresh. */
  private readonly read = new Map<string, BucketPrefix<PublicListing>>();
  /** Each row read, by the uid it was read under: the row opens the worker's own address. */
  private readonly uids = new WeakMap<PublicListing, string>();
  private trades?: Followed<Record<string, number>>;
  private longTrades?: Followed<Record<string, string>>;
  private current?: SearchRun;
  private prepared = false;

  /** The uid a row on display was read under. */
  uidOf(row: PublicListing): string | undefined {
    return this.uids.get(row);
  }

  /** Gets the backend ready for the first change, reading nothing yet; once is enough. */
  prepare(): void {
    if (this.prepared) return;
    this.prepared = true;
    this.backend.connect();
  }

  /** Starts the search for these criteria; the one before is left where it is. */
  search(searchText: Criterion, country: Criterion, state: Criterion, city: Criterion): SearchRun {
    this.current?.stop();
    const run = new SearchRun(this.pageRows);
    this.current = run;
    run.ready = this.plan(searchText, country, state, city).then(({ read, previews }) => {
      // A search left while it planned reads nothing: what earlier ones read stays for the next.
      if (this.current !== run) return;
      // From what earlier searches read: this one's own read replaces it only once it starts.
      const earlier = previews.map((plan) => this.earlierRows(plan));
      const kept = this.nonEmpty(read);
      const fresh = kept.map((): BucketPrefix<PublicListing> => ({ rows: [], complete: false }));
      const merged = new MergedRows(
        kept.map(({ count, bucket }, index) => ({ prefix: fresh[index], count, ...narrowing(bucket) })),
        (index, afterKey, limit) => this.readRows(kept[index].bucket, afterKey, limit),
      );
      // What earlier searches read stays for the next key until this one reads afresh.
      const reading = () => kept.forEach(({ id }, index) => this.read.set(id, fresh[index]));
      return run.start(earlier, merged, read.found ?? merged.held, reading);
    });
    return run;
  }

  ngOnDestroy(): void {
    this.current?.stop();
    for (const end of this.pending) end();
    this.pending.clear();
    for (const { end } of this.followed.values()) end();
    this.followed.clear();
    this.trades?.end();
    this.longTrades?.end();
  }

  /**
   * What to read for these criteria, and the ways earlier reads may already show its first rows:
   * a text and a place are both the place's trade buckets and the place's own rows narrowed.
   */
  private async plan(searchText: Criterion, country: Criterion, state: Criterion, city: Criterion): Promise<{ read: Plan; previews: Plan[] }> {
    // The trades are needed only for a text; the first change without one reads none.
    const trades = searchText ? await this.tradeList() : [];
    const buckets = searchBuckets(trades, searchText, country, state, city);
    const counts = await Promise.all(buckets.map(({ count }) => this.countOf(count)));
    const byTrade: Plan = { buckets, counts };
    const place = placeToNarrow(buckets, searchText, country, state, city);
    if (!place) return { read: byTrade, previews: [byTrade] };
    const found = counts.reduce((sum, count) => sum + count, 0);
    const byPlace = (placeCount: number): Plan => ({ buckets: [{ ...place, keptShare: found / Math.max(placeCount, 1) }], counts: [placeCount], found });
    // The place's rows as far as an earlier search read them (whose count that bounds already).
    const previews = this.read.has(`${place.field}/${place.key}`) ? [byTrade, byPlace(Number.POSITIVE_INFINITY)] : [byTrade];
    // Many trades that make up much of the place: its own rows, narrowed here, cost the server one
    // bucket to read instead of one per trade.
    const nonEmpty = counts.filter((count) => count > 0).length;
    if (nonEmpty < narrowFromTrades) return { read: byTrade, previews };
    const placeCount = await this.countOf(place.count);
    if (found * 2 < placeCount) return { read: byTrade, previews };
    return { read: byPlace(placeCount), previews };
  }

  /** A plan's buckets that hold rows, each with its count. */
  private nonEmpty({ buckets, counts }: Plan) {
    return buckets.flatMap((bucket, index) => (counts[index] > 0 ? [{ id: `${bucket.field}/${bucket.key}`, bucket, count: counts[index] }] : []));
  }

  /** The rows the earlier searches read of a plan's buckets, which read nothing more. */
  private earlierRows(plan: Plan): MergedRows<PublicListing> {
    return new MergedRows(
      this.nonEmpty(plan).map(({ id, count, bucket }) => ({ prefix: this.read.get(id) ?? { rows: [], complete: false }, count, ...narrowing(bucket) })),
      () => Promise.resolve([]),
    );
  }

  private async countOf(count: Bucket['count']): Promise<number> {
    if (typeof count === 'number') return count;
    const value = await this.valueAt(count.path);
    const found = count.key === undefined ? value : (value as Record<string, unknown> | null)?.[count.key];
    return typeof found === 'number' ? found : 0;
  }

  private readRows(bucket: Bucket, afterKey: string | undefined, limit: number): Promise<[string, PublicListing][]> {
    const page = {
      path: searchRowsPath,
      ...(bucket.field === null ? {} : { orderByChild: bucket.field, equalTo: bucket.key }),
      ...(afterKey === undefined ? {} : { startAfterKey: afterKey }),
      limitToFirst: limit,
    };
    return this.once(
      (listener) => this.backend.onPageValue(page, listener),
      (snapshot) => {
        const rows: [string, PublicListing][] = [];
        snapshot.forEachChild((child) => {
          const row = listingOfRow(child.value()) ?? {};
          this.uids.set(row, child.key!);
          rows.push([child.key!, row]);
        });
        return rows;
      },
    );
  }

  /** The value at `path` as it stands, followed from its first read on; the least recently asked let go beyond a bound. */
  private valueAt(path: string): Promise<unknown> {
    let followed = this.followed.get(path);
    if (followed) {
      // Most recently used last.
      this.followed.delete(path);
    } else {
      followed = this.follow(path, (snapshot) => snapshot.value());
      const oldest = this.followed.size >= followedLimit ? this.followed.keys().next().value : undefined;
      if (oldest !== undefined) {
        this.followed.get(oldest)!.end();
        this.followed.delete(oldest);
      }
    }
    this.followed.set(path, followed);
    return followed.now();
  }

  /** The distinct trades as they stand, with the texts of those too long to be their own key. */
  private async tradeList(): Promise<Trade[]> {
    this.trades ??= this.follow(tradesPath, (snapshot) => (snapshot.value() ?? {}) as Record<string, number>);
    this.longTrades ??= this.follow(longTradesPath, (snapshot) => (snapshot.value() ?? {}) as Record<string, string>);
    const [counts, longTexts] = await Promise.all([this.trades.now(), this.longTrades.now()]);
    return Object.entries(counts).flatMap(([key, count]) => {
      const text = tradeOfKey(key) ?? longTexts[key];
      return text === undefined ? [] : [{ key, text, count }];
    });
  }

  /** A live value: `now` resolves with the latest delivery, once the first has come; `end` ends it. */
  private follow<T>(path: string, take: (snapshot: ValueSnapshot) => T): Followed<T> {
    let latest: T;
    let arrived!: () => void;
    const first = new Promise<void>((resolve) => (arrived = resolve));
    const end = this.backend.onValue(this.backend.ref(path), (snapshot) => {
      latest = take(snapshot);
      arrived();
    });
    return { now: () => first.then(() => latest), end };
  }

  /** The first delivery of a live read, which ends there (or with the service). */
  private once<T>(subscribe: (listener: (snapshot: ValueSnapshot) => void) => Unsubscribe, take: (snapshot: ValueSnapshot) => T): Promise<T> {
    return new Promise((resolve) => {
      let delivered = false;
      const end: Unsubscribe = subscribe((snapshot) => {
        if (delivered) return;
        delivered = true;
        queueMicrotask(() => {
          end();
          this.pending.delete(end);
        });
        resolve(take(snapshot));
      });
      if (!delivered) this.pending.add(end);
    });
  }
}
