// Transactions of the sandbox gateway: one row per reference, as the gateway's verify API shows it.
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

  constructor(db: SqliteDatabase) {
    this.select = db.prepare<[string], Row>('SELECT * FROM sandbox_transactions WHERE reference = ?');
    this.upsert = db.prepare(`INSERT INTO sandbox_transactions VALUES (@reference, @email, @amount, @currency, @status, @channel, @paid_at, @created_at)
      ON CONFLICT (reference) DO UPDATE SET email = excluded.email, amount = excluded.amount, currency = excluded.currency,
        status = excluded.status, channel = excluded.channel, paid_at = excluded.paid_at`);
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
