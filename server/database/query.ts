// Queries from the wire (`q` of a listen or get): decoding, and evaluating them over the children
// of the queried location.
import type { Json, QueryParams } from '../types.ts';
import { DatabaseError } from './errors.ts';
import { childOf, isObject, type JsonObject, setChild, valueAt } from '../json-node.ts';
import { MAX_NAME, MIN_NAME, comparePosts, type Post } from './ordering.ts';
import { keyProblem } from './path.ts';

export interface Query {
  params: QueryParams;
  /** Canonical text of the query, equal for equal queries. */
  id: string;
  /** The wire object, echoed back in revoke pushes. */
  wire: Record<string, unknown>;
}

const WIRE_KEYS = new Set(['i', 'sp', 'sn', 'sin', 'ep', 'en', 'ein', 'l', 'vf']);

/** Decodes a wire query; null when it filters nothing (a plain listen). Throws invalid_query. */
export function parseQuery(wire: unknown): Query | null {
  if (wire === undefined || wire === null) return null;
  if (!isObject(wire)) throw bad('query must be an object');
  for (const key of Object.keys(wire)) if (!WIRE_KEYS.has(key)) throw bad(`unknown query field ${key}`);
  const params: QueryParams = { orderBy: parseIndex(wire.i) };
  if ('sp' in wire) params.startAt = parseBound(wire.sp, wire.sn, wire.sin, 'start');
  if ('ep' in wire) params.endAt = parseBound(wire.ep, wire.en, wire.ein, 'end');
  if ('l' in wire) {
    const count = wire.l;
    if (typeof count !== 'number' || !Number.isInteger(count) || count <= 0) throw bad('limit must be a positive integer');
    if (wire.vf !== 'l' && wire.vf !== 'r') throw bad('limit needs vf "l" or "r"');
    params.limit = { count, from: wire.vf === 'l' ? 'first' : 'last' };
  } else if ('vf' in wire) throw bad('vf without a limit');
  if (!params.startAt && !params.endAt && !params.limit) return null;
  return { params, id: canonical(wire), wire };
}

function parseIndex(index: unknown): QueryParams['orderBy'] {
  if (index === undefined || index === '.priority') return { kind: 'priority' };
  if (index === '.key') return { kind: 'key' };
  if (index === '.value') return { kind: 'value' };
  if (typeof index !== 'string') throw bad('index must be a string');
  const path = index.split('/').filter((segment) => segment !== '');
  if (path.length === 0 || path.some((key) => keyProblem(key) !== null)) throw bad('invalid index path');
  return { kind: 'child', path };
}

function parseBound(value: unknown, key: unknown, inclusive: unknown, side: 'start' | 'end') {
  if (value !== null && typeof value !== 'boolean' && typeof value !== 'number' && typeof value !== 'string') {
    throw bad(`${side} value must be null, a boolean, a number or a string`);
  }
  if (key !== undefined && typeof key !== 'string') throw bad(`${side} name must be a string`);
  if (inclusive !== undefined && typeof inclusive !== 'boolean') throw bad(`${side} inclusive flag must be a boolean`);
  return { value: value as Json, ...(key === undefined ? {} : { key }), inclusive: inclusive !== false };
}

function canonical(wire: Record<string, unknown>): string {
  return JSON.stringify(Object.keys(wire).sort().map((key) => [key, wire[key]]));
}

/** The value a child is ordered by. Priorities are not stored, so priority order is key order. */
export function indexValue(params: QueryParams, key: string, child: Json): Json {
  switch (params.orderBy.kind) {
    case 'child':
      return valueAt(child, params.orderBy.path);
    case 'key':
      return key;
    case 'value':
      return child;
    case 'priority':
      return null;
  }
}

function postOf(params: QueryParams, key: string, child: Json): Post {
  return { value: params.orderBy.kind === 'key' ? null : indexValue(params, key, child), key };
}

