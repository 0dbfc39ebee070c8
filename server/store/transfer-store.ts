// Bulk access for moving a data directory elsewhere: ordered reads of every tree row, account and
// stored object inside one read transaction (so an export of a live directory is one committed
// state), and batched writes for filling a fresh directory.
import { accountFromRow, type Account, type AccountRow } from './account-store.ts';
import { objectFromRow, type ObjectRow, type StoredObject } from './object-store.ts';
import type { SqliteDatabase } from './sqlite.ts';

export interface TreeRow {
  /** `/`-joined keys, at most two deep (see tree-store.ts). */
  path: string;
  /** The subtree as JSON text. */
  value: string;
}

export class TransferStore {
  private readonly statements;
  private readonly insertRows;
  private readonly insertAccountRows;
  private readonly clearAll;

  constructor(private readonly db: SqliteDatabase) {
    this.statements = {
      // Byte order keeps every subtree's rows together: all rows under `workers/` are contiguous.
      treeRows: db.prepare<[], TreeRow>('SELECT path, value FROM tree_rows ORDER BY path'),
      accounts: db.prepare<[], AccountRow>('SELECT * FROM accounts ORDER BY uid'),
      objects: db.prepare<[], ObjectRow>('SELECT * FROM storage_objects ORDER BY bucket, name'),
      upsertRow: db.prepare<[string, string]>(
        'INSERT INTO tree_rows (path, value) VALUES (?, ?) ON CONFLICT(path) DO UPDATE SET value = excluded.value',
      ),
      insertAccount: db.prepare(
        'INSERT INTO accounts (uid, email, password_hash, created_at, last_login_at, password_updated_at, display_name, photo_url) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      ),
    };
    this.insertRows = db.transaction((rows: readonly TreeRow[]) => {
      for (const row of rows) this.statements.upsertRow.run(row.path, row.value);
    });
    this.insertAccountRows = db.transaction((accounts: readonly Account[]) => {
      for (const a of accounts) {
        this.statements.insertAccount.run(
          a.uid, a.email, a.passwordHash, a.createdAt, a.lastLoginAt, a.passwordUpdatedAt, a.displayName ?? null, a.photoUrl ?? null,
        );
      }
    });
    this.clearAll = db.transaction(() => {
      db.exec('DELETE FROM tree_rows; DELETE FROM password_reset_requests; DELETE FROM sessions; DELETE FROM accounts;');
    });
  }

  /**
   * Runs `read` inside one read transaction: every row it reads belongs to the same committed
   * state, even while a server writes to the directory. Nothing else may use the connection meanwhile.
   */
  async snapshot<T>(read: () => Promise<T>): Promise<T> {
    this.db.exec('BEGIN');
    try {
      return await read();
    } finally {
      this.db.exec('COMMIT');
    }
  }

  treeRows(): IterableIterator<TreeRow> {
    return this.statements.treeRows.iterate();
  }

  *accounts(): IterableIterator<Account> {
    for (const row of this.statements.accounts.iterate()) yield accountFromRow(row);
  }

  *objects(): IterableIterator<StoredObject> {
    for (const row of this.statements.objects.iterate()) yield objectFromRow(row);
  }

  /** Removes the tree and the accounts with their sessions; objects go through ObjectStore.delete. */
  clearTreeAndAccounts(): void {
    this.clearAll();
  }

  /** Writes the rows in one transaction; each row is a whole subtree as tree-store.ts lays them out. */
  putTreeRows(rows: readonly TreeRow[]): void {
    this.insertRows(rows);
  }

  /** Inserts the accounts, hashes as they are, in one transaction; throws on a taken uid or e-mail. */
  putAccounts(accounts: readonly Account[]): void {
    this.insertAccountRows(accounts);
  }
}
