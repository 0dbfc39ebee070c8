// Where the commands go: a hosted project when a service account is given; otherwise the data
// directory, through the server that holds it (found by its lock file), or opened here when none does.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { liveServerLock } from '../data-dir-lock.ts';
import { databaseFileName } from '../store/sqlite.ts';
import { storedAdminKey } from './accounts.ts';
import { openDirectTarget } from './direct-target.ts';
import { hostedTarget } from './hosted-target.ts';
import { serverTarget } from './server-target.ts';
import { OperatorError, type OperatorTarget } from './target.ts';

export type TargetChoice =
  | { kind: 'embedded'; dataDir: string; adminKey: string | undefined }
  /** No key file: firebase-admin is pointed at an emulator. */
  | { kind: 'hosted'; serviceAccountFile: string | null; databaseUrl: string };

export async function openTarget(choice: TargetChoice): Promise<OperatorTarget> {
  if (choice.kind === 'hosted') return hostedTarget(choice.serviceAccountFile, choice.databaseUrl);
  // A mistyped directory is an error, not a new empty one.
  if (!existsSync(path.join(choice.dataDir, databaseFileName))) throw new OperatorError(`no data in ${choice.dataDir}`);
  const lock = liveServerLock(choice.dataDir);
  if (lock) return serverTarget(lock.url, choice.adminKey ?? storedAdminKey(choice.dataDir));
  return openDirectTarget(choice.dataDir);
}