function boundPost(params: QueryParams, bound: NonNullable<QueryParams['startAt']>, fallbackKey: string): Post {
  // Ordering by key compares the bound's value as the key itself.
  if (params.orderBy.kind === 'key') return { value: null, key: String(bound.value) };
  return { value: bound.value, key: bound.key ?? fallbackKey };
}

/** Whether one child lies within the query's range (limits aside). */
export function inRange(params: QueryParams, key: string, child: Json): boolean {
  const post = postOf(params, key, child);
  if (params.startAt) {
    const order = comparePosts(boundPost(params, params.startAt, MIN_NAME), post);
    if (params.startAt.inclusive ? order > 0 : order >= 0) return false;
  }
  if (params.endAt) {
    const order = comparePosts(post, boundPost(params, params.endAt, MAX_NAME));
    if (params.endAt.inclusive ? order > 0 : order >= 0) return false;
  }
  return true;
}

/**
 * The one child value a range admits when both its ends name the same text, number or boolean
 * (an equality, perhaps from after a key): children are then matched by that value alone first,
 * without ordering each of them.
 */
function singleValue(params: QueryParams): string | number | boolean | undefined {
  const { orderBy, startAt, endAt } = params;
  if (orderBy.kind !== 'child' || !startAt || !endAt || !endAt.inclusive || endAt.key !== undefined) return undefined;
  const value = startAt.value;
  if (value === null || typeof value === 'object' || value !== endAt.value) return undefined;
  return startAt.inclusive || startAt.key !== undefined ? value : undefined;
}

/**
 * Finds the children whose value at `field` is `value`, from an index the data source keeps; the
 * children are scanned without one.
 */
export type EqualKeys = (field: readonly string[], value: string | number | boolean) => string[] | undefined;

/** The keys of the query's result among `children` (a node's value at the queried location). */
export function resultKeys(params: QueryParams, children: Json, equalKeys?: EqualKeys): string[] {
  if (!isObject(children)) return [];
  const only = singleValue(params);
  const inside = (key: string) => inRange(params, key, children[key] as Json);
  const keys =
    only === undefined || params.orderBy.kind !== 'child'
      ? Object.keys(children).filter(inside)
      : (equalKeys?.(params.orderBy.path, only) ?? matchingKeys(children, params.orderBy.path, only)).filter(inside);
  if (!params.limit || keys.length <= params.limit.count) return keys;
  const posts = keys.map((key) => postOf(params, key, children[key] as Json));
  return firstPosts(posts, params.limit.count, params.limit.from).map((post) => post.key);
}

function matchingKeys(children: JsonObject, path: string[], value: string | number | boolean): string[] {
  const keys: string[] = [];
  for (const key of Object.keys(children)) if (valueAt(children[key] as Json, path) === value) keys.push(key);
  return keys;
}

/** The first (or last) `count` posts in order, without ordering all of them. */
function firstPosts(posts: Post[], count: number, from: 'first' | 'last'): Post[] {
  const sign = from === 'first' ? 1 : -1;
  const kept: Post[] = [];
  for (const post of posts) {
    if (kept.length === count && sign * comparePosts(post, kept[count - 1]) >= 0) continue;
    let low = 0;
    let high = kept.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (sign * comparePosts(kept[middle], post) <= 0) low = middle + 1;
      else high = middle;
    }
    kept.splice(low, 0, post);
    if (kept.length > count) kept.pop();
  }
  return from === 'first' ? kept : kept.reverse();
}

/** The query's result as a value: the matching children whole, or null when none match. */
export function resultValue(params: QueryParams, children: Json, equalKeys?: EqualKeys): Json {
  const keys = resultKeys(params, children, equalKeys);
  if (keys.length === 0) return null;
  const result: JsonObject = {};
  for (const key of keys) setChild(result, key, childOf(children, key));
  return result;
}

function bad(message: string): DatabaseError {
  return new DatabaseError('invalid_query', message);
}
