// The order children take in queries: by index value (null < false < true < numbers < strings
// < objects), ties broken by key, where keys that read as 32-bit integers come first, numerically.
import type { Json } from '../types.ts';

export const MIN_NAME = '[MIN_NAME]';
export const MAX_NAME = '[MAX_NAME]';

// Leading zeros do not count towards the ten digits.
const INTEGER_KEY = /^-?0*\d{1,10}$/;

function integerKey(key: string): number | null {
  if (!INTEGER_KEY.test(key)) return null;
  const value = Number(key);
  return value >= -2147483648 && value <= 2147483647 ? value : null;
}

export function compareKeys(a: string, b: string): number {
  if (a === b) return 0;
  if (a === MIN_NAME || b === MAX_NAME) return -1;
  if (b === MIN_NAME || a === MAX_NAME) return 1;
  const aInt = integerKey(a);
  const bInt = integerKey(b);
  if (aInt !== null) {
    if (bInt === null) return -1;
    return aInt === bInt ? a.length - b.length : aInt - bInt;
  }
  if (bInt !== null) return 1;
  return a < b ? -1 : 1;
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
