// The operator door: server code's in-process reads and writes, seen by app clients like any write.
import { onValue, ref } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUpUser, startTestBackend, type TestBackend } from './harness.ts';

let backend: TestBackend;
// One backend serves the whole suite, so each test keeps to paths of its own and the order of the
// tests does not matter.
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.stop());

describe('operator door', () => {
  it('writes past the rules and reaches live listeners', async () => {
    const door = backend.backend.operator;
    // Keys of an update are paths below the first argument: 'u1/verified' lands at
    // payments/u1/verified, which is why the read gives one nested object.
    await door.update(['payments'], { 'u1/verified': true, 'u1/reference': 'r1' });
    expect(await door.read(['payments', 'u1'])).toEqual({ verified: true, reference: 'r1' });
    const client = backend.createClient();
    const { user } = await signUpUser(client);
    const seen: unknown[] = [];
    onValue(ref(client.database, `workers/${user.uid}`), (snapshot) => seen.push(snapshot.val()));
    await door.set(['workers', user.uid], { paymentstatus: true });
    // The listener may report the empty path first, so the check polls the newest value instead of
    // counting events.
    await expect.poll(() => seen.at(-1)).toEqual({ paymentstatus: true });
  });

  it('reads and writes in one turn: concurrent transactions each see the one before', async () => {
    const door = backend.backend.operator;
    // The first callback finds null and claims 'a'. The other two find 'a' and return undefined,
    // which leaves the value alone, and still resolve with 'a'.
    const claims = ['a', 'b', 'c'].map((uid) =>
      door.transact(['claims', 'ref-1'], (current) => (current === null ? uid : undefined)),
    );
    expect(await Promise.all(claims)).toEqual(['a', 'a', 'a']);
    expect(await door.read(['claims', 'ref-1'])).toBe('a');
  });

  it('refuses an invalid write with the database error and changes nothing', async () => {
    const door = backend.backend.operator;
    await expect(door.update(['x'], { 'a/.b': 1 })).rejects.toThrow(/invalid update path/);
    expect(await door.read(['x'])).toBeNull();
  });

  it('keeps what it wrote across a restart', async () => {
    await backend.backend.operator.set(['kept'], { n: 1 });
    await backend.restart();
    // The operator is looked up again after the restart, so the read does not go through an object
    // obtained before it.
    expect(await backend.backend.operator.read(['kept'])).toEqual({ n: 1 });
  });
});
