// The hosted project's upkeep of the public listing and the search's derived data: every write of
// a worker's record is followed by the same derived writes the embedded server makes, the counts
// moved by the database's increments.
import type { Database } from 'firebase-admin/database';
import { publicListingOf } from '../../domain/public-listing.ts';
import { derivedUpdate, listingOfRow, searchRowsPath, withIncrements } from '../../domain/search-index.ts';

/**
 * Brings worker `uid`'s derived data from what its stored search row says to what its record says
 * now. Measured from the stored row rather than the event's before and after, a trigger run twice
 * or out of order moves nothing twice and ends on the record as it stands.
 */
export async function followWorker(database: Database, uid: string): Promise<void> {
  const [row, record] = await Promise.all([database.ref(`${searchRowsPath}/${uid}`).get(), database.ref(`workers/${uid}`).get()]);
  const update = derivedUpdate(uid, listingOfRow(row.val()), publicListingOf(record.val()));
  if (update) await database.ref().update(withIncrements(update));
}
