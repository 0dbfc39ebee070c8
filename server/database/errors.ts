// A refusal the database reports to its caller: `status` is the wire status the SDK surfaces
// (upper-cased in its error message), `message` the human text.

export type DatabaseStatus = 'invalid_args' | 'invalid_query' | 'permission_denied' | 'write_failed' | 'datastale';

export class DatabaseError extends Error {
  constructor(
    readonly status: DatabaseStatus,
    message: string,
  ) {
    super(message);
  }
}

export const permissionDenied = (): DatabaseError => new DatabaseError('permission_denied', 'Permission denied');

/** A transaction's write over a value that changed since its writer read it; the SDK runs it again. */
export const staleData = (): DatabaseError => new DatabaseError('datastale', 'The value has changed since it was read');
