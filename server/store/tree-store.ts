// Durable form of the database tree. One row per node at depth 2 (`workers/<uid>`) holding that
// subtree as JSON text, plus a row for each scalar shallower than that, so start-up reads one
// row per record and a write rewrites only the depth-2 rows it touched.
import type { Database } from 'better-sqlite3';
import type { Json } from '../types.ts';
import { isObject, setChild, type JsonObject } from '../json-node.ts';

const ROW_DEPTH = 2;

export type TreeReader = (path: readonly string[]) => Json;

export interface TreeStore {
  /** The stored tree, as it was after the last committed transaction. */
  load(): Json;
  /** Rewrites, in one transaction, the rows covering the `touched` paths as `read` now sees them; throws and changes nothing on failure. */
  persist(touched: Iterable<readonly string[]>, read: TreeReader): void;
}

export function openTreeStore(db: Database): TreeStore {
  const selectAll = db.prepare<[], { path: string; value: string }>('SELECT path, value FROM tree_rows');
  const upsert = db.prepare<[string, string]>(
    'INSERT INTO tree_rows (path, value) VALUES (?, ?) ON CONFLICT(path) DO UPDATE SET value = excluded.value',
  );
  const deleteRow = db.prepare<[string]>('DELETE FROM tree_rows WHERE path = ?');
  // Keys never contain '/', and '0' is the character after it: this range is exactly the subtree.
  const deleteBelow = db.prepare<[string, string]>("DELETE FROM tree_rows WHERE path >= ? || '/' AND path < ? || '0'");
  const deleteAll = db.prepare('DELETE FROM tree_rows');

  const rewriteRow = (row: string, value: Json): void => {
    if (value === null) deleteRow.run(row);
    else upsert.run(row, JSON.stringify(value));
  };

  const writeSubtree = (path: readonly string[], value: Json): void => {
    if (value === null) return;
    if (path.length < ROW_DEPTH && isObject(value)) {
      for (const key of Object.keys(value)) writeSubtree([...path, key], value[key] as Json);
    } else {
      upsert.run(path.join('/'), JSON.stringify(value));
    }
  };

  const persistAll = db.transaction((touched: Iterable<readonly string[]>, read: TreeReader) => {
    const rows = new Set<string>();
    const subtrees = new Map<string, readonly string[]>();
    const shallower = new Set<string>();
    for (const path of touched) {
      if (path.length >= ROW_DEPTH) rows.add(path.slice(0, ROW_DEPTH).join('/'));
      else subtrees.set(path.join('/'), path);
      for (let depth = 0; depth < Math.min(path.length, ROW_DEPTH); depth++) shallower.add(path.slice(0, depth).join('/'));
    }
    // A scalar row above a write is either still that scalar or replaced by what lies below it.
    for (const row of shallower) {
      const value = read(row === '' ? [] : row.split('/'));
      rewriteRow(row, isObject(value) ? null : value);
    }
    for (const [row, path] of subtrees) {
      if (path.length === 0) deleteAll.run();
      else {
        deleteRow.run(row);
        deleteBelow.run(row, row);
      }
      writeSubtree(path, read(path));
    }
    for (const row of rows) rewriteRow(row, read(row.split('/')));
  });

  return {
    load() {
      let root: Json = null;
      for (const row of selectAll.iterate()) {
        const value = JSON.parse(row.value) as Json;
        if (row.path === '') return value;
        root = placeRow(root, row.path.split('/'), value);
      }
      return root;
    },
    persist(touched, read) {
      persistAll(touched, read);
    },
  };
}

function placeRow(root: Json, keys: string[], value: Json): JsonObject {
  const top: JsonObject = isObject(root) ? root : {};
  let node = top;
  for (const key of keys.slice(0, -1)) {
    const next = Object.hasOwn(node, key) ? node[key] : null;
    if (isObject(next)) node = next;
    else {
      const fresh: JsonObject = {};
      setChild(node, key, fresh);
      node = fresh;
    }
  }
  setChild(node, keys[keys.length - 1], value);
  return top;
}
