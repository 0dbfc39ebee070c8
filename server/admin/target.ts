// What every operator command works on: the database tree and the accounts, wherever they live
// (a running embedded server, a data directory opened here, or a hosted project).
export interface AccountSummary {
  uid: string;
  email: string;
}

export class OperatorError extends Error {}

export interface OperatorTarget {
  /** Where the commands go, for messages: "the server at http://...", "the data in /dir", ... */
  readonly description: string;
  /** The value at a `/`-separated path; null where nothing is stored. */
  read(path: string): Promise<unknown>;
  /**
   * Writes what `change` makes of the node's value, with no other write between the read and the
   * write (`change` may run again when one came between). `change` gives undefined to write nothing.
   */
  transact(path: string, change: (current: unknown) => unknown): Promise<{ committed: boolean; value: unknown }>;
  /** Merges root-relative paths and their values (null deletes) in one write. */
  update(fields: Record<string, unknown>): Promise<void>;
  accounts(): Promise<AccountSummary[]>;
  /** Sets the account's password and ends all its sessions; OperatorError for an unknown uid. */
  setPassword(uid: string, password: string): Promise<void>;
  close(): Promise<void>;
}

export function pathKeys(path: string): string[] {
  return path.split('/').filter((key) => key !== '');
}
