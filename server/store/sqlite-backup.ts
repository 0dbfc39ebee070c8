// The SQLite side of a backup: a consistent copy of a data directory's file taken through SQLite's
// online backup from a connection of its own, while a server may be committing to it.
import Database from 'better-sqlite3';
import { writeFileSync } from 'node:fs';
import { openDatabase } from './sqlite.ts';

/** Every page in one step: one read snapshot, and a WAL reader never holds up the server's commits. */
const ALL_PAGES = 0x7fffffff;

/**
 * Copies `sourceFile` into `targetFile` (created owner-only) as of one committed state, and returns
 * the file names of the stored objects that state names. The copy keeps a rollback journal, so it
 * is one file with nothing beside it.
 */
export async function copyDatabaseOnline(sourceFile: string, targetFile: string): Promise<string[]> {
  writeFileSync(targetFile, '', { mode: 0o600 });
  const source = new Database(sourceFile, { readonly: true, fileMustExist: true });
  try {
    source.pragma('busy_timeout = 5000');
    await source.backup(targetFile, { progress: () => ALL_PAGES });
  } finally {
    source.close();
  }
  const copy = new Database(targetFile, { fileMustExist: true });
  try {
    copy.pragma('journal_mode = DELETE');
    return copy.prepare<[], { file_name: string }>('SELECT file_name FROM storage_objects').all().map((row) => row.file_name);
  } finally {
    copy.close();
  }
}

/** Opens a restored directory as the server would (schema brought up to date); throws when SQLite finds the file damaged. */
export function checkRestoredDatabase(dataDir: string): void {
  const db = openDatabase(dataDir);
  try {
    const verdict = db.pragma('integrity_check', { simple: true });
    if (verdict !== 'ok') throw new Error(`the restored database is damaged: ${String(verdict)}`);
  } finally {
    db.close();
  }
}
