// Turns a value from the wire into the form the tree stores: arrays become objects keyed
// "0","1",…; server values are resolved; `.priority` is dropped (priorities are not kept, so
// priority order is key order); null and empty objects mean "absent". Anything else is refused.
import type { Json } from '../types.ts';
import { DatabaseError } from './errors.ts';
import { isObject, type JsonObject, setChild } from '../json-node.ts';
import { MAX_DEPTH } from './limits.ts';
import { keyProblem } from './path.ts';

export interface ServerValueContext {
  /** Milliseconds for `{".sv":"timestamp"}`. */
  now: number;
  /** The stored value at a path relative to the written location, for `{".sv":{"increment":n}}`. */
  currentAt(relativePath: readonly string[]): Json;
}

/**
 * @param depth how many keys lie above the value (its path's length); the deepest leaf may sit
 *   at most MAX_DEPTH keys below the root.
 */
export function normaliseValue(raw: unknown, depth: number, context: ServerValueContext): Json {
  return normalise(raw, depth, [], context);
}

function normalise(raw: unknown, depth: number, relative: string[], context: ServerValueContext): Json {
  if (raw === null) return null;
  switch (typeof raw) {
    case 'boolean':
    case 'string':
      return raw;
    case 'number':
      if (!Number.isFinite(raw)) throw invalid('numbers must be finite');
      // -0 reaches every client (and the disk) as 0; held as 0, it hashes as they hash it.
      return Object.is(raw, -0) ? 0 : raw;
    case 'object':
      break;
    default:
      throw invalid(`unsupported value type ${typeof raw}`);
  }
  if (Array.isArray(raw)) return normaliseChildren(raw.entries(), depth, relative, context);
  const object = raw as Record<string, unknown>;
  if (Object.hasOwn(object, '.sv')) return resolveServerValue(object, relative, context);
  if (Object.hasOwn(object, '.value')) {
    for (const key of Object.keys(object)) {
      if (key !== '.value' && key !== '.priority') throw invalid('".value" may only stand beside ".priority"');
    }
    return normalise(object['.value'], depth, relative, context);
  }
  return normaliseChildren(Object.entries(object), depth, relative, context);
}

function normaliseChildren(
  entries: Iterable<[string | number, unknown]>,
  depth: number,
  relative: string[],
  context: ServerValueContext,
): Json {
  let result: JsonObject | null = null;
  for (const [rawKey, rawChild] of entries) {
    const key = String(rawKey);
    if (key === '.priority') continue;
    const problem = keyProblem(key);
    if (problem) throw invalid(problem);
    if (depth + 1 > MAX_DEPTH) throw invalid(`value nested deeper than ${MAX_DEPTH} keys`);
    relative.push(key);
    const child = normalise(rawChild, depth + 1, relative, context);
    relative.pop();
    if (child === null) continue;
    result ??= {};
    setChild(result, key, child);
  }
  return result;
}

function resolveServerValue(object: Record<string, unknown>, relative: string[], context: ServerValueContext): Json {
  if (Object.keys(object).some((key) => key !== '.sv' && key !== '.priority')) {
    throw invalid('".sv" may only stand beside ".priority"');
  }
  const spec = object['.sv'];
  if (spec === 'timestamp') return context.now;
  if (isObject(spec)) {
    const entries = Object.entries(spec);
    if (entries.length === 1 && entries[0][0] === 'increment') {
      const delta = entries[0][1];
      if (typeof delta !== 'number' || !Number.isFinite(delta)) throw invalid('increment must be a finite number');
      const current = context.currentAt(relative);
      return (typeof current === 'number' ? current : 0) + delta;
    }
  }
  throw invalid('unknown server value');
}

function invalid(message: string): DatabaseError {
  return new DatabaseError('invalid_args', message);
}
