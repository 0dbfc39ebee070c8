// In-memory trees and write helpers for the rules tests: the engine is judged on the same
// DataSource / WriteChange contract the database core hands it.
import type { AuthInfo, DataSource, Json, WriteChange } from '../types.ts';

export const NOW = Date.UTC(2026, 11, 23, 12, 0, 0);
export const clock = { now: () => NOW };

export function source(tree: Json): DataSource {
  return {
    get(path) {
      let node: Json = tree;
      for (const key of path) {
        if (node === null || typeof node !== 'object' || Array.isArray(node)) return null;
        node = node[key] ?? null;
      }
      return node;
    },
  };
}

/** The tree after the changes, with emptied nodes pruned as the database does. */
export function apply(tree: Json, changes: readonly WriteChange[]): Json {
  let result = structuredClone(tree);
  for (const change of changes) result = setAt(result, change.path, change.value);
  return result;
}

function setAt(node: Json, path: readonly string[], value: Json): Json {
  if (path.length === 0) return value;
  const record = node !== null && typeof node === 'object' && !Array.isArray(node) ? { ...node } : {};
  const [key, ...rest] = path as [string, ...string[]];
  const child = setAt(record[key] ?? null, rest, value);
  if (child === null) delete record[key];
  else record[key] = child;
  return Object.keys(record).length === 0 ? null : record;
}

const keys = (path: string) => path.split('/').filter(Boolean);

/** A set (replace) at `path`. */
export const set = (path: string, value: Json): WriteChange[] => [{ path: keys(path), value }];

/** An update at `path`: one change per named (possibly multi-segment) child. */
export const update = (path: string, fields: Record<string, Json>): WriteChange[] =>
  Object.entries(fields).map(([child, value]) => ({ path: [...keys(path), ...keys(child)], value }));

export const user = (uid: string, email = `${uid}@velmora1000.app`): AuthInfo => ({ uid, token: { email } });
