// Which children of a node hold a given value at a given child path: what an equality query
// (`orderByChild(field).equalTo(value)`, the search's one bucket) asks. Without it each page of a
// bucket scans every child, about 100 ms at 100,000 workers with the event loop held; with it a
// page costs what its matches cost. Only for the fields the rules' `.indexOn` names, as the hosted
// database; built on a node's first such query, kept current by every change the tree applies,
// and dropped when the node itself is replaced.
import type { Json, WriteChange } from '../types.ts';
import { childOf, isObject, valueAt } from '../json-node.ts';
import { isPrefix, pathToString } from './path.ts';

/** The primitive values an equality matches; objects and null match nothing. */
type Matched = string | number | boolean;

/** Indexes kept at once (a wildcard's `.indexOn` makes one per node); the least recently asked is dropped beyond it. */
export const MAX_INDEXES = 64;

interface Index {
  path: readonly string[];
  field: readonly string[];
  byValue: Map<Matched, Set<string>>;
}

const matchable = (value: Json): value is Matched => value !== null && typeof value !== 'object';

export class EqualityIndexes {
  /** Most recently asked last. */
  private readonly indexes = new Map<string, Index>();

  constructor(
    private readonly read: (path: readonly string[]) => Json,
    private readonly indexed: (path: readonly string[], field: readonly string[]) => boolean,
  ) {}

  /** The keys of the children of `path` whose value at `field` is `value`, in no set order; undefined for a field not indexed. */
  keysWith(path: readonly string[], field: readonly string[], value: Matched): string[] | undefined {
    const id = `${pathToString(path)}\u0000${field.join('/')}`;
    let index = this.indexes.get(id);
    if (index) this.indexes.delete(id);
    else if (!this.indexed(path, field)) return undefined;
    else index = this.build(path, field);
    this.indexes.set(id, index);
    if (this.indexes.size > MAX_INDEXES) this.indexes.delete(this.indexes.keys().next().value!);
    return [...(index.byValue.get(value) ?? [])];
  }

  /** Keeps the indexes current across one change, which `apply` makes to the tree. */
  change(change: WriteChange, apply: () => void): void {
    const touched: [Index, string, Json][] = [];
    for (const [id, index] of this.indexes) {
      if (isPrefix(change.path, index.path)) this.indexes.delete(id);
      else if (isPrefix(index.path, change.path)) {
        const key = change.path[index.path.length];
        touched.push([index, key, this.fieldOf(index, key)]);
      }
    }
    apply();
    for (const [index, key, before] of touched) {
      const after = this.fieldOf(index, key);
      if (after === before) continue;
      if (matchable(before)) remove(index, before, key);
      if (matchable(after)) add(index, after, key);
    }
  }

  /** Forgets every index: the whole tree was replaced. */
  clear(): void {
    this.indexes.clear();
  }

  private fieldOf(index: Index, key: string): Json {
    return valueAt(childOf(this.read(index.path), key), index.field);
  }

  private build(path: readonly string[], field: readonly string[]): Index {
    const index: Index = { path, field, byValue: new Map() };
    const children = this.read(path);
    if (!isObject(children)) return index;
    for (const key of Object.keys(children)) {
      const value = valueAt(children[key] as Json, field);
      if (matchable(value)) add(index, value, key);
    }
    return index;
  }
}

function add(index: Index, value: Matched, key: string): void {
  const keys = index.byValue.get(value);
  if (keys) keys.add(key);
  else index.byValue.set(value, new Set([key]));
}

function remove(index: Index, value: Matched, key: string): void {
  const keys = index.byValue.get(value);
  if (!keys) return;
  keys.delete(key);
  if (keys.size === 0) index.byValue.delete(value);
}
