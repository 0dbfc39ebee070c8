// The database core: the in-memory tree, its durable store, and the write pipeline. Writes that
// arrive within one event-loop turn are committed in one transaction (group commit); only after
// that commit are their listeners told and their writers acknowledged, in arrival order.
import type { AuthInfo, Clock, DatabaseAuthorizer, Json, Logger, WriteChange } from '../types.ts';
import type { TreeStore } from '../store/tree-store.ts';
import { DatabaseError, permissionDenied, staleData } from './errors.ts';
import { nodeHash } from './node-hash.ts';
import { pathToString } from './path.ts';
import { type Query, resultValue } from './query.ts';
import { MemoryTree, overlay } from './tree.ts';
import { ViewRegistry } from './views.ts';
import { planChanges, type WriteInput } from './writes.ts';

/** Who asks: a signed-in user, a visitor (auth null), or the operator, who bypasses the authorizer. */
export type Caller = { kind: 'user'; auth: AuthInfo | null } | { kind: 'operator' };

export type WriteDone = (error: DatabaseError | null) => void;

/** Told of each write as soon as memory holds it, in the same turn: it may write in turn. */
export type ChangeFollower = (changes: readonly WriteChange[]) => void;

interface PendingWrite {
  changes: WriteChange[];
  done: WriteDone;
}

export class DatabaseCore {
  readonly tree: MemoryTree;
  readonly views: ViewRegistry;
  private pending: PendingWrite[] = [];
  private readonly followers: ChangeFollower[] = [];
  private waiting: (() => void)[] = [];
  private flushScheduled = false;
  private lastCommit: number | undefined;

  constructor(
    private readonly store: TreeStore,
    private readonly authorizer: DatabaseAuthorizer,
    private readonly logger: Logger,
    private readonly clock: Clock,
  ) {
    this.tree = new MemoryTree(store.load(), (path, field) => authorizer.indexed?.(path, field) ?? false);
    this.views = new ViewRegistry(this.tree);
  }

  /**
   * Validates, authorises and applies one set or update; `done` runs once it is durable (or at
   * once when it is refused). Throws nothing.
   */
  write(caller: Caller, input: WriteInput, done: WriteDone): void {
    let changes: WriteChange[];
    try {
      changes = this.authorisedChanges(caller, input);
    } catch (error) {
      const failure = asDatabaseError(error, this.logger);
      // The SDK runs a stale transaction again at once, on what it holds: it must first have been
      // sent the writes that made it stale.
      if (failure.status === 'datastale') this.afterDurable(() => done(failure));
      else done(failure);
      return;
    }
    // Compared and applied in one synchronous step: no other write comes between.
    for (const change of changes) this.tree.apply(change);
    this.pending.push({ changes, done });
    this.scheduleFlush();
    // Writes the followers make join the same commit, so data derived from this write is never
    // stored without it, nor it without that data.
    for (const follower of this.followers) follower(changes);
  }

  /** Adds a follower of every applied write, for data the server derives and keeps beside it. */
  follow(follower: ChangeFollower): void {
    this.followers.push(follower);
  }

  /** Why `write` would refuse this input now, or null when it would apply it. */
  check(caller: Caller, input: WriteInput): DatabaseError | null {
    try {
      this.authorisedChanges(caller, input);
      return null;
    } catch (error) {
      return asDatabaseError(error, this.logger);
    }
  }

  private authorisedChanges(caller: Caller, input: WriteInput): WriteChange[] {
    const changes = planChanges(input, this.clock.now(), (path) => this.tree.get(path));
    if (input.expectedHash !== undefined) this.compareHash(caller, input.path, input.expectedHash);
    if (caller.kind === 'user' && !this.allowsWrite(caller.auth, changes)) {
      this.logger.info(`denied write ${pathToString(input.path)} for uid ${caller.auth?.uid ?? 'visitor'}`, 'denied write');
      throw permissionDenied();
    }
    return changes;
  }

  /**
   * A transaction's put applies only over the value its writer saw. Compared before the write
   * rules, which would judge a value computed from stale data; and only for a caller who may read
   * the value, or the answer would tell it what the value is not.
   */
  private compareHash(caller: Caller, path: string[], expected: string): void {
    if (caller.kind === 'user' && !this.allowsRead(caller.auth, path, null)) {
      this.logger.info(`denied transaction ${pathToString(path)} for uid ${caller.auth?.uid ?? 'visitor'}`, 'denied transaction');
      throw permissionDenied();
    }
    if (nodeHash(this.tree.get(path)) !== expected) throw staleData();
  }

  /** The value at a path (or a query's result there), once every write so far is durable. */
  read(caller: Caller, path: string[], query: Query | null, answer: (error: DatabaseError | null, value: Json) => void): void {
    this.afterDurable(() => {
      if (caller.kind === 'user' && !this.allowsRead(caller.auth, path, query)) {
        answer(permissionDenied(), null);
        return;
      }
      const value = this.tree.get(path);
      answer(null, query ? resultValue(query.params, value, (field, only) => this.tree.keysWith(path, field, only)) : value);
    });
  }

  allowsRead(auth: AuthInfo | null, path: readonly string[], query: Query | null): boolean {
    try {
      return this.authorizer.canRead(auth, path, query?.params ?? null, this.tree);
    } catch (error) {
      this.logger.error(`read rule failed at ${pathToString(path)}: ${(error as Error).message}`);
      return false;
    }
  }

  /** Runs `action` once nothing unacknowledged is in memory, so no one reads a write that could still be lost. */
  afterDurable(action: () => void): void {
    if (this.pending.length === 0) action();
    else this.waiting.push(action);
  }

  /** When the last group commit became durable (the clock's milliseconds); undefined before the first. */
  get lastCommitAt(): number | undefined {
    return this.lastCommit;
  }

  /** Commits what is pending now, without waiting for the end of the turn. */
  flushNow(): void {
    this.flush();
  }

  private allowsWrite(auth: AuthInfo | null, changes: WriteChange[]): boolean {
    try {
      return this.authorizer.canWrite(auth, changes, this.tree, overlay(this.tree, changes));
    } catch (error) {
      this.logger.error(`write rule failed: ${(error as Error).message}`);
      return false;
    }
  }

  private scheduleFlush(): void {
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    setImmediate(() => this.flush());
  }

  private flush(): void {
    this.flushScheduled = false;
    const batch = this.pending;
    if (batch.length === 0) return;
    this.pending = [];
    let failure: DatabaseError | null = null;
    try {
      this.store.persist(
        batch.flatMap((write) => write.changes.map((change) => change.path)),
        (path) => this.tree.get(path),
      );
      this.lastCommit = this.clock.now();
    } catch (error) {
      this.logger.error(`database commit failed: ${(error as Error).message}`);
      failure = new DatabaseError('write_failed', 'The write could not be stored');
      // Memory ran ahead of the disk: go back to what is stored and show it to every listener.
      try {
        this.tree.replaceAll(this.store.load());
        this.views.resyncAll();
      } catch (reloadError) {
        this.logger.error(`database reload failed: ${(reloadError as Error).message}`);
      }
    }
    for (const write of batch) {
      if (!failure) this.views.notify(write.changes);
      write.done(failure);
    }
    const waiting = this.waiting;
    this.waiting = [];
    for (const action of waiting) action();
  }
}

export function asDatabaseError(error: unknown, logger: Logger): DatabaseError {
  if (error instanceof DatabaseError) return error;
  logger.error(`database request failed: ${(error as Error)?.message ?? String(error)}`);
  return new DatabaseError('invalid_args', 'The request could not be carried out');
}
