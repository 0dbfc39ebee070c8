// Transactions with the real SDK: the server's hash of a value must be the SDK's own, so a
// transaction over an unchanged value goes through at once, and clients racing on one value
// never lose each other's writes.
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { get, goOffline, goOnline, onValue, ref, runTransaction, set, type Database, type DataSnapshot } from 'firebase/database';
import { nodeHash } from '../database/node-hash.ts';
import type { DatabaseAuthorizer, Json } from '../types.ts';
import { RawClient } from './database-fixture.ts';
import { startTestBackend, type TestBackend } from './harness.ts';

/** Everything is allowed except reading below `sealed`. */
const sealedReads: DatabaseAuthorizer = { canRead: (_auth, path) => path[0] !== 'sealed', canWrite: () => true };

/** The SDK's own hash of a snapshot's node; the SDK keeps it internal. */
const sdkHashOf = (snapshot: DataSnapshot): string => (snapshot as unknown as { _node: { hash(): string } })._node.hash();

/** Sets a value on an offline client, where it exists only locally, and returns its snapshot. */
function localSnapshot(db: Database, path: string, value: unknown): DataSnapshot {
  // The promise is not awaited because nothing acknowledges the write while the client is offline.
  // The empty catch keeps a later rejection from surfacing as unhandled.
  set(ref(db, path), value).catch(() => {});
  let seen: DataSnapshot | null = null;
  // The local write is already in the client's own data, so the event must fire before onValue
  // returns. The check below throws if it did not.
  onValue(ref(db, path), (snapshot) => (seen = snapshot), { onlyOnce: true });
  if (!seen) throw new Error('no local value event');
  return seen;
}

/** Resolves once a listen has the server's value; the listen stays, so the client keeps it cached. */
function cached(db: Database, path: string): Promise<unknown> {
  // A promise settles once, so the first value counts and later events on the listen that stays
  // are ignored.
  return new Promise((resolve) => onValue(ref(db, path), (snapshot) => resolve(snapshot.val())));
}

/** Finite doubles from every part of the range, the same on every run. */
function spreadOfNumbers(): number[] {
  const numbers: number[] = [];
  // The exponents start at the smallest subnormal, 2^-1074, and rise by 7 up to 1019, which gives
  // 300 powers. With four factors and both signs, the loop adds 2,400 numbers.
  for (let exponent = -1074; exponent <= 1023; exponent += 7) {
    const power = 2 ** exponent;
    // Besides the exact power, the factors give the nearest doubles above and below it and one
    // halfway to the next power. The largest product, 1.5 times 2^1019, is still finite.
    for (const factor of [1, 1 + 2 ** -52, 1 - 2 ** -53, 1.5]) numbers.push(power * factor, -power * factor);
  }
  for (let i = 0; i < 1500; i++) {
    // Hashing the counter gives bit patterns that look random but repeat on every run. Patterns
    // that decode to NaN or an infinity are dropped by the next line.
    const value = createHash('sha256').update(String(i)).digest().readDoubleBE(0);
    if (Number.isFinite(value)) numbers.push(value);
  }
  return numbers;
}

/**
 * The table serves two suites: each value is hashed on both sides, and each is also the starting
 * value of a transaction. In the mixed keys, 10 and 9 change places depending on numeric or text
 * order, and 2147483648 is one more than a signed 32-bit integer can hold.
 */
