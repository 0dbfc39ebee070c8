// The hosted project's upkeep of the public listing and the search's derived data: every write of
// a worker's record is followed by the same derived writes the embedded server makes, the counts
// moved by the database's increments.
import type { Database } from 'firebase-admin/database';
import { publicListingOf } from '../../domain/public-listing.ts';
import { derivedUpdate, withIncrements } from '../../domain/search-index.ts';

/** Writes what worker `uid`'s record going from `before` to `after` changes in the derived data. */
export async function followWorker(database: Database, uid: string, before: unknown, after: unknown): Promise<void> {
  const update = derivedUpdate(uid, publicListingOf(before), publicListingOf(after));
  if (update) await database.ref().update(withIncrements(update));
}
