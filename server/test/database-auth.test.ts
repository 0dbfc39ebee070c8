// The authorizer hook: every read, listen and write is judged with the caller's identity; what is
// refused is neither applied nor answered, and auth changes revoke listens no longer allowed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { onValue, ref, set, update } from 'firebase/database';
import { MAX_HELD_CHARS } from '../database/limits.ts';
import type { DatabaseAuthorizer, DataSource, WriteChange } from '../types.ts';
import { type DatabaseFixture, RawClient, sdkClient, type SdkClient, startDatabase, unsignedToken } from './database-fixture.ts';
import { ManualClock } from './harness.ts';

/**
 * Runs raw protocol clients and SDK clients against one server whose authorizer is `ownerRules`,
 * and checks what gets through as identities arrive, change and lapse. The tests share that
 * server, its data and one manual clock, so writes and clock jumps carry over from one test to the
 * next. `tokenFor` dates tokens by the same clock the server checks them with, which lets a test
 * expire a token by advancing time. `seenAfter` collects what the authorizer was shown, and a test
 * that compares it has to empty it first.
 */
const seenAfter: unknown[] = [];

// `private/<uid>` belongs to its user; `locked` takes no writes; `secret` takes no reads.
const ownerRules: DatabaseAuthorizer = {
  // The length check matters for a signed-out visitor: on `/private` itself both `auth?.uid` and
  // `path[1]` are undefined and would compare equal. With it, a read of `/private` is refused to
  // everyone.
  canRead: (auth, path) => path[0] !== 'secret' && (path[0] !== 'private' || (path.length > 1 && auth?.uid === path[1])),
  canWrite: (auth, changes: readonly WriteChange[], _before: DataSource, after: DataSource) => {
    // Recorded before the verdict, so a refused write leaves an entry too.
    seenAfter.push(after.get(['audit']));
    return changes.every((change) => change.path[0] !== 'locked' && (change.path[0] !== 'private' || auth?.uid === change.path[1]));
  },
};

