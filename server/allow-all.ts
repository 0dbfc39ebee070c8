// The database authorizer that allows everything, for a core no client reaches: the operator's
// tool opening a data directory itself, and tests of the database core apart from the rules.
import type { DatabaseAuthorizer } from './types.ts';

export const allowAllDatabase: DatabaseAuthorizer = {
  canRead: () => true,
  canWrite: () => true,
};
