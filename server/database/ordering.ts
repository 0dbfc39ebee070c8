// The order children take in queries: by index value (null < false < true < numbers < strings
// < objects), ties broken by key, where keys that read as 32-bit integers come first, numerically.
import { compareKeys as compareRecordKeys } from '../../domain/database-key.ts';
import type { Json } from '../types.ts';

export const MIN_NAME = '[MIN_NAME]';
export const MAX_NAME = '[MAX_NAME]';

export function compareKeys(a: string, b: string): number {
  if (a === b) return 0;
  if (a === MIN_NAME || b === MAX_NAME) return -1;
  if (b === MIN_NAME || a === MAX_NAME) return 1;
  return compareRecordKeys(a, b);
}

function typeRank(value: Json): number {
  if (value === null) return 0;
  if (value === false) return 1;
  if (value === true) return 2;
  if (typeof value === 'number') return 3;
  if (typeof value === 'string') return 4;
  return 5;
}

export function compareIndexValues(a: Json, b: Json): number {
  const rankA = typeRank(a);
  const rankB = typeRank(b);
  if (rankA !== rankB) return rankA - rankB;
  if (rankA === 3 || rankA === 4) return a! < b! ? -1 : a! > b! ? 1 : 0;
  return 0;
}

/** A position in index order: an index value and the key that breaks ties. */
export interface Post {
  value: Json;
  key: string;
}

export function comparePosts(a: Post, b: Post): number {
  return compareIndexValues(a.value, b.value) || compareKeys(a.key, b.key);
}
