// Password-reset requests for existing accounts, recorded off the response path: the request is
// answered at once and its record is written with the others of a short window in one
// transaction. A durable write per request would make an existing account's answer measurably
// slower than an unknown e-mail's, telling which phone numbers have accounts.
import type { AccountStore, PasswordResetRequest } from '../store/account-store.ts';
import type { Logger } from '../types.ts';

/** How long a record may wait for the others of its batch. */
const batchWindowMs = 200;

export class ResetRecords {
  private pending: PasswordResetRequest[] = [];
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly accounts: AccountStore,
    private readonly logger: Logger,
  ) {}

  add(request: PasswordResetRequest): void {
    this.pending.push(request);
    this.timer ??= setTimeout(() => this.flush(), batchWindowMs).unref();
  }

  /** Writes what waits now; the server calls it once more before closing the store. */
  flush(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    const batch = this.pending;
    if (batch.length === 0) return;
    this.pending = [];
    try {
      this.accounts.recordPasswordResets(batch);
    } catch (error) {
      this.logger.error(`password reset requests not recorded: ${(error as Error).message}`);
      return;
    }
    // The uid only: the e-mail is made from a phone number, which a log must not carry.
    for (const { uid } of batch) this.logger.info(`password reset requested for uid ${uid}`);
  }
}
