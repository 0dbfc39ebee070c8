// Own-property access to JSON tree objects, for the database and for the stores and tools that
// read its tree. Keys are user data: `__proto__` or `constructor` must be read and written as
// plain children, never through the prototype chain.
import { isPlainObject } from './plain-object.ts';
import type { Json } from './types.ts';

export type JsonObject = { [key: string]: Json };

/** A tree node with children: the plain-object test, by the name the tree's code reads it. */
export const isObject = isPlainObject;

export function childOf(value: Json | undefined, key: string): Json {
  if (!isObject(value) || !Object.hasOwn(value, key)) return null;
  return value[key] as Json;
}

export function setChild(object: JsonObject, key: string, value: Json): void {
  Object.defineProperty(object, key, { value, writable: true, enumerable: true, configurable: true });
}

export function valueAt(root: Json, path: readonly string[], from = 0): Json {
  let node: Json = root;
  for (let i = from; i < path.length && node !== null; i++) node = childOf(node, path[i]);
  return node;
}

export function isEmptyObject(object: JsonObject): boolean {
  for (const key in object) if (Object.hasOwn(object, key)) return false;
  return true;
}
