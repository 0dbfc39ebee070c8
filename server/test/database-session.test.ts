// The database under the whole backend (real auth, real rules, the real SDK): signing out revokes
// the listens it allowed, a token that expires on the server's clock is renewed and carries on,
// and a session revoked by a password change elsewhere loses its listens and onDisconnect writes.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { signOut, updatePassword } from 'firebase/auth';
import { onValue, ref, update } from 'firebase/database';
import { RawClient } from './database-fixture.ts';
import { signInUser, signUpUser, startTestBackend, type TestBackend } from './harness.ts';

describe('database sessions with real auth and rules', () => {
  let backend: TestBackend;

  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(async () => {
    await backend.stop();
  });

  it('revokes the listen on a worker’s own record when the worker signs out', async () => {
    // The worker is signed up and signed in on this client, and the record path uses that user's
    // own id.
    const client = backend.createClient();
    const { user } = await signUpUser(client);
    const record = ref(client.database, `workers/${user.uid}`);
    await update(record, { firstName: 'Ada' });
    const values: unknown[] = [];
    // The error callback of onValue is the resolve function itself, so the promise gives the
    // cancellation error as a value the test can inspect.
    const cancelled = new Promise<Error & { code?: string }>((resolve) => {
      // The inner promise settles on the first value event. Later calls to first have no effect.
      let first!: () => void;
      const seen = new Promise<void>((resolve) => (first = resolve));
      onValue(record, (snapshot) => (values.push(snapshot.val()), first()), resolve);
      // Signing out waits for that first value, so the server revokes a listen already in use
      // instead of refusing a new one.
      void seen.then(() => signOut(client.auth));
    });
    expect((await cancelled).code).toBe('PERMISSION_DENIED');
    // A single value means the cancellation did not reach the listener as a null or as a repeat.
    expect(values).toEqual([{ firstName: 'Ada' }]);
  });

  it('renews a token that expired on the server’s clock and keeps writing', async () => {
    const client = backend.createClient();
    const { user } = await signUpUser(client);
    const record = ref(client.database, `workers/${user.uid}`);
    await update(record, { firstName: 'Before' });
    // The backend's clock jumps two hours with no new sign-in between the updates, so the second
    // one depends on the renewal.
    backend.clock.advance(2 * 60 * 60 * 1000);
    await update(record, { firstName: 'After' });
    // The operator's read goes to the server directly and does not depend on the client's local
    // copy.
    const stored = await fetch(`${backend.url}/workers/${user.uid}/firstName.json?auth=${backend.adminKey}`);
    expect(await stored.json()).toBe('After');
    // The log shows whether the server ever turned the write down, which the final value alone
    // would not tell.
    expect(backend.logs.some((line) => line.includes('denied write'))).toBe(false);
  });

  it('revokes the listens and drops the onDisconnect writes of a session revoked by a password change elsewhere', async () => {
    const phone = backend.createClient();
    const { user, email, password } = await signUpUser(phone);
    const record = `/workers/${user.uid}`;
    await update(ref(phone.database, record.slice(1)), { firstName: 'Ada' });
    // The token is taken before the password changes, and both raw connections sign in with it.
    const idToken = await user.getIdToken();
    // Two connections of the revoked session: one listening, one closed right after the change.
    const [listening, leaving] = await Promise.all([RawClient.connect(backend.port), RawClient.connect(backend.port)]);
    for (const raw of [listening, leaving]) {
      expect((await raw.request('auth', { cred: idToken })).s).toBe('ok');
      // Both connections register their onDisconnect write while the session is still valid, so
      // the later refusal comes from the revocation.
      expect((await raw.request('om', { p: record, d: { lastName: 'Offline' } })).s).toBe('ok');
    }
    expect((await listening.request('q', { p: record, h: '' })).s).toBe('ok');

    const laptop = backend.createClient();
    await updatePassword(await signInUser(laptop, email, password), 'another-secret1');
    // This connection closes after the change, so its pending write comes up when the session has
    // already been revoked.
    leaving.close();
    await listening.next((message) => (message as { d?: { a?: string; b?: { p?: string } } }).d?.b?.p === record && (message as { d: { a: string } }).d.a === 'c');
    expect(listening.pushes('ac')).toHaveLength(1);
    listening.close();

    const denied = `onDisconnect write at ${record} not applied: permission_denied`;
    // One log line is expected for each of the two connections. The check is repeated because the
    // lines may appear some time after the closes.
    await vi.waitFor(() => expect(backend.logs.filter((line) => line.includes(denied))).toHaveLength(2));
    const stored = await fetch(`${backend.url}${record}.json?auth=${backend.adminKey}`);
    // The missing lastName shows that neither pending write reached the record.
    expect(await stored.json()).toEqual({ firstName: 'Ada' });
  });
});
