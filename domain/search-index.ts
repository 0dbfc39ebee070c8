// What the server derives from `workers/` for the public search, here and on the hosted project
// alike: each listed worker's public projection, a search row carrying the keys of the buckets it
// falls in, the distinct trades with their counts, and a count for every bucket. `workers/` stays
// the one source of truth: all of this is rebuilt from it at will.
import { utf8Length } from './database-key';
import { publicListingFields, publicListingOf, publicListingRoot, type PublicListing } from './public-listing';

// Each listing, row, trade and count is a child of a root of its own, so the server stores it as a
// row of its own and a worker's change rewrites only its own few.
export const searchRowsPath = 'searchRows';
/** Distinct trades: bucket key → how many listed workers sell it. */
export const tradesPath = 'searchTrades';
/** The text of a trade too long to be its own key, by its (hashed) bucket key. */
export const longTradesPath = 'searchLongTrades';
/** The counts of the place buckets (`c`, `cs`, `csc`), each by `<field>:<bucket key>`. */
export const countsPath = 'searchCounts';
/**
 * Per place bucket (`<field>:<bucket key>`), how many of its workers sell each trade (by the
 * trade's bucket key): a text and a place together read one place's node, not a count per trade.
 */
export const placeTradesPath = 'searchPlaceTrades';
/** How many workers are listed. */
export const totalPath = 'searchTotal';

/** The roots the derived data lives under, which a rebuild clears first. */
export const derivedRoots = [publicListingRoot, searchRowsPath, tradesPath, longTradesPath, countsPath, placeTradesPath, totalPath] as const;

/**
 * The buckets a row falls in: each field of a row holds the key of the record's values for these
 * fields, when all are texts (a non-text value never equals a criterion). Rows of one bucket are
 * read by ordering on its field and asking for that key; ties come in key order.
 */
export const bucketFields = {
  c: ['Country'],
  cs: ['Country', 'State'],
  csc: ['Country', 'State', 'City'],
  t: ['whatsell'],
  tc: ['whatsell', 'Country'],
  tcs: ['whatsell', 'Country', 'State'],
  tcsc: ['whatsell', 'Country', 'State', 'City'],
} as const satisfies Record<string, readonly (keyof PublicListing)[]>;

export type BucketField = keyof typeof bucketFields;
export const bucketFieldNames = Object.keys(bucketFields) as BucketField[];

export type SearchRow = PublicListing & Partial<Record<BucketField, string>>;

