// Authorizers that allow everything: the defaults until the rules engine supplies real ones.
import type { DatabaseAuthorizer, StorageAuthorizer } from './types.ts';

export const allowAllDatabase: DatabaseAuthorizer = {
  canRead: () => true,
  canWrite: () => true,
};

export const allowAllStorage: StorageAuthorizer = {
  allows: () => true,
};
