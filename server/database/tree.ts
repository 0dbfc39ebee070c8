// The whole database tree in memory. Writes arrive as changes (a node replaced whole, null
// deletes); empty parents are pruned so the tree never holds an empty object.
import type { DataSource, Json, WriteChange } from '../types.ts';
import { childOf, isEmptyObject, isObject, type JsonObject, setChild, valueAt } from '../json-node.ts';
import { EqualityIndexes } from './equality-index.ts';
import { isPrefix } from './path.ts';

export class MemoryTree implements DataSource {
  private readonly indexes: EqualityIndexes;

  /** `indexed`: the child fields at a path whose equality queries an index answers (none by default). */
  constructor(
    private root: Json = null,
    indexed: (path: readonly string[], field: readonly string[]) => boolean = () => false,
  ) {
    this.indexes = new EqualityIndexes((path) => this.get(path), indexed);
  }

  get(path: readonly string[]): Json {
    return valueAt(this.root, path);
  }

  keysWith(path: readonly string[], field: readonly string[], value: string | number | boolean): string[] | undefined {
    return this.indexes.keysWith(path, field, value);
  }

  apply(change: WriteChange): void {
    this.indexes.change(change, () => (this.root = withValueAt(this.root, change.path, 0, change.value, false)));
  }

  replaceAll(root: Json): void {
    this.root = root;
    this.indexes.clear();
  }
}

/**
 * `root` with `value` placed at `path` (from index `from`), pruning empty parents. With
 * `copy` false the objects along the path are changed in place; with true they are copied, so
 * `root` itself is left as it was.
 */
export function withValueAt(root: Json, path: readonly string[], from: number, value: Json, copy: boolean): Json {
  if (from === path.length) return value;
  const key = path[from];
  const existing = childOf(root, key);
  const child = withValueAt(existing, path, from + 1, value, copy);
  if (!isObject(root)) {
    if (child === null) return root;
    const fresh: JsonObject = {};
    setChild(fresh, key, child);
    return fresh;
  }
  const target = copy ? { ...root } : root;
  if (child === null) {
    if (!Object.hasOwn(target, key)) return root;
    delete target[key];
    return isEmptyObject(target) ? null : target;
  }
  setChild(target, key, child);
  return target;
}

/**
 * The tree as it would be after `changes`, without copying it: reads below a changed node come
 * from the change; reads above one copy only the objects along the way.
 */
export function overlay(base: DataSource, changes: readonly WriteChange[]): DataSource {
  return {
    get(path) {
      let result = base.get(path);
      for (const change of changes) {
        if (isPrefix(change.path, path)) result = valueAt(change.value, path, change.path.length);
        else if (isPrefix(path, change.path)) result = withValueAt(result, change.path, path.length, change.value, true);
      }
      return result;
    },
  };
}
