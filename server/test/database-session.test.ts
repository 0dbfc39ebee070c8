// The database under the whole backend (real auth, real rules, the real SDK): signing out revokes
// the listens it allowed, and a token that expires on the server's clock is renewed and carries on.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signOut } from 'firebase/auth';
import { onValue, ref, update } from 'firebase/database';
import { signUpUser, startTestBackend, type TestBackend } from './harness.ts';

describe('database sessions with real auth and rules', () => {
  let backend: TestBackend;

  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(async () => {
    await backend.stop();
  });

  it('revokes the listen on a worker’s own record when the worker signs out', async () => {
    const client = backend.createClient();
    const { user } = await signUpUser(client);
    const record = ref(client.database, `workers/${user.uid}`);
    await update(record, { firstName: 'Ada' });
    const values: unknown[] = [];
    const cancelled = new Promise<Error & { code?: string }>((resolve) => {
      let first!: () => void;
      const seen = new Promise<void>((resolve) => (first = resolve));
      onValue(record, (snapshot) => (values.push(snapshot.val()), first()), resolve);
      void seen.then(() => signOut(client.auth));
    });
    expect((await cancelled).code).toBe('PERMISSION_DENIED');
    expect(values).toEqual([{ firstName: 'Ada' }]);
  });

  it('renews a token that expired on the server’s clock and keeps writing', async () => {
    const client = backend.createClient();
    const { user } = await signUpUser(client);
    const record = ref(client.database, `workers/${user.uid}`);
    await update(record, { firstName: 'Before' });
    backend.clock.advance(2 * 60 * 60 * 1000);
    await update(record, { firstName: 'After' });
    const stored = await fetch(`${backend.url}/workers/${user.uid}/firstName.json?auth=${backend.adminKey}`);
    expect(await stored.json()).toBe('After');
    expect(backend.logs.some((line) => line.includes('denied write'))).toBe(false);
  });
});
