// Contracts shared by the server's modules: transport, auth, database, storage and rules
// meet only through these types.

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** Claims of a verified ID token, as rules see them under `auth`. */
export interface AuthInfo {
  uid: string;
  token: Record<string, unknown>;
}

export interface TokenVerifier {
  /** The verified claims, or null for a token that is malformed, forged or expired. */
  verifyIdToken(idToken: string): AuthInfo | null;
}

export interface Clock {
  /** Milliseconds since the Unix epoch. Tests pass their own clock. */
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

export type LogLevel = 'debug' | 'info' | 'warn' | 'error' | 'silent';

/** `kind` names a line that strangers can cause at will: such lines are rationed per kind (log.ts). */
export interface Logger {
  debug(line: string, kind?: string): void;
  info(line: string, kind?: string): void;
  warn(line: string, kind?: string): void;
  error(line: string, kind?: string): void;
}

/** Read access to one state of the database tree; paths are lists of keys from the root. */
export interface DataSource {
  get(path: readonly string[]): Json;
  /** The keys of the children of `path` whose value at `field` is `value`; undefined where the source keeps no index of them. */
  keysWith?(path: readonly string[], field: readonly string[], value: string | number | boolean): string[] | undefined;
}

/** The index and range parameters of a query, decoded from the wire. */
export interface QueryParams {
  orderBy: { kind: 'child'; path: string[] } | { kind: 'key' } | { kind: 'value' } | { kind: 'priority' };
  startAt?: { value: Json; key?: string; inclusive: boolean };
  endAt?: { value: Json; key?: string; inclusive: boolean };
  limit?: { count: number; from: 'first' | 'last' };
}

export interface WriteChange {
  path: string[];
  /** The node's new value; null deletes it. */
  value: Json;
}

/**
 * Decides every database read, listen and write. The database core asks it with the caller's
 * verified identity (null for a visitor) and never applies or answers what it refuses.
 */
export interface DatabaseAuthorizer {
  canRead(auth: AuthInfo | null, path: readonly string[], query: QueryParams | null, data: DataSource): boolean;
  /** `changes` are the nodes one set or update replaces; `after` is the tree as it would be after all of them. */
  canWrite(auth: AuthInfo | null, changes: readonly WriteChange[], before: DataSource, after: DataSource): boolean;
  /** Whether the rules name `field` in `.indexOn` at `path`: equality queries on it read an index. */
  indexed?(path: readonly string[], field: readonly string[]): boolean;
}

export interface StorageRequest {
  auth: AuthInfo | null;
  /** Object name, e.g. profilePictures/<uid>/profilePicture.png */
  name: string;
  operation: 'read' | 'write' | 'delete';
  /** For writes: the new object's content type and size in bytes. */
  contentType?: string;
  size?: number;
}

export interface StorageAuthorizer {
  allows(request: StorageRequest): boolean;
  /**
   * For a write whose content type or size is not known yet (left out): false when no content
   * could make it allowed, so it is refused before its body is read. Absent: the body is read.
   */
  mightAllow?(request: StorageRequest): boolean;
}
