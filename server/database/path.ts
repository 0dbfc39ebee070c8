// Paths and keys: the wire form is `/a/b` (leading and trailing slashes optional); inside, a path
// is the list of its keys, root = [].
import { holdsForbiddenKeyCharacter } from '../../domain/database-key.ts';
import { DatabaseError } from './errors.ts';
import { MAX_DEPTH, MAX_KEY_BYTES } from './limits.ts';

export type Path = readonly string[];

export function keyProblem(key: string): string | null {
  if (key.length === 0) return 'empty key';
  if (holdsForbiddenKeyCharacter(key)) return `key "${printable(key)}" contains one of . # $ [ ] / or a control character`;
  if (Buffer.byteLength(key, 'utf8') > MAX_KEY_BYTES) return `key longer than ${MAX_KEY_BYTES} bytes`;
  return null;
}

/** Parses a wire path; throws invalid_args for anything but a string of valid keys. */
export function parsePath(wire: unknown): string[] {
  if (typeof wire !== 'string') throw new DatabaseError('invalid_args', 'path must be a string');
  const keys = wire.split('/').filter((segment) => segment !== '');
  for (const key of keys) {
    const problem = keyProblem(key);
    if (problem) throw new DatabaseError('invalid_args', `invalid path: ${problem}`);
  }
  if (keys.length > MAX_DEPTH) throw new DatabaseError('invalid_args', `path deeper than ${MAX_DEPTH} keys`);
  return keys;
}

export function pathToString(path: Path): string {
  return '/' + path.join('/');
}

/** True when `prefix` is `path` or one of its ancestors. */
export function isPrefix(prefix: Path, path: Path): boolean {
  if (prefix.length > path.length) return false;
  for (let i = 0; i < prefix.length; i++) if (prefix[i] !== path[i]) return false;
  return true;
}

function printable(key: string): string {
  const shown = key.length > 40 ? key.slice(0, 40) + '…' : key;
  return shown.replace(/[\u0000-\u001f\u007f]/g, '?');
}
