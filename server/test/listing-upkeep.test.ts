// The public listing and the search's derived data follow `workers/` on every write path, equal
// at every step to what a rebuild from scratch makes; the operator's rebuild restores them.
import { ref, update } from 'firebase/database';
import { execFile } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rebuildListing } from '../admin/rebuild-listing.ts';
import type { OperatorTarget } from '../admin/target.ts';
import { publicListingOf, publicListingRoot } from '../../domain/public-listing.ts';
import { countsPath, derivedEntries, derivedUpdate, listingOfRow, longTradesPath, placeTradesPath, searchRowsPath, totalPath, tradesPath, withIncrements } from '../../domain/search-index.ts';
import { signUpUser, startTestBackend, type TestBackend } from './harness.ts';

/**
 * `server` derives its data from its own writes, while `hostedLike` receives only the replayed
 * derived updates and its `workers/` stays empty. Both live through the whole file, and later
 * tests build on the records left by earlier ones: the rebuild test needs the `w2` that the steps
 * leave behind.
 */
let server: TestBackend;
let hostedLike: TestBackend;
beforeAll(async () => {
  [server, hostedLike] = await Promise.all([startTestBackend(), startTestBackend()]);
});
afterAll(() => Promise.all([server.stop(), hostedLike.stop()]));

/** The derived data as stored, one entry per listing, row and count, as `derivedEntries` gives them. */
async function storedEntries(backend: TestBackend): Promise<Map<string, unknown>> {
  const door = backend.backend.operator;
  const entries = new Map<string, unknown>();
  // `depth` is how many levels to go down before a node is stored as one entry: at 1, `{ x: { k: 1
  // } }` under `a` becomes the single entry `a/x` with value `{ k: 1 }`. A null or plain value
  // ends the descent early.
  const put = (prefix: string, node: unknown, depth: number) => {
    if (depth === 0 || typeof node !== 'object' || node === null) return void entries.set(prefix, node);
    for (const [key, child] of Object.entries(node)) put(`${prefix}/${key}`, child, depth - 1);
  };
  for (const root of [publicListingRoot, searchRowsPath, tradesPath, longTradesPath, countsPath]) put(root, await door.read([root]), 1);
  // These counts sit one level deeper than the others, hence depth 2.
  put(placeTradesPath, await door.read([placeTradesPath]), 2);
  const total = await door.read([totalPath]);
  if (total !== null) entries.set(totalPath, total);
  // An empty root is stored above as a null entry; it must go, or an empty database would differ
  // from a rebuild that has no such entry.
  for (const [path, value] of entries) if (value === null) entries.delete(path);
  return entries;
}

async function fromScratch(backend: TestBackend): Promise<Map<string, unknown>> {
  return derivedEntries(await backend.backend.operator.read(['workers']));
}

const paid = (fields: Record<string, unknown>) => ({
  email: 'x@velmora1000.app',
  referal: 'code-of-someone',
  paymentstatus: true,
  paymenttimestamp: 1,
  Country: 'Nigeria',
  State: 'Plateau',
  City: 'Jos',
  whatsell: 'Tiler',
  firstName: 'Ada',
  lastName: 'Obi',
  ...fields,
});

/**
 * The admin key is sent with each request. An empty `path` addresses the database root, which the
 * rebuild test uses to patch several places at once.
 */
async function rest(method: string, path: string, body?: unknown): Promise<void> {
  const response = await fetch(`${server.url}/${path}.json?auth=${server.adminKey}`, { method, body: body === undefined ? undefined : JSON.stringify(body) });
  expect(response.status).toBe(200);
}

