// Turns a set or update request into the changes it makes: validated, server values resolved,
// each change replacing one node whole.
import type { Json, WriteChange } from '../types.ts';
import { DatabaseError } from './errors.ts';
import { MAX_DEPTH, MAX_WRITE_BYTES } from './limits.ts';
import { keyProblem } from './path.ts';
import { normaliseValue } from './value.ts';

export type WriteKind = 'set' | 'update';

export interface WriteInput {
  kind: WriteKind;
  path: string[];
  data: unknown;
  /** Bytes (or characters) the data occupied on the wire, when known: skips measuring small writes. */
  wireSize?: number;
  /** A transaction's compare-and-set: the hash of the value its writer saw at `path`. */
  expectedHash?: string;
}

export function planChanges(input: WriteInput, now: number, read: (path: readonly string[]) => Json): WriteChange[] {
  if (input.path[0]?.startsWith('.')) throw new DatabaseError('invalid_args', 'cannot write to a reserved path');
  checkSize(input);
  const resolve = (path: string[], raw: unknown): WriteChange => ({
    path,
    value: normaliseValue(raw, path.length, { now, currentAt: (relative) => read([...path, ...relative]) }),
  });
  if (input.kind === 'set') return [resolve(input.path, input.data)];
  const data = input.data;
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    throw new DatabaseError('invalid_args', 'update data must be an object');
  }
  const entries = Object.entries(data as Record<string, unknown>);
  const paths = entries.map(([relative]) => [...input.path, ...relativePath(relative)]);
  for (const path of paths) if (path.length > MAX_DEPTH) throw new DatabaseError('invalid_args', `path deeper than ${MAX_DEPTH} keys`);
  // In sorted order a path that contains another follows it directly.
  const sorted = paths.map((path) => path.join('/') + '/').sort();
  for (let i = 1; i < sorted.length; i++) {
    if (sorted[i].startsWith(sorted[i - 1])) throw new DatabaseError('invalid_args', 'update paths overlap');
  }
  return entries.map(([, raw], i) => resolve(paths[i], raw));
}

function relativePath(text: string): string[] {
  const keys = text.split('/').filter((segment) => segment !== '');
  if (keys.length === 0) throw new DatabaseError('invalid_args', 'empty update path');
  for (const key of keys) {
    const problem = keyProblem(key);
    if (problem) throw new DatabaseError('invalid_args', `invalid update path: ${problem}`);
  }
  return keys;
}

function checkSize(input: WriteInput): void {
  // A wire size within the limit (UTF-16 characters never outnumber UTF-8 bytes) needs no measuring.
  if (input.wireSize !== undefined && input.wireSize <= MAX_WRITE_BYTES) return;
  const text = JSON.stringify(input.data) ?? '';
  if (Buffer.byteLength(text, 'utf8') > MAX_WRITE_BYTES) {
    throw new DatabaseError('invalid_args', `write larger than ${MAX_WRITE_BYTES} bytes`);
  }
}
