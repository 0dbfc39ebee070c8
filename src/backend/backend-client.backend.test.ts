// The client's live reads with the real SDK against the embedded backend: each returns the
// function that ends it, whether called before the SDK is open or after deliveries began.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { uniqueEmail } from '../../server/test/harness';
import { embeddedBackendRuns } from '../testing/embedded-backend';
import { BackendClient, type EqualToQuery, type ValueSnapshot } from './backend-client';

/**
 * Matches nobody until a test writes a worker whose `paymentstatus` is true.
 */
const listing: EqualToQuery = { path: 'workers', orderByChild: 'paymentstatus', equalTo: true };

describe('live reads of the backend client', () => {
  const embedded = embeddedBackendRuns();
  let backend: BackendClient;

  beforeEach(() => {
    backend = embedded.run.get(BackendClient);
  });

  // Writes over REST with the admin key, not through the client under test. A refused write fails
  // here at the status check, not later as a wait that times out.
  async function putWorker(uid: string, fields: Record<string, unknown>): Promise<void> {
    const { server } = embedded;
    const response = await fetch(`${server.url}/workers/${uid}.json?auth=${server.adminKey}`, { method: 'PUT', body: JSON.stringify(fields) });
    expect(response.status).toBe(200);
  }

  it('deliver nothing once ended, ended before the SDK opened or after the first value, and the others go on', async () => {
    const { uid } = await backend.createUser(uniqueEmail(), 'secret1');
    // Each delivery appends one array of keys, so `[[]]` means one delivery without matches, while
    // `[]` means no delivery at all.
    const keysInto = (into: string[][]) => (snapshot: ValueSnapshot) => {
      const keys: string[] = [];
      snapshot.forEachChild((child) => void keys.push(child.key ?? ''));
      into.push(keys);
    };
    const endedAtOnce: string[][] = [];
    // The trailing call ends the read in the same turn, before the promise from `open()` can
    // resolve, so `live` never subscribes it.
    backend.onQueryValue(listing, keysInto(endedAtOnce))();
    const kept: string[][] = [];
    backend.onQueryValue(listing, keysInto(kept));
    const endedLater: string[][] = [];
    const endLater = backend.onQueryValue(listing, keysInto(endedLater));
    const record: unknown[] = [];
    const endRecord = backend.onValue(backend.ref('workers').child(uid), (snapshot) => record.push(snapshot.value()));
    // Every read still running must have its first value before any is ended; otherwise `endLater`
    // would repeat the early case above.
    await vi.waitFor(() => expect([kept, endedLater, record]).toEqual([[[]], [[]], [null]]));

    endLater();
    // The second call finds `unsubscribe` already cleared and does nothing.
    endLater();
    endRecord();
    await putWorker(uid, { paymentstatus: true });
    // The delivery to `kept` shows that the write has reached this client; only after it do the
    // unchanged arrays of the ended reads mean anything.
    await vi.waitFor(() => expect(kept).toEqual([[], [uid]]));
    expect([endedAtOnce, endedLater, record]).toEqual([[], [[]], [null]]);
  });

  it('an ended auth listener hears no later sign-in', async () => {
    const ended: (string | null)[] = [];
    const end = backend.onAuthStateChanged((user) => ended.push(user?.uid ?? null));
    const kept: (string | null)[] = [];
    backend.onAuthStateChanged((user) => kept.push(user?.uid ?? null));
    await vi.waitFor(() => expect([ended, kept]).toEqual([[null], [null]]));

    end();
    const { uid } = await backend.createUser(uniqueEmail(), 'secret1');
    // The listener still registered serves as the signal that the sign-in was announced.
    await vi.waitFor(() => expect(kept).toEqual([null, uid]));
    expect(ended).toEqual([null]);
  });
});