const values: [string, Json][] = [
  ['zero', 0],
  ['negative zero', -0],
  ['a fraction', 1.5],
  ['a negative fraction', -0.1],
  ['1e21', 1e21],
  ['an integer above 2^53', 2 ** 53 + 2],
  ['the largest safe integer', Number.MAX_SAFE_INTEGER],
  ['the largest number', Number.MAX_VALUE],
  ['the smallest subnormal', Number.MIN_VALUE],
  ['a tiny normal number', 4.450147717014403e-308],
  ['a number whose hash text is not its exact bits', 1.3064201766302602e-200],
  ['the empty text', ''],
  ['text with unicode', 'Ọba é 😀 中文'],
  ['text that looks like a hash text', 'number:3ff0000000000000'],
  ['true', true],
  ['false', false],
  ['keys that sort as integers and as text', { b: 1, '10': 2, '9': 3, '-1': 4, '-0': 5, '01': 6, '007': 7, '00000000007': 8, '2147483648': 9, A: 10 }],
  ['nested objects', { w: { name: 'Ada', rate: 12.5, tags: { '0': 'mason', '1': 'tiler' } }, paid: true }],
  ['absent', null],
];

let backend: TestBackend;
/**
 * This client goes offline before its first use, so the values set on it never depend on an answer
 * from the server.
 */
let offline: Database;

beforeAll(async () => {
  backend = await startTestBackend({ databaseAuthorizer: sealedReads });
  offline = backend.createClient().database;
  goOffline(offline);
});

afterAll(async () => {
  // The optional call lets the teardown run even when the backend failed to start.
  await backend?.stop();
});

/**
 * Each call makes a separate client with its own connection and cache, which the races below
 * depend on.
 */
const client = () => backend.createClient().database;

describe('the server hashes a value as the SDK does', () => {
  it.each(values)('%s', (_name, value) => {
    expect(nodeHash(value)).toBe(sdkHashOf(localSnapshot(offline, 'table', value)));
  });

  it('numbers across the whole range', () => {
    const numbers = spreadOfNumbers();
    const snapshot = localSnapshot(offline, 'spread', numbers);
    // Array items are stored under their index, so child i belongs to number i. Filtering lists
    // every number that differs, where a check inside a loop would stop at the first.
    const differing = numbers.filter((value, i) => nodeHash(value) !== sdkHashOf(snapshot.child(String(i))));
    expect(differing).toEqual([]);
  });
});

describe('transactions', () => {
  let writer: Database;
  let reader: Database;
  // The counter gives each case a path of its own, so no case starts from the value another left
  // behind.
  let count = 0;
  beforeAll(() => {
    [writer, reader] = [client(), client()];
  });

  it.each(values)('over %s go through at the first attempt', async (_name, value) => {
    const path = `first/${++count}`;
    await set(ref(writer, path), value);
    // The reader must hold the value before the transaction starts. Without it, the first run
    // would work from null and a second attempt would be normal.
    await cached(reader, path);
    const attempts: unknown[] = [];
    const result = await runTransaction(ref(reader, path), (current) => {
      attempts.push(current);
      return 'replaced';
    });
    expect(result.committed).toBe(true);
    // One run of the update function means the server accepted the hash the reader sent. A
    // different hash would have made the SDK run it again with the server's value.
    expect(attempts).toHaveLength(1);
    expect((await get(ref(writer, path))).val()).toBe('replaced');
  });

  it('two clients incrementing one counter 50 times each reach exactly 100', async () => {
    const bump = async (db: Database) => {
      for (let i = 0; i < 50; i++) {
        // The function may first be called with null, before the client knows the counter, so
        // anything but a number counts as 0.
        const result = await runTransaction(ref(db, 'race/counter'), (n) => (typeof n === 'number' ? n : 0) + 1);
        expect(result.committed).toBe(true);
      }
    };
    // Each client waits for its own transactions one by one, so the contention is between the two
    // clients. A single lost update would leave the counter below 100.
    await Promise.all([bump(client()), bump(client())]);
    expect((await get(ref(client(), 'race/counter'))).val()).toBe(100);
  });

  it('two clients appending to one list lose no item', async () => {
    const append = async (db: Database, who: string) => {
      for (let i = 0; i < 25; i++) {
        await runTransaction(ref(db, 'race/list'), (list) => [...((list as string[] | null) ?? []), `${who}${i}`]);
      }
    };
    await Promise.all([append(client(), 'a'), append(client(), 'b')]);
    const list = (await get(ref(client(), 'race/list'))).val() as string[];
    const expected = ['a', 'b'].flatMap((who) => Array.from({ length: 25 }, (_, i) => `${who}${i}`));
    // The order in which the two clients interleave is not fixed, so both lists are sorted. A lost
    // or doubled item still shows up as a difference.
    expect([...list].sort()).toEqual(expected.sort());
  });

  it('keep a write another client made after the value was read', async () => {
    const [runner, other] = [client(), client()];
    await set(ref(other, 'race/doc'), { n: 1 });
    await cached(runner, 'race/doc');
    // Offline, the runner cannot hear of the other write; its put goes out on reconnecting.
    goOffline(runner);
    await set(ref(other, 'race/doc/note'), 'kept');
    const attempts: unknown[] = [];
    // The transaction starts while the runner is offline and still holds n 1, so the first attempt
    // is built on an outdated value.
    const running = runTransaction(ref(runner, 'race/doc'), (doc) => {
      attempts.push(doc);
      return { ...(doc as object), n: 2 };
    });
    // On reconnecting, the put carries the hash of the old value while the server already has the
    // note. It is refused, the function runs again on the current document, and the spread carries
    // the note into the result.
    goOnline(runner);
    expect((await running).committed).toBe(true);
    expect(attempts[0]).toEqual({ n: 1 });
    expect((await get(ref(other, 'race/doc'))).val()).toEqual({ n: 2, note: 'kept' });
  });
});