// Keys may not hold these (nor be empty); "%" and "|" are escaped too, so that encoding reverses
// and the parts of a composite key stay apart; "~" marks a hashed key.
const escaped = /[%|~.#$[\]/\u0000-\u001f\u007f]/g;
// The database's limit is 768 bytes; a count's key adds its field's name.
const maxKeyBytes = 700;

/** A text as (part of) a database key, reversibly: "Askira/Uba" → "Askira%2FUba"; the empty text → "%". */
export function encodeKeyPart(text: string): string {
  if (text === '') return '%';
  return text.replace(escaped, (character) => '%' + character.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0'));
}

export function decodeKeyPart(key: string): string {
  if (key === '%') return '';
  return key.replace(/%([0-9A-F]{2})/g, (_match, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}

/**
 * The key of the bucket holding exactly these values: the encoded parts joined by "|". A key over
 * 700 bytes becomes "~" and a 64-bit hash of it.
 */
export function bucketKey(parts: readonly string[]): string {
  const key = parts.map(encodeKeyPart).join('|');
  return utf8Length(key) <= maxKeyBytes ? key : '~' + hash64(key);
}

/** The single text a trade bucket's key stands for, or null for a hashed key (see `longTradesPath`). */
export function tradeOfKey(key: string): string | null {
  return key.startsWith('~') ? null : decodeKeyPart(key);
}

/** FNV-1a over the UTF-16 code units, in base 36. */
function hash64(text: string): string {
  let hash = 0xcbf29ce484222325n;
  for (let i = 0; i < text.length; i++) hash = ((hash ^ BigInt(text.charCodeAt(i))) * 0x100000001b3n) & 0xffffffffffffffffn;
  return hash.toString(36);
}

/** The bucket keys of a listing, one per field whose values are all texts. */
export function bucketKeysOf(listing: PublicListing): Partial<Record<BucketField, string>> {
  const keys: Partial<Record<BucketField, string>> = {};
  for (const field of bucketFieldNames) {
    const values = bucketFields[field].map((name) => listing[name]);
    if (values.every((value): value is string => typeof value === 'string')) keys[field] = bucketKey(values);
  }
  return keys;
}

/** Marks the row of a listing with no public field, which the database would otherwise not keep. */
export const presentMark = 'p';

export function searchRowOf(listing: PublicListing): SearchRow {
  const row: SearchRow & { [presentMark]?: true } = { ...listing, ...bucketKeysOf(listing) };
  if (Object.keys(row).length === 0) row[presentMark] = true;
  return row;
}

/** The listing a stored search row was made from, or null when there is no row. */
export function listingOfRow(row: unknown): PublicListing | null {
  if (typeof row !== 'object' || row === null || Array.isArray(row)) return null;
  const listing: Record<string, unknown> = {};
  for (const field of publicListingFields) if (field in row) listing[field] = (row as Record<string, unknown>)[field];
  return listing as PublicListing;
}

function sameListing(a: PublicListing | null, b: PublicListing | null): boolean {
  if (a === null || b === null) return a === b;
  return publicListingFields.every((field) => a[field] === b[field] && (field in a) === (field in b));
}

/** One worker's derived data moved from one listing to another: what to set, and how far each count moves. */
export interface DerivedUpdate {
  /** Root-relative paths and their new values (null deletes). */
  writes: Record<string, unknown>;
  /** Root-relative count paths and the amount each moves by; never zero. */
  counts: Record<string, number>;
}

/** Where a place bucket's count is kept. */
export function countPath(field: BucketField, key: string): string {
  return `${countsPath}/${field}:${key}`;
}

/** Where the counts of a place bucket's trades are kept. */
export function placeTradesAt(field: BucketField, key: string): string {
  return `${placeTradesPath}/${field}:${key}`;
}

/** The place bucket field of a field that adds a trade to it: `tcs` → `cs`. */
const placeOfTradeField = { tc: 'c', tcs: 'cs', tcsc: 'csc' } as const;

/** The count paths a listing adds one to. */
function countPathsOf(listing: PublicListing): string[] {
  const paths = [totalPath];
  const keys = bucketKeysOf(listing);
  for (const field of bucketFieldNames) {
    const key = keys[field];
    if (key === undefined) continue;
    if (field === 't') paths.push(`${tradesPath}/${key}`);
    else if (field === 'c' || field === 'cs' || field === 'csc') paths.push(countPath(field, key));
    else {
      const place = placeOfTradeField[field];
      paths.push(`${placeTradesAt(place, keys[place]!)}/${keys.t}`);
    }
  }
  return paths;
}

/**
 * What changes when worker `uid`'s listing goes from `stored` to `next` (null: not listed), or
 * null when nothing does. `stored` is what the derived data holds for it now (`listingOfRow`).
 */
export function derivedUpdate(uid: string, stored: PublicListing | null, next: PublicListing | null): DerivedUpdate | null {
  if (sameListing(stored, next)) return null;
  const writes: Record<string, unknown> = {
    // The database keeps no empty record: a listing with no public field is found by its row alone.
    [`${publicListingRoot}/${uid}`]: next && Object.keys(next).length > 0 ? next : null,
    [`${searchRowsPath}/${uid}`]: next && searchRowOf(next),
  };
  const counts: Record<string, number> = {};
  const move = (path: string, by: number) => {
    const moved = (counts[path] ?? 0) + by;
    if (moved === 0) delete counts[path];
    else counts[path] = moved;
  };
  if (stored) for (const path of countPathsOf(stored)) move(path, -1);
  if (next) {
    for (const path of countPathsOf(next)) move(path, 1);
    const trade = bucketKeysOf(next).t;
    if (trade?.startsWith('~')) writes[`${longTradesPath}/${trade}`] = next.whatsell;
  }
  return { writes, counts };
}

/**
 * The update as one multi-path write whose counts move by the database's increment. A count
 * falling to nothing stays at 0 (and a long trade's text stays): readers skip them, a rebuild drops them.
 */
export function withIncrements(update: DerivedUpdate): Record<string, unknown> {
  const fields: Record<string, unknown> = { ...update.writes };
  for (const [path, by] of Object.entries(update.counts)) fields[path] = { '.sv': { increment: by } };
  return fields;
}

/** The update as one multi-path write of the counts' new values, a count falling to nothing removed. */
export function withCountsFrom(update: DerivedUpdate, countAt: (path: string) => unknown): Record<string, unknown> {
  const fields: Record<string, unknown> = { ...update.writes };
  for (const [path, by] of Object.entries(update.counts)) {
    const current = countAt(path);
    const moved = (typeof current === 'number' ? current : 0) + by;
    fields[path] = moved > 0 ? moved : null;
    const trade = path.startsWith(`${tradesPath}/~`) ? path.slice(tradesPath.length + 1) : null;
    if (trade && moved <= 0) fields[`${longTradesPath}/${trade}`] = null;
  }
  return fields;
}

/**
 * All the derived data for the whole of `workers/`, from scratch, as root-relative paths and
 * values: one entry per listing, row and count, so it can be written in batches of any size.
 */
export function derivedEntries(workers: unknown): Map<string, unknown> {
  const entries = new Map<string, unknown>();
  const records = typeof workers === 'object' && workers !== null && !Array.isArray(workers) ? Object.entries(workers) : [];
  for (const [uid, record] of records) {
    const update = derivedUpdate(uid, null, publicListingOf(record));
    if (!update) continue;
    for (const [path, value] of Object.entries(update.writes)) if (value !== null) entries.set(path, value);
    for (const [path, by] of Object.entries(update.counts)) entries.set(path, ((entries.get(path) as number | undefined) ?? 0) + by);
  }
  return entries;
}
