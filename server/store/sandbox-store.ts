// Transactions of the sandbox gateway: one row per reference, as the gateway's verify API shows it.
// Kept for a while and to a count (see `trim`): anyone who reaches the sandbox can add some.
import type { SqliteDatabase } from './sqlite.ts';

export interface SandboxTransaction {
  reference: string;
  email: string;
  /** In kobo. */
  amount: number;
  currency: string;
  /** 'abandoned' while its checkout is open, then 'success' or 'failed'. */
  status: 'abandoned' | 'success' | 'failed';
  channel: string;
  paidAt: string | null;
  createdAt: number;
}

interface Row {
  reference: string;
  email: string;
  amount: number;
  currency: string;
  status: SandboxTransaction['status'];
  channel: string;
  paid_at: string | null;
  created_at: number;
}

export class SandboxStore {
  private readonly select;
  private readonly upsert;
  private readonly dropBefore;
  private readonly dropOldest;
  private readonly count;

  constructor(db: SqliteDatabase) {
    this.select = db.prepare<[string], Row>('SELECT * FROM sandbox_transactions WHERE reference = ?');
    this.upsert = db.prepare(`INSERT INTO sandbox_transactions VALUES (@reference, @email, @amount, @currency, @status, @channel, @paid_at, @created_at)
      ON CONFLICT (reference) DO UPDATE SET email = excluded.email, amount = excluded.amount, currency = excluded.currency,
        status = excluded.status, channel = excluded.channel, paid_at = excluded.paid_at`);
    this.count = db.prepare<[], { n: number }>('SELECT count(*) AS n FROM sandbox_transactions');
    this.dropBefore = db.prepare<[number]>('DELETE FROM sandbox_transactions WHERE created_at < ?');
    this.dropOldest = db.prepare<[number]>(`DELETE FROM sandbox_transactions WHERE reference IN (
      SELECT reference FROM sandbox_transactions ORDER BY created_at DESC, rowid DESC LIMIT -1 OFFSET ?)`);
  }

  /**
   * Drops transactions created before `createdBefore`; past `keep` in all, the oldest too, down to
   * nine tenths of it, so a full store is not sorted at every save.
   */
  trim(createdBefore: number, keep: number): void {
    this.dropBefore.run(createdBefore);
    if (this.count.get()!.n > keep) this.dropOldest.run(Math.floor(keep * 0.9));
  }

  find(reference: string): SandboxTransaction | undefined {
    const row = this.select.get(reference);
    if (!row) return undefined;
    const { paid_at: paidAt, created_at: createdAt, ...rest } = row;
    return { ...rest, paidAt, createdAt };
  }

  save(transaction: SandboxTransaction): void {
    this.upsert.run({
      reference: transaction.reference,
      email: transaction.email,
      amount: transaction.amount,
      currency: transaction.currency,
      status: transaction.status,
      channel: transaction.channel,
      paid_at: transaction.paidAt,
      created_at: transaction.createdAt,
    });
  }
}
