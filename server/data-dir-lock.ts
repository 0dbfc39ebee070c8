// The lock file a running server leaves in its data directory: which process holds the data and
// where it listens, so the operator's tool goes through that server (whose memory is the truth)
// instead of writing beside it. Removed on a clean stop; one whose process is gone is stale.
import { readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export const lockFileName = 'server.lock';

export interface ServerLock {
  pid: number;
  url: string;
  port: number;
}

export function lockFilePath(dataDir: string): string {
  return path.join(dataDir, lockFileName);
}

/** Written whole under another name and renamed, so a reader never sees half a lock. */
export function writeServerLock(dataDir: string, lock: ServerLock): void {
  const file = lockFilePath(dataDir);
  const partial = `${file}.${process.pid}.tmp`;
  writeFileSync(partial, `${JSON.stringify(lock)}\n`, { mode: 0o600 });
  renameSync(partial, file);
}

/** Removes the lock when it is still this one (another server may have taken the directory since). */
export function removeServerLock(dataDir: string, lock: ServerLock): void {
  const current = readLock(dataDir);
  if (current && current.pid === lock.pid && current.url === lock.url) rmSync(lockFilePath(dataDir), { force: true });
}

/** The lock of a server whose process still runs, or undefined when there is none or it is stale. */
export function liveServerLock(dataDir: string): ServerLock | undefined {
  const lock = readLock(dataDir);
  return lock && processRuns(lock.pid) ? lock : undefined;
}

function readLock(dataDir: string): ServerLock | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(lockFilePath(dataDir), 'utf8'));
  } catch {
    return undefined;
  }
  const lock = parsed as Partial<ServerLock> | null;
  if (!lock || !Number.isInteger(lock.pid) || typeof lock.url !== 'string' || !Number.isInteger(lock.port)) return undefined;
  return { pid: lock.pid!, url: lock.url, port: lock.port! };
}

function processRuns(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to another user.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
