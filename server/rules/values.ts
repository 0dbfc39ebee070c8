// Run-time values of rule expressions and the methods the language offers on them.
import { isPlainObject } from '../plain-object.ts';
import type { DataSource, Json } from '../types.ts';
import { EvaluationFault } from './errors.ts';

/** A node of one state of the database tree (before or after a write), as `data`, `newData` and `root` see it. */
export class Snapshot {
  constructor(
    readonly source: DataSource,
    readonly path: readonly string[],
  ) {}

  /**
   * Reads the source anew on each call and keeps nothing, so building a snapshot costs no read and
   * its path may lead to nothing.
   */
  value(): Json {
    return this.source.get(this.path);
  }
}

/** A record of named fields: `auth`, `auth.token`, `query`, `request`, an object value. */
export class Struct {
  constructor(readonly fields: Readonly<Record<string, Value>>) {}
}

/**
 * No undefined here: `fromJson` folds it into null, so code handling a Value has one empty case to
 * test.
 */
export type Value = null | boolean | number | string | RegExp | Snapshot | Struct | Value[];

/**
 * `any` is for results whose type depends on the stored data, as with `val()`.
 */
export type StaticType = 'boolean' | 'number' | 'string' | 'null' | 'regex' | 'list' | 'snapshot' | 'struct' | 'any';

/**
 * Converts recursively, so nested objects become Structs too: `{a: [1, {b: null}]}` gives a Struct
 * whose `a` is a list of 1 and a Struct with `b` null.
 */
export function fromJson(json: unknown): Value {
  if (json === null || json === undefined) return null;
  if (typeof json === 'boolean' || typeof json === 'number' || typeof json === 'string') return json;
  if (Array.isArray(json)) return json.map(fromJson);
  if (typeof json === 'object') {
    const fields: Record<string, Value> = {};
    for (const [key, item] of Object.entries(json)) fields[key] = fromJson(item);
    return new Struct(fields);
  }
  // What JSON cannot hold, such as a function or a bigint, counts as null instead of failing.
  return null;
}

/**
 * Names a value's kind in words. Null and the object kinds are told apart first, because `typeof`
 * answers 'object' for each of them; only booleans, numbers and texts reach the last line.
 */
export function describe(value: Value): string {
  if (value === null) return 'null';
  if (value instanceof Snapshot) return 'snapshot';
  if (value instanceof Struct) return 'record';
  if (value instanceof RegExp) return 'regular expression';
  if (Array.isArray(value)) return 'list';
  return typeof value;
}

interface MethodSpec {
  receiver: 'snapshot' | 'string';
  params: readonly StaticType[];
  /** How many trailing parameters may be left out. */
  optional?: number;
  result: StaticType;
  /**
   * `never` lets each entry declare its own receiver type, Snapshot or string. The entries check
   * their arguments but not the receiver, so a caller must match it to `receiver` first.
   */
  run(receiver: never, args: Value[]): Value;
}

/**
 * Empty segments are dropped, so from `['users']` the text `/u1//name/` leads to `['users', 'u1',
 * 'name']`, and an empty text or `/` to the snapshot's own path.
 */
function childPath(snapshot: Snapshot, relative: Value): string[] {
  if (typeof relative !== 'string') throw new EvaluationFault('child() takes a text path');
  const keys = relative.split('/').filter((key) => key !== '');
  if (keys.some((key) => /[.#$[\]]/.test(key))) throw new EvaluationFault('child() path holds a forbidden character');
  return [...snapshot.path, ...keys];
}

/**
 * A missing argument is undefined and so faults like one of the wrong type.
 */
function textArg(args: Value[], method: string): string {
  const arg = args[0];
  if (typeof arg !== 'string') throw new EvaluationFault(`${method}() takes a text`);
  return arg;
}

export const METHODS: Readonly<Record<string, MethodSpec>> = {
  child: {
    receiver: 'snapshot', params: ['string'], result: 'snapshot',
    run: (s: Snapshot, args) => new Snapshot(s.source, childPath(s, args[0] ?? null)),
  },
  parent: {
    receiver: 'snapshot', params: [], result: 'snapshot',
    run: (s: Snapshot) => {
      // Without this check `slice(0, -1)` of the empty path would be empty again, and the root
      // would pass as its own parent.
      if (s.path.length === 0) throw new EvaluationFault('the root has no parent');
      return new Snapshot(s.source, s.path.slice(0, -1));
    },
  },
  val: { receiver: 'snapshot', params: [], result: 'any', run: (s: Snapshot) => fromJson(s.value()) },
  exists: { receiver: 'snapshot', params: [], result: 'boolean', run: (s: Snapshot) => s.value() !== null },
  hasChild: {
    receiver: 'snapshot', params: ['string'], result: 'boolean',
    // The path may have several keys, so `a/b` asks about a deeper descendant; a null read counts
    // as absent.
    run: (s: Snapshot, args) => s.source.get(childPath(s, args[0] ?? null)) !== null,
  },
  hasChildren: {
    receiver: 'snapshot', params: ['list'], optional: 1, result: 'boolean',
    run: (s: Snapshot, args) => {
      const names = args[0];
      // Only an omitted argument asks for children of whatever name; an explicit null goes on to
      // the list check and faults.
      if (names === undefined) {
        const json = s.value();
        return isPlainObject(json) && Object.keys(json).length > 0;
      }
      if (!Array.isArray(names)) throw new EvaluationFault('hasChildren() takes a list of texts');
      // Stops at the first absent name. A name that is no text, or holds a forbidden character,
      // faults when reached, and an empty list gives true.
      return names.every((name) => s.source.get(childPath(s, name)) !== null);
    },
  },
  isString: { receiver: 'snapshot', params: [], result: 'boolean', run: (s: Snapshot) => typeof s.value() === 'string' },
  isNumber: { receiver: 'snapshot', params: [], result: 'boolean', run: (s: Snapshot) => typeof s.value() === 'number' },
  isBoolean: { receiver: 'snapshot', params: [], result: 'boolean', run: (s: Snapshot) => typeof s.value() === 'boolean' },
  contains: {
    receiver: 'string', params: ['string'], result: 'boolean',
    run: (s: string, args) => s.includes(textArg(args, 'contains')),
  },
  beginsWith: {
    receiver: 'string', params: ['string'], result: 'boolean',
    run: (s: string, args) => s.startsWith(textArg(args, 'beginsWith')),
  },
  endsWith: {
    receiver: 'string', params: ['string'], result: 'boolean',
    run: (s: string, args) => s.endsWith(textArg(args, 'endsWith')),
  },
  matches: {
    receiver: 'string', params: ['regex'], result: 'boolean',
    run: (s: string, args) => {
      const regex = args[0];
      if (!(regex instanceof RegExp)) throw new EvaluationFault('matches() takes a regular expression');
      // A regex with the `g` or `y` flag resumes from `lastIndex`, so testing `/a/g` against "a"
      // twice would give true, then false without this reset.
      regex.lastIndex = 0;
      return regex.test(s);
    },
  },
  toLowerCase: { receiver: 'string', params: [], result: 'string', run: (s: string) => s.toLowerCase() },
  toUpperCase: { receiver: 'string', params: [], result: 'string', run: (s: string) => s.toUpperCase() },
};
