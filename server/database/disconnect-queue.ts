// The onDisconnect writes one connection has queued, run in order when it closes. Bounded in
// number and in total message length; a set drops the queued writes it would overwrite anyway,
// so a client that keeps re-registering the same write never reaches the bound.
import { DatabaseError } from './errors.ts';
import { MAX_ON_DISCONNECT_CHARS, MAX_ON_DISCONNECT_WRITES } from './limits.ts';
import { isPrefix } from './path.ts';
import type { WriteInput } from './writes.ts';

export type DisconnectWrite = WriteInput & { wireSize: number };

export class DisconnectQueue {
  private writes: DisconnectWrite[] = [];

  /** Queues a write, or throws (queue unchanged) when it would pass the bounds. */
  add(write: DisconnectWrite): void {
    const kept = write.kind === 'set' ? this.writes.filter((queued) => !isPrefix(write.path, queued.path)) : this.writes;
    if (kept.length >= MAX_ON_DISCONNECT_WRITES) {
      throw new DatabaseError('invalid_args', `at most ${MAX_ON_DISCONNECT_WRITES} onDisconnect operations per connection`);
    }
    const chars = kept.reduce((sum, queued) => sum + queued.wireSize, write.wireSize);
    if (chars > MAX_ON_DISCONNECT_CHARS) {
      throw new DatabaseError('invalid_args', `onDisconnect operations over ${MAX_ON_DISCONNECT_CHARS} characters per connection`);
    }
    this.writes = [...kept, write];
  }

  /** Drops the writes at or below `path`. */
  cancel(path: readonly string[]): void {
    this.writes = this.writes.filter((write) => !isPrefix(path, write.path));
  }

  clear(): void {
    this.writes = [];
  }

  /** Empties the queue, returning what it held in order. */
  take(): DisconnectWrite[] {
    const taken = this.writes;
    this.writes = [];
    return taken;
  }
}
