/** The signed-in account as the app sees it. */
export interface BackendUser {
  readonly uid: string;
  readonly email: string | null;
}

/** One delivery of a live value: the node's value and its children in the backend's order. */
export interface ValueSnapshot {
  readonly key: string | null;
  /** The node's value; null when the node is absent. */
  value(): unknown;
  forEachChild(visit: (child: ValueSnapshot) => void): void;
}

/** Ends a live read: no delivery reaches its listener after the call. Calling it again does nothing. */
export type Unsubscribe = () => void;

/** A database location, addressed by its slash-separated path. */
export class DataRef {
  constructor(readonly path: string) {}

  child(key: string): DataRef {
    return new DataRef(`${this.path}/${key}`);
  }
}

/** The children of `path` whose child field `orderByChild` equals `equalTo`, in that field's order. */
export interface EqualToQuery {
  readonly path: string;
  readonly orderByChild: string;
  readonly equalTo: string | number | boolean | null;
}

/**
 * One page of the children of `path` in key order: all of them, or (with `orderByChild`) those
 * whose child field equals `equalTo`, whose ties come in key order too. `startAfterKey` starts the
 * page after that child.
 */
export interface PageQuery {
  readonly path: string;
  readonly orderByChild?: string;
  readonly equalTo?: string;
  readonly startAfterKey?: string;
  readonly limitToFirst: number;
}
