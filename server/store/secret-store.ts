// Server secrets (token signing key, admin key, the sandbox gateway's key), created once per data directory.
import { randomBytes } from 'node:crypto';
import type { SqliteDatabase } from './sqlite.ts';

/** `sandbox-payment-key`: the sandbox gateway's secret key, when none is configured. */
export type SecretName = 'token-signing-key' | 'admin-key' | 'sandbox-payment-key';

export class SecretStore {
  private readonly insert;
  private readonly select;

  constructor(db: SqliteDatabase) {
    this.insert = db.prepare('INSERT OR IGNORE INTO server_secrets (name, value) VALUES (?, ?)');
    this.select = db.prepare<[string], { value: string }>('SELECT value FROM server_secrets WHERE name = ?');
  }

  /** The stored secret, generating 32 random bytes (hex) on first use. */
  getOrCreate(name: SecretName): string {
    // INSERT OR IGNORE keeps the first writer's value when two processes race.
    this.insert.run(name, randomBytes(32).toString('hex'));
    return this.select.get(name)!.value;
  }
}