describe('derived data upkeep', () => {
  // Each step writes through one path; the hosted form (increments, from the stored row to the
  // record now, run twice as a trigger may be) replays the same records on a second backend that
  // derives nothing itself.
  const steps: [string, () => Promise<void>][] = [
    ['operator door set', () => server.backend.operator.set(['workers', 'w1'], paid({}))],
    ['a second worker in the same buckets', () => server.backend.operator.set(['workers', 'w2'], paid({ firstName: 'Bola' }))],
    ['REST put with blanks, "/" and an empty city', () => rest('PUT', 'workers/w3', paid({ Country: 'Benin Republic', State: 'Plateau ', City: '', whatsell: 'Askira/Uba.#$[]%|~' }))],
    ['REST patch of one field moves its buckets', () => rest('PATCH', 'workers/w1', { City: 'Bukuru', whatsell: 'Paint Seller' })],
    ['a non-text field leaves its buckets', () => rest('PATCH', 'workers/w2', { State: 7 })],
    ['a trade too long for a key', () => rest('PATCH', 'workers/w2', { whatsell: 'é'.repeat(450) })],
    ['unpaid leaves every bucket', () => rest('PATCH', 'workers/w1', { paymentstatus: false })],
    ['a field merge above the records', () => server.backend.operator.update(['workers'], { 'w4': paid({ whatsell: 'tiler' }), 'w1/paymentstatus': true })],
    ['a deleted record', () => rest('DELETE', 'workers/w3')],
    ['a listed record with no public field', () => server.backend.operator.set(['workers', 'w6'], { paymentstatus: true, referal: 'r' })],
    ['workers replaced whole', () => server.backend.operator.set(['workers'], { w2: paid({ whatsell: 'Tiler' }), w5: paid({ Country: 'Togo' }) })],
  ];

  it('keeps the derived data equal to a rebuild after every write path, here and in its hosted form', async () => {
    let before: Record<string, unknown> = {};
    for (const [name, step] of steps) {
      await step();
      // The clone keeps this a snapshot, because it becomes `before` for the next step.
      const workers = structuredClone(((await server.backend.operator.read(['workers'])) ?? {}) as Record<string, unknown>);
      expect(await storedEntries(server), name).toEqual(await fromScratch(server));
      // The union with the earlier keys is what visits deleted records: after the DELETE, `w3` is
      // only in `before`, and its missing record is passed on as null.
      for (const uid of new Set([...Object.keys(before), ...Object.keys(workers)])) {
        for (const _run of [1, 2]) {
          // The row is read again on each run. The second run therefore starts from what the first
          // stored and must not count the worker twice, as a difference taken from `before` would.
          const stored = listingOfRow(await hostedLike.backend.operator.read([searchRowsPath, uid]));
          const change = derivedUpdate(uid, stored, publicListingOf(workers[uid] ?? null));
          // Keys are full paths from the root, so the row and its counts change in a single
          // update.
          if (change) await hostedLike.backend.operator.update([], withIncrements(change));
        }
      }
      const hosted = await storedEntries(hostedLike);
      // An increment down to nothing leaves a stored 0, where a rebuild has no entry at all.
      for (const [path, value] of hosted) if (value === 0) hosted.delete(path);
      // A long trade's entry goes once its count is gone. This must follow the removal of zeros,
      // since a count of 0 would still be found by `has`.
      for (const path of hosted.keys()) if (path.startsWith(`${longTradesPath}/`) && !hosted.has(path.replace(longTradesPath, tradesPath))) hosted.delete(path);
      expect(hosted, name).toEqual(await fromScratch(server));
      before = workers;
    }
  });

  it("follows a worker's own write through the app's client, and the payment that lists it", async () => {
    const client = server.createClient();
    const { user } = await signUpUser(client);
    const door = server.backend.operator;
    await update(ref(client.database, `workers/${user.uid}`), { whatsell: 'Welder', Country: 'Ghana' });
    // Not yet paid, so the worker's own write must not list them.
    expect(await door.read(['listing', user.uid])).toBeNull();
    await door.update([], { [`payments/${user.uid}/verified`]: true, [`workers/${user.uid}/paymentstatus`]: true });
    expect(await door.read(['listing', user.uid])).toEqual(publicListingOf(await door.read(['workers', user.uid])));
    expect(await storedEntries(server)).toEqual(await fromScratch(server));
  });

  it('is made again from workers/ by the operator tool, through the running server', async () => {
    // Damages the derived data in four ways: a listing without a worker, a wrong total, a missing
    // row and a wrong count. `workers/` is left alone, as the tool works from it.
    await rest('PATCH', '', { 'listing/ghost': { firstName: 'Gone' }, [totalPath]: 99, [`${searchRowsPath}/w2`]: null, [`${tradesPath}/Tiler`]: 5 });
    const run = await new Promise<string>((resolve, reject) =>
      execFile(process.execPath, ['--import', 'tsx', 'server/admin.ts', 'rebuild-listing', '--data-dir', server.dataDir, '--json'], { cwd: process.cwd() }, (error, stdout, stderr) =>
        error ? reject(new Error(stderr)) : resolve(stdout),
      ),
    );
    const workers = (await server.backend.operator.read(['workers'])) as Record<string, unknown>;
    const listed = Object.values(workers).filter((record) => publicListingOf(record) !== null).length;
    expect(JSON.parse(run)).toMatchObject({ listed });
    expect(await storedEntries(server)).toEqual(await fromScratch(server));
  });

  it("keeps a worker's edit made while the rebuild writes, which a batch of its older read would undo", async () => {
    const door = server.backend.operator;
    await door.set(['workers', 'w7'], paid({ whatsell: 'Tiler' }));
    let edited = false;
    await rebuildListing({
      read: async (path) => {
        // Cloned before the edit below, so the rebuild goes on with the old trade, `Tiler`, while
        // the database already says `Welder`.
        const value = structuredClone(await door.read(path.split('/')));
        // The worker changes its trade in the app just after the rebuild read the records.
        if (!edited) await door.update(['workers', 'w7'], { whatsell: 'Welder' });
        edited = true;
        return value;
      },
      update: (fields) => door.update([], fields),
    } as OperatorTarget);
    // `Tiler` here would mean the rebuild had written its older read over the edit.
    expect(await door.read(['listing', 'w7'])).toMatchObject({ whatsell: 'Welder' });
    expect(await storedEntries(server)).toEqual(await fromScratch(server));
  });
});
