// The schema of the data directory's SQLite file, as numbered migrations. `PRAGMA user_version`
// records the last one applied; opening a directory applies the later ones, each in its own
// transaction, so a directory made by an older server gains new tables and columns in place.
import type { Database } from 'better-sqlite3';

interface Migration {
  version: number;
  sql: string;
}

export const migrations: readonly Migration[] = [
  {
    // The first schema. Directories made before versions were recorded hold these tables at
    // version 0, hence IF NOT EXISTS.
    version: 1,
    sql: `
CREATE TABLE IF NOT EXISTS tree_rows (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS server_secrets (name TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS accounts (
  uid TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  last_login_at INTEGER NOT NULL,
  password_updated_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  sid TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES accounts(uid),
  refresh_hash TEXT NOT NULL UNIQUE,
  auth_time INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  refreshed_at INTEGER NOT NULL,
  revoked_at INTEGER
);
CREATE INDEX IF NOT EXISTS sessions_by_uid ON sessions (uid);
CREATE TABLE IF NOT EXISTS password_reset_requests (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  uid TEXT NOT NULL REFERENCES accounts(uid),
  email TEXT NOT NULL,
  requested_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS storage_objects (
  bucket TEXT NOT NULL,
  name TEXT NOT NULL,
  content_type TEXT NOT NULL,
  size INTEGER NOT NULL,
  md5_hash TEXT NOT NULL,
  generation TEXT NOT NULL,
  download_tokens TEXT NOT NULL,
  custom_metadata TEXT,
  cache_control TEXT,
  content_disposition TEXT,
  content_encoding TEXT,
  content_language TEXT,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  file_name TEXT NOT NULL UNIQUE,
  PRIMARY KEY (bucket, name)
);`,
  },
  {
    // Transactions of the sandbox gateway that the local build pays through.
    version: 2,
    sql: `
CREATE TABLE sandbox_transactions (
  reference TEXT PRIMARY KEY,
  email TEXT NOT NULL,
  amount INTEGER NOT NULL,
  currency TEXT NOT NULL,
  status TEXT NOT NULL,
  channel TEXT NOT NULL,
  paid_at TEXT,
  created_at INTEGER NOT NULL
);`,
  },
  {
    // The profile an account sets for itself: a display name and a photo URL, none until set.
    version: 3,
    sql: `
ALTER TABLE accounts ADD COLUMN display_name TEXT;
ALTER TABLE accounts ADD COLUMN photo_url TEXT;`,
  },
];

export const schemaVersion = migrations[migrations.length - 1]!.version;

export class SchemaError extends Error {}

/** Brings the file to `schemaVersion`; refuses one written by a newer server, which this one could damage. */
export function migrate(db: Database): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > schemaVersion) {
    throw new SchemaError(`the data directory has schema version ${current}, newer than this server's ${schemaVersion}`);
  }
  for (const migration of migrations) {
    if (migration.version <= current) continue;
    db.transaction(() => {
      db.exec(migration.sql);
      db.pragma(`user_version = ${migration.version}`);
    })();
  }
}
