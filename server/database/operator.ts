// The operator's door into the database core: server code that changes data (payments, the
// webhook, the operator REST) reads and writes here, in process and with operator rights, through
// the same durable commit and listener fan-out as the app's writes, never through its own HTTP.
import type { Json } from '../types.ts';
import type { DatabaseCore } from './database.ts';
import { isPlainObject } from '../plain-object.ts';
import { compareKeys } from './ordering.ts';
import type { WriteInput } from './writes.ts';

const OPERATOR = { kind: 'operator' } as const;

export interface OperatorDoor {
  /** The value at a path once every write so far is durable. */
  read(path: readonly string[]): Promise<Json>;
  /** The keys of the node's children in the database's key order, without copying their values. */
  childKeys(path: readonly string[]): Promise<string[]>;
  /** Replaces the node (null deletes it); resolves once durable, rejects with a DatabaseError. */
  set(path: readonly string[], data: unknown, wireSize?: number): Promise<void>;
  /** Merges fields (relative paths allowed: `a/b`) into the node, all in one durable write. */
  update(path: readonly string[], fields: Record<string, unknown>, wireSize?: number): Promise<void>;
  /**
   * Reads the node's current value and writes what `change` makes of it in the same turn, so no
   * other write falls between the two. `change` returns undefined to write nothing. Resolves with
   * the node's value afterwards, once that is durable.
   */
  transact(path: readonly string[], change: (current: Json) => Json | undefined): Promise<Json>;
}

export function createOperatorDoor(core: DatabaseCore): OperatorDoor {
  const write = (input: WriteInput) =>
    new Promise<void>((resolve, reject) => core.write(OPERATOR, input, (error) => (error ? reject(error) : resolve())));

  return {
    read: (path) =>
      new Promise((resolve, reject) => core.read(OPERATOR, [...path], null, (error, value) => (error ? reject(error) : resolve(value)))),
    childKeys: (path) =>
      new Promise((resolve) =>
        core.afterDurable(() => {
          const node = core.tree.get(path);
          resolve(isPlainObject(node) ? Object.keys(node).sort(compareKeys) : []);
        }),
      ),
    set: (path, data, wireSize) => write({ kind: 'set', path: [...path], data, wireSize }),
    update: (path, fields, wireSize) => write({ kind: 'update', path: [...path], data: fields, wireSize }),
    async transact(path, change) {
      const current = core.tree.get(path);
      const next = change(current);
      if (next === undefined) {
        await new Promise<void>((resolve) => core.afterDurable(resolve));
        return current;
      }
      // The core applies a write to memory at once: what it made is read before anything else runs.
      const written = write({ kind: 'set', path: [...path], data: next });
      const after = core.tree.get(path);
      await written;
      return after;
    },
  };
}
