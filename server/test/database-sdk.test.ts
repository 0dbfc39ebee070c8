// The real SDK against the database service: writes, listens, the paid-workers query, several
// clients, and what the writer sees of its own writes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { equalTo, get, onValue, orderByChild, query, ref, set, update, type Query } from 'firebase/database';
import { type DatabaseFixture, sdkClient, type SdkClient, startDatabase } from './database-fixture.ts';

/** Collects a query's value events and waits for one that passes a test. */
function watch(target: Query) {
  // Values are kept from the first event on, so a wait that starts late can still find one that
  // has already passed.
  const values: unknown[] = [];
  let waiters: { test: (value: unknown) => boolean; resolve: (value: unknown) => void }[] = [];
  const stop = onValue(target, (snapshot) => {
    const value = snapshot.val();
    values.push(value);
    // One pass both resolves and removes. A waiter whose test passes is resolved, the comma
    // expression gives true, and the negation drops it from the list; a waiter whose test fails
    // stays for the next event.
    waiters = waiters.filter((waiter) => !(waiter.test(value) && (waiter.resolve(value), true)));
  });
  return {
    values,
    stop,
    until(test: (value: unknown) => boolean): Promise<unknown> {
      // Past values are searched before a waiter is added. A null value counts as found, since a
      // snapshot gives null and never undefined for an absent node, so undefined can stand for no
      // match.
      const seen = values.find(test);
      return seen !== undefined ? Promise.resolve(seen) : new Promise((resolve) => waiters.push({ test, resolve }));
    },
  };
}

/**
 * An absent value gives no keys, so a query without results joins to an empty text instead of
 * throwing.
 */
const keysOf = (value: unknown) => Object.keys((value ?? {}) as object);

describe('database with the real SDK', () => {
  let server: DatabaseFixture;
  const clients: SdkClient[] = [];
  // Each client is recorded when it is made, so the teardown can close them all before the server
  // goes away.
  const client = () => {
    const made = sdkClient(server.port);
    clients.push(made);
    return made;
  };

  beforeAll(async () => {
    server = await startDatabase();
  });
  afterAll(async () => {
    await Promise.all(clients.map((made) => made.close()));
    await server.dispose();
  });

  it('stores a set and merges an update, as get and listeners see them', async () => {
    const { db } = client();
    await set(ref(db, 'workers/w1'), { name: 'Ada', paymentstatus: false, tags: ['a', 'b'], empty: {} });
    // The slash in the key writes a nested child, and null removes the name. The children not
    // mentioned, such as tags, stay as the set left them. The empty object in the set stores
    // nothing, which is why it is missing from the expected value.
    await update(ref(db, 'workers/w1'), { rate: 12, 'address/city': 'Lagos', name: null });
    // A second client holds no local copy of these writes, so what it sees must have come from the
    // server.
    const other = client();
    const seen = watch(ref(other.db, 'workers/w1'));
    const expected = { paymentstatus: false, tags: ['a', 'b'], rate: 12, address: { city: 'Lagos' } };
    expect(await seen.until((value) => value !== null)).toEqual(expected);
    expect((await get(ref(other.db, 'workers/w1'))).val()).toEqual(expected);
    seen.stop();
  });

  it('resolves server timestamps and increments', async () => {
    const { db } = client();
    const before = Date.now();
    await set(ref(db, 'counters/c'), { at: { '.sv': 'timestamp' }, n: 5 });
    // The stored 5 plus the increment of 2 gives the 7 expected below.
    await update(ref(db, 'counters/c'), { n: { '.sv': { increment: 2 } } });
    const fresh = client();
    const value = (await get(ref(fresh.db, 'counters/c'))).val() as { at: number; n: number };
    expect(value.n).toBe(7);
    expect(value.at).toBeGreaterThanOrEqual(before);
  });

  it('keeps the paid-workers query to exactly the paid ones, in key order, as workers enter and leave', async () => {
    const writer = client();
    const reader = client();
    // Worker c holds the text 'true', which is not equal to the boolean true, so only b matches at
    // first.
    await set(ref(writer.db, 'workers'), { b: { paymentstatus: true, n: 'b' }, a: { paymentstatus: false }, c: { paymentstatus: 'true' } });
    const paid = query(ref(reader.db, 'workers'), orderByChild('paymentstatus'), equalTo(true));
    // Key order is recorded through forEach, which follows the order of the query. The object from
    // val() cannot show it, because JavaScript itself lists integer-like keys first.
    const orders: string[][] = [];
    const stop = onValue(paid, (snapshot) => {
      const keys: string[] = [];
      // A callback that returns true ends the walk, so void keeps the result of push away from
      // forEach.
      snapshot.forEach((child) => void keys.push(child.key!));
      orders.push(keys);
    });
    const seen = watch(paid);
    await seen.until((value) => keysOf(value).join() === 'b');
    await update(ref(writer.db, 'workers/a'), { paymentstatus: true });
    await seen.until((value) => keysOf(value).sort().join() === 'a,b');
    await update(ref(writer.db, 'workers/10'), { paymentstatus: true });
    // Worker b leaves after 10 has entered, so the matching set goes from b to a,b, then to all
    // three, and ends as 10,a.
    await update(ref(writer.db, 'workers/b'), { paymentstatus: false });
    const last = await seen.until((value) => keysOf(value).sort().join() === '10,a');
    expect(last).toEqual({ '10': { paymentstatus: true }, a: { paymentstatus: true } });
    // Integer-like keys first, numerically; then the rest as strings.
    expect(orders.at(-1)).toEqual(['10', 'a']);
    // The check covers each value the listener was given, not just the last, so an unpaid worker
    // showing up for a moment would fail it.
    expect(seen.values.every((value) => Object.values((value ?? {}) as object).every((w) => w.paymentstatus === true))).toBe(true);
    stop();
    seen.stop();
  });

  it('shows two clients each other’s writes in the order they were made', async () => {
    const one = client();
    const two = client();
    const atTwo = watch(ref(two.db, 'chat'));
    await atTwo.until((value) => value === null);
    // The writes are not awaited, so all twenty are issued in one go and their order depends on
    // the connection and the server.
    for (let i = 1; i <= 20; i++) void set(ref(one.db, 'chat/last'), i);
    await atTwo.until((value) => (value as { last?: number } | null)?.last === 20);
    // The null from before the first write is left out. The comparison asks for rising order, not
    // for all twenty values.
    const seenByTwo = atTwo.values.filter((value) => value !== null).map((value) => (value as { last: number }).last);
    expect(seenByTwo).toEqual([...seenByTwo].sort((x, y) => x - y));
    atTwo.stop();
  });

  it('gives the writer its new value without falling back to the old one', async () => {
    const { db } = client();
    const target = ref(db, 'flicker/v');
    await set(target, 'old');
    const seen = watch(target);
    await seen.until((value) => value === 'old');
    // Waiting for the acknowledgement matters, since a fallback to the old value would show at
    // that moment.
    await set(target, 'new');
    // Had the ack come before the data, the SDK would already have gone back to 'old' here.
    expect(seen.values).toEqual(['old', 'new']);
    seen.stop();
  });
});
