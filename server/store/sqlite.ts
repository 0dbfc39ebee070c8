// Opens the one SQLite file of a data directory with the durability the server promises:
// WAL plus synchronous=FULL, so a committed transaction survives a crash or power loss; its
// schema is brought up to date on opening (schema.ts).
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { migrate } from './schema.ts';

export type SqliteDatabase = Database.Database;

export const databaseFileName = 'velmora.sqlite';

export function openDatabase(dataDir: string): SqliteDatabase {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, databaseFileName));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  // The operator CLI may write while the server runs; wait for its lock instead of failing.
  db.pragma('busy_timeout = 5000');
  try {
    migrate(db);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}