describe('a compare-and-set on the wire', () => {
  it('is refused, whatever hash it carries, where the caller may not read', async () => {
    const raw = await RawClient.connect(backend.port);
    // The authorizer allows writing here, so a put without a hash succeeds and stores the 1 that
    // the loop tries to replace.
    expect(await raw.request('p', { p: '/sealed/x', d: 1 })).toEqual({ s: 'ok', d: '' });
    // The correct hash of the stored value gets the same refusal as a wrong one, so the answer
    // does not reveal whether a guess was right.
    for (const h of ['', nodeHash(1), 'wrong']) {
      expect((await raw.request('p', { p: '/sealed/x', d: 2, h })).s).toBe('permission_denied');
    }
    raw.close();
    const operatorView = await fetch(`${backend.url}/sealed/x.json?auth=${encodeURIComponent(backend.adminKey)}`);
    expect(await operatorView.json()).toBe(1);
  });

  it('answers stale only after the writes that made it stale', async () => {
    const raw = await RawClient.connect(backend.port);
    await raw.request('q', { p: '/order', h: '' });
    // Only messages from this index on are examined, which leaves out the replies to the listen.
    const from = raw.received.length;
    // Sent together: the stale put is judged while the first write is not yet durable.
    raw.sendText(JSON.stringify({ t: 'd', d: { r: 90, a: 'p', b: { p: '/order', d: 1 } } }));
    raw.sendText(JSON.stringify({ t: 'd', d: { r: 91, a: 'p', b: { p: '/order', d: 2, h: '' } } }));
    await raw.next((m) => (m as { d?: { r?: number } }).d?.r === 91, from);
    // Each message becomes a short text: one without a request number is a push, such as push 1,
    // and a reply shows its number and status, such as 91 datastale.
    const seen = raw.received.slice(from).map((m) => {
      const body = (m as { d: { r?: number; a?: string; b: { s?: string; d?: unknown } } }).d;
      return body.r === undefined ? `push ${JSON.stringify(body.b.d)}` : `${body.r} ${body.b.s}`;
    });
    // A missing entry has index -1, which would pass the order check below, so the push must first
    // be shown to exist.
    expect(seen.indexOf('push 1')).toBeGreaterThanOrEqual(0);
    expect(seen.indexOf('push 1')).toBeLessThan(seen.indexOf('91 datastale'));
    raw.close();
  });
});