describe('database authorization', () => {
  let server: DatabaseFixture;
  const clock = new ManualClock();
  const clients: SdkClient[] = [];
  const client = (uid?: string) => {
    const made = sdkClient(server.port, uid);
    clients.push(made);
    return made;
  };
  // With the clock at 5,000,400 ms and a lifetime of 600, the expiry is second 5600. After
  // `advance(601_000)` the clock reads 5,601,400 ms, past 5,600,000, so a jump of 601 seconds
  // outlasts a 600-second token wherever the rounding falls.
  const tokenFor = (uid: string, lifetimeSeconds = 3600) => unsignedToken(uid, Math.floor(clock.now() / 1000) + lifetimeSeconds);

  beforeAll(async () => {
    server = await startDatabase({ authorizer: ownerRules, clock });
  });
  afterAll(async () => {
    // SDK clients go first, since one left open would keep trying to reconnect to a server that is
    // gone.
    await Promise.all(clients.map((made) => made.close()));
    await server.dispose();
  });

  it('rejects a refused write with PERMISSION_DENIED, leaves the data and logs no values', async () => {
    const { db } = client('u1');
    await set(ref(db, 'private/u1'), { note: 'mine' });
    await expect(set(ref(db, 'locked/x'), 'secret value')).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    // An update is judged whole: the allowed half is not applied either.
    await expect(update(ref(db, '/'), { 'private/u1/note': 'changed', 'private/u2/note': 'theirs' })).rejects.toMatchObject({
      code: 'PERMISSION_DENIED',
    });
    // A new connection reads the server's own tree, where the SDK client could answer from its
    // local copy. It signs in as u1 because the rules show `private/u1` to nobody else.
    const fresh = await RawClient.connect(server.port);
    await fresh.request('auth', { cred: tokenFor('u1') });
    expect(await fresh.request('g', { p: '/private/u1' })).toEqual({ s: 'ok', d: { note: 'mine' } });
    expect(await fresh.request('g', { p: '/locked' })).toEqual({ s: 'ok', d: null });
    expect(server.logLines).toContain('denied write /locked/x for uid u1');
    expect(server.logLines.join('\n')).not.toContain('secret value');
    fresh.close();
  });

  it('shows the authorizer the tree as it would be after the write', async () => {
    const raw = await RawClient.connect(server.port);
    await raw.request('p', { p: '/audit', d: { a: 1 } });
    // Emptied in place because the authorizer pushes to this same array, and the write that set up
    // `audit` has already added an entry.
    seenAfter.length = 0;
    await raw.request('m', { p: '/audit', d: { b: 2, a: null } });
    // Merging `{ b: 2, a: null }` into `{ a: 1 }` removes `a` and adds `b`. The single entry also
    // shows that the authorizer is asked once for the whole merge.
    expect(seenAfter).toEqual([{ b: 2 }]);
    raw.close();
  });

  it('cancels a refused listen with PERMISSION_DENIED', async () => {
    const { db } = client('u1');
    // Resolves from the cancel callback alone, so a listen that was wrongly allowed would show as
    // a timeout.
    const error = await new Promise<Error & { code?: string }>((resolve) => onValue(ref(db, 'secret'), () => {}, resolve));
    expect(error.code).toBe('PERMISSION_DENIED');
  });

  it('revokes listens on unauth and on a change of user, a query revoke naming its query in a list', async () => {
    const raw = await RawClient.connect(server.port);
    await raw.request('auth', { cred: tokenFor('u1') });
    const paid = { sp: true, sin: true, ep: true, ein: true, i: 'paymentstatus' };
    expect((await raw.request('q', { p: '/private/u1', h: '' })).s).toBe('ok');
    expect((await raw.request('q', { p: '/private/u1/list', q: paid, t: 3, h: '' })).s).toBe('ok');
    // The control: the rules let anyone read `/public`, so this listen must outlive both identity
    // changes.
    expect((await raw.request('q', { p: '/public', h: '' })).s).toBe('ok');
    await raw.request('auth', { cred: tokenFor('u2') });
    // Revokes follow the auth answer.
    await raw.next((message) => {
      const body = (message as { d?: { a?: string; b?: { p?: string } } }).d;
      return body?.a === 'c' && body.b?.p === '/private/u1/list';
    });
    // The plain listen is revoked by path alone, while the query's revoke repeats the query it was
    // opened with.
    expect(raw.pushes('c')).toEqual([{ p: '/private/u1' }, { p: '/private/u1/list', q: [paid] }]);
    await raw.request('unauth', {});
    // Still the two from before: only `/public` was left to judge, and a signed-out visitor may
    // read it.
    expect(raw.pushes('c')).toHaveLength(2);
    expect((await raw.request('q', { p: '/private/u2', h: '' })).s).toBe('permission_denied');
    raw.close();
  });

  it('tells a connection whose token expired to re-authenticate, holding its requests until it does', async () => {
    const raw = await RawClient.connect(server.port);
    expect((await raw.request('auth', { cred: tokenFor('u1', 600) })).s).toBe('ok');
    expect((await raw.request('p', { p: '/private/u1/x', d: 1 })).s).toBe('ok');
    clock.advance(601_000);
    // Not awaited, because the answer comes only after the new auth below; waiting here would hang
    // the test.
    const heldWrite = raw.request('p', { p: '/private/u1/x', d: 2 });
    await raw.next((message) => (message as { d?: { a?: string } }).d?.a === 'ac');
    expect(raw.pushes('ac')).toEqual([{ s: 'expired_token', d: 'Auth token is expired.' }]);
    expect((await raw.request('auth', { cred: tokenFor('u1') })).s).toBe('ok');
    expect(await heldWrite).toEqual({ s: 'ok', d: '' });
    // Reading 2 and not 1 shows that the held write was carried out after the renewal, not merely
    // answered.
    expect(await raw.request('g', { p: '/private/u1/x' })).toEqual({ s: 'ok', d: 2 });
    raw.close();
  });

  // Builds a test for `RawClient.next`, which also searches messages already received, so a revoke
  // that arrives before the wait starts is still found.
  const isRevokeOf = (path: string) => (message: unknown) => {
    const body = (message as { d?: { a?: string; b?: { p?: string } } }).d;
    return body?.a === 'c' && body.b?.p === path;
  };

  it('tells a connection its token lapsed before revoking the listens it allowed', async () => {
    const raw = await RawClient.connect(server.port);
    await raw.request('auth', { cred: tokenFor('u1', 600) });
    expect((await raw.request('q', { p: '/private/u1', h: '' })).s).toBe('ok');
    clock.advance(601_000);
    // The periodic check notices without the client sending anything.
    await raw.next(isRevokeOf('/private/u1'));
    // `received` keeps arrival order, so dropping everything but these two kinds leaves the order
    // in which the client was told.
    const told = raw.received.map((message) => (message as { d?: { a?: string } }).d?.a).filter((a) => a === 'ac' || a === 'c');
    expect(told).toEqual(['ac', 'c']);
    raw.close();
  });

  it('drops the identity on an auth with an invalid token', async () => {
    const raw = await RawClient.connect(server.port);
    await raw.request('auth', { cred: tokenFor('u1') });
    expect((await raw.request('q', { p: '/private/u1', h: '' })).s).toBe('ok');
    // Three parts pass the verifier's first check, but the middle one does not decode to JSON, so
    // it returns null. The connection stays open, now without a user.
    expect((await raw.request('auth', { cred: 'a.b.c' })).s).toBe('invalid_token');
    await raw.next(isRevokeOf('/private/u1'));
    expect((await raw.request('g', { p: '/private/u1' })).s).toBe('permission_denied');
    raw.close();
  });

  describe('onDisconnect writes run as the connection is when it closes', () => {
    // Between queuing a write to `private/u1` and closing, each case does something to the
    // connection, then queues a marker anyone may write; once the marker lands, the write was judged.
    const cases: [string, (raw: RawClient, mark: () => Promise<unknown>) => Promise<unknown>, boolean][] = [
      ['still signed in', (_raw, mark) => mark(), true],
      ['signed out', async (raw, mark) => (await raw.request('unauth', {}), mark()), false],
      ['signed in as another user', async (raw, mark) => (await raw.request('auth', { cred: tokenFor('u2') }), mark()), false],
      ['given an invalid token', async (raw, mark) => (await raw.request('auth', { cred: 'a.b.c' }), mark()), false],
      // Closed at once, before the periodic check: the token is checked again on close.
      ['with its token expired', async (_raw, mark) => (await mark(), clock.advance(601_000)), false],
    ];
    it.each(cases)('%s', async (name, between, applied) => {
      // Gives each case its own paths on the shared server: `signed out` writes to
      // `gone/signed-out`.
      const key = name.replaceAll(' ', '-');
      const raw = await RawClient.connect(server.port);
      await raw.request('auth', { cred: tokenFor('u1', 600) });
      expect((await raw.request('o', { p: `/private/u1/gone/${key}`, d: true })).s).toBe('ok');
      await between(raw, () => raw.request('o', { p: `/markers/${key}`, d: true }));
      // Opened after `between`, so its token is dated after any clock jump and stays valid even in
      // the expired case. It must be listening before `raw` closes.
      const reader = await RawClient.connect(server.port);
      await reader.request('auth', { cred: tokenFor('u1') });
      await reader.request('q', { p: `/markers/${key}`, h: '' });
      raw.close();
      // The marker has no value until the close, so only the write queued by `raw` can match
      // `true`.
      await reader.next((message) => (message as { d?: { b?: { d?: unknown } } }).d?.b?.d === true);
      expect(await reader.request('g', { p: `/private/u1/gone/${key}` })).toEqual({ s: 'ok', d: applied ? true : null });
      reader.close();
    });
  });

  it('takes a long message from a visitor whose auth is received but still waits behind a listen', async () => {
    const raw = await RawClient.connect(server.port);
    void raw.request('p', { p: '/open/x', d: 1 });
    // Waits until that write is durable, and the auth with it.
    void raw.request('q', { p: '/open', h: '' });
    void raw.request('auth', { cred: tokenFor('u1') });
    // Nothing before this is awaited, so the message arrives while the auth is still queued. Its
    // 40,000 characters exceed one 16,384-character frame, so it goes out as a count and three
    // parts.
    const written = raw.request('p', { p: '/private/u1/long', d: 'x'.repeat(40_000) });
    // Racing against `closed` makes a dropped connection fail at once with its close code, where
    // the write's answer would never come.
    expect(await Promise.race([written, raw.closed])).toEqual({ s: 'ok', d: '' });
    raw.close();
  });

  it('closes a connection whose token lapsed once the requests it holds grow too long', async () => {
    const raw = await RawClient.connect(server.port);
    await raw.request('auth', { cred: tokenFor('u1', 600) });
    clock.advance(601_000);
    // Each well under one message's limit; together more than may be held.
    const chunk = 'x'.repeat(MAX_HELD_CHARS / 80);
    // Ninety chunks of one eightieth come to 1.125 times the limit, even before the JSON around
    // them is counted. No new auth is sent, so none of them can leave the queue.
    for (let i = 0; i < 90; i++) void raw.request('p', { p: `/private/u1/held/k${i}`, d: chunk });
    // 1008 is the WebSocket close code for a policy violation.
    expect((await raw.closed).code).toBe(1008);
  });
});
