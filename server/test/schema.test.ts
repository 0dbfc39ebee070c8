// Data directories written by older servers open with their data intact and their schema brought up to date.
import Database from 'better-sqlite3';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startBackend } from '../backend.ts';
import { silentLogger } from '../log.ts';
import { migrations, schemaVersion } from '../store/schema.ts';
import { databaseFileName, openDatabase } from '../store/sqlite.ts';

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so the next test's cleanup does
  // not go through the same directories again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A data directory as a server before recorded versions left it: the first tables, version 0, one record. */
function dataDirOfVersionZero(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'velmora-schema-'));
  dirs.push(dir);
  mkdirSync(dir, { recursive: true });
  const db = new Database(path.join(dir, databaseFileName));
  // Only the first migration is run, by hand. Nothing here sets `user_version`, so it keeps
  // SQLite's initial 0, which the expectation below confirms before any test relies on it.
  db.exec(migrations[0]!.sql);
  // The value is stored as JSON text, and the path joined by slashes is the one later read as
  // `['workers', 'u1']`.
  db.prepare('INSERT INTO tree_rows (path, value) VALUES (?, ?)').run('workers/u1', JSON.stringify({ firstName: 'Ada' }));
  db.prepare("INSERT INTO server_secrets (name, value) VALUES ('admin-key', ?)").run('ab'.repeat(32));
  expect(db.pragma('user_version', { simple: true })).toBe(0);
  db.close();
  return dir;
}

function tables(dir: string): string[] {
  // Opened read-only, so that listing the tables cannot itself change the directory being
  // examined.
  const db = new Database(path.join(dir, databaseFileName), { readonly: true });
  const names = db.prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table'").all().map((row) => row.name);
  db.close();
  return names;
}

describe('schema versions', () => {
  it('migrates a version-0 directory in place and serves its records', async () => {
    const dataDir = dataDirOfVersionZero();
    // Port 0 lets the system pick a free port.
    const backend = await startBackend({ port: 0, dataDir, logger: silentLogger, staticDir: path.join(dataDir, 'no-app') });
    try {
      expect(backend.adminKey).toBe('ab'.repeat(32));
      expect(await backend.operator.read(['workers', 'u1'])).toEqual({ firstName: 'Ada' });
    } finally {
      await backend.close();
    }
    expect(tables(dataDir)).toContain('sandbox_transactions');
    const db = openDatabase(dataDir);
    expect(db.pragma('user_version', { simple: true })).toBe(schemaVersion);
    db.close();
  });

  it('opens a current directory again without change', () => {
    const dir = dataDirOfVersionZero();
    // The first opening migrates the directory; only the second is under test, so the tables are
    // listed between the two.
    openDatabase(dir).close();
    const before = tables(dir);
    openDatabase(dir).close();
    expect(tables(dir)).toEqual(before);
  });

  it('refuses a directory written by a newer server', () => {
    const dir = dataDirOfVersionZero();
    const db = new Database(path.join(dir, databaseFileName));
    db.pragma(`user_version = ${schemaVersion + 1}`);
    db.close();
    expect(() => openDatabase(dir)).toThrow(/newer than this server/);
  });
});
