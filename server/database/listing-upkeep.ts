// Keeps the public listing and the search's derived data equal to what `workers/` holds, whoever
// wrote there (the app, REST, payments, the operator's tools): each worker's change is followed,
// in the same turn and the same commit, by its derived writes through the operator door.
import { publicListingOf } from '../../domain/public-listing.ts';
import { derivedUpdate, listingOfRow, searchRowsPath, withCountsFrom } from '../../domain/search-index.ts';
import { isObject } from '../json-node.ts';
import type { Json, WriteChange } from '../types.ts';
import type { DatabaseCore } from './database.ts';
import type { OperatorDoor } from './operator.ts';

const workersRoot = 'workers';

export function keepDerivedData(core: DatabaseCore, door: OperatorDoor, onFailure: (error: Error) => void): void {
  const read = (path: string) => core.tree.get(path.split('/'));
  core.follow((changes) => {
    for (const uid of touchedWorkers(changes, core)) {
      const stored = listingOfRow(core.tree.get([searchRowsPath, uid]));
      const update = derivedUpdate(uid, stored, publicListingOf(core.tree.get([workersRoot, uid])));
      if (update) door.update([], withCountsFrom(update, read)).catch(onFailure);
    }
  });
}

/** The uids whose records a write may have changed; a write above `workers/<uid>` may change any. */
function touchedWorkers(changes: readonly WriteChange[], core: DatabaseCore): Set<string> {
  const uids = new Set<string>();
  for (const { path } of changes) {
    if (path.length >= 2) {
      if (path[0] === workersRoot) uids.add(path[1]);
      continue;
    }
    if (path.length === 1 && path[0] !== workersRoot) continue;
    for (const uid of keysOf(core.tree.get([workersRoot]))) uids.add(uid);
    for (const uid of keysOf(core.tree.get([searchRowsPath]))) uids.add(uid);
  }
  return uids;
}

function keysOf(value: Json): string[] {
  return isObject(value) ? Object.keys(value) : [];
}
