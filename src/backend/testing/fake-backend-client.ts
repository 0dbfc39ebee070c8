/*
 * Answers the backend client's calls from memory: accounts, one JSON tree and uploaded objects.
 * Both kinds of write go through one private method that checks, records, changes the tree and
 * then calls the listeners whose path overlaps, all before it returns. A new listener's first
 * delivery waits for a microtask instead, so its caller already holds the unsubscribe function.
 * One current user is shared by the sign-in methods, and a change of it is pushed to the auth
 * listeners at once.
 */
import { compareKeys } from '../../../domain/database-key';
import { BackendClient, BackendUser, DataRef, EqualToQuery, PageQuery, Unsubscribe, ValueSnapshot, fieldWithoutValue } from '../backend-client';

type Tree = Record<string, unknown>;

function snapshotOf(key: string | null, value: unknown): ValueSnapshot {
  return {
    key,
    // Cloned at each call, so a caller may change what it gets without touching the tree; a
    // missing path reads as null, not undefined.
    value: () => (value === undefined ? null : structuredClone(value)),
    forEachChild(visit) {
      if (value && typeof value === 'object') {
        // Children come in `compareKeys` order whatever order they were stored in; texts, numbers
        // and null have none to visit.
        for (const childKey of Object.keys(value).sort(compareKeys)) visit(snapshotOf(childKey, (value as Tree)[childKey]));
      }
    },
  };
}

/** Adds `entry` to `list`; the returned function takes it out, and a delivery already queued for it is dropped. */
function listIn<T>(list: T[], entry: T): { ended: () => boolean; unsubscribe: Unsubscribe } {
  let ended = false;
  list.push(entry);
  return {
    ended: () => ended,
    unsubscribe: () => {
      ended = true;
      const at = list.indexOf(entry);
      // Without the check, an index of -1 would make `splice` remove the last entry, which belongs
      // to another listener.
      if (at >= 0) list.splice(at, 1);
    },
  };
}

/**
 * An in-memory stand-in for the backend, for unit tests of the code above the facade: accounts,
 * one JSON tree with live listeners, and stored objects. `refuse` makes writes under a path fail.
 * `liveReads` names the live reads still open.
 */
export class FakeBackendClient extends BackendClient {
  readonly accounts = new Map<string, { uid: string; password: string }>();
  readonly objects = new Map<string, { base64: string; contentType: string }>();
  /**
   * Only writes that passed the checks, in order; an update is kept as the fields passed in, not
   * as the merged result.
   */
  readonly writes: { kind: 'set' | 'update'; path: string; value: unknown }[] = [];
  /**
   * Asked with the path of the write's target; for an update the names of its fields are not part
   * of it.
   */
  refuse?: (path: string) => boolean;
  /** Live reads under a path the backend refuses. */
  refuseRead?: (path: string) => boolean;
  /**
   * A test may assign this directly: that records no write and wakes no listener.
   */
  tree: Tree = {};
  private user: BackendUser | null = null;
  private authListeners: ((user: BackendUser | null) => void)[] = [];
  private valueListeners: { path: string; listener: () => void }[] = [];
  private nextUid = 1;

  initialise(): void {}

  async signIn(email: string, password: string) {
    const account = this.accounts.get(email);
    if (!account || account.password !== password) throw new Error('Firebase: Error (auth/invalid-credential).');
    return this.becomes({ uid: account.uid, email });
  }

  async createUser(email: string, password: string) {
    if (this.accounts.has(email)) throw new Error('Firebase: Error (auth/email-already-in-use).');
    // Drawn after the duplicate check, so a refused email uses up no number: the first account
    // made is `uid1`.
    const uid = `uid${this.nextUid++}`;
    this.accounts.set(email, { uid, password });
    return this.becomes({ uid, email });
  }

  async signOut() {
    this.becomes(null);
  }

  onAuthStateChanged(listener: (user: BackendUser | null) => void): Unsubscribe {
    const entry = listIn(this.authListeners, listener);
    // Reads the user when the microtask runs, not at registration. A sign-in made in between is
    // therefore heard twice: once from `becomes`, once from here.
    queueMicrotask(() => entry.ended() || listener(this.user));
    return entry.unsubscribe;
  }

  currentUser() {
    return this.user;
  }

  async idToken() {
    if (!this.user) throw new Error('No user is signed in.');
    return `token-of-${this.user.uid}`;
  }

  async reauthenticate(email: string, password: string) {
    // Only the signed-in user's own email and password pass; no auth listener is called, since the
    // user stays the same.
    if (this.user?.email !== email || this.accounts.get(email)?.password !== password) {
      throw new Error('Firebase: Error (auth/invalid-credential).');
    }
  }

  async setPassword(newPassword: string) {
    if (!this.user?.email) throw new Error('No user is signed in.');
    if (newPassword.length < 6) throw new Error('Firebase: Password should be at least 6 characters (auth/weak-password).');
    // The account exists because a user comes only from `signIn` or `createUser`; changing it in
    // place makes the next sign-in need the new password.
    this.accounts.get(this.user.email)!.password = newPassword;
  }

  async sendPasswordResetEmail() {}

  connect(): void {}

  async set(at: DataRef, value: object) {
    this.write('set', at, value);
  }

  async update(at: DataRef, fields: Record<string, unknown>) {
    this.write('update', at, fields);
  }

  async read(at: DataRef) {
    return structuredClone(this.valueAt(at.path)) ?? null;
  }

  onValue(at: DataRef, listener: (snapshot: ValueSnapshot) => void, refused?: () => void): Unsubscribe {
    // Decided once, when the read is opened. A refused read is never registered, so it does not
    // show in `liveReads`.
    if (this.refuseRead?.(at.path)) {
      queueMicrotask(() => refused?.());
      return () => {};
    }
    // The value is looked up at each delivery, and the key is the last path segment: `ada` for
    // `listing/ada`.
    return this.listen(at.path, () => listener(snapshotOf(at.path.split('/').pop() ?? null, this.valueAt(at.path))));
  }

  onQueryValue(at: EqualToQuery, listener: (snapshot: ValueSnapshot) => void): Unsubscribe {
    const deliver = () => {
      const matching: Tree = {};
      for (const [key, child] of Object.entries((this.valueAt(at.path) as Tree | undefined) ?? {})) {
        if ((child as Tree)?.[at.orderByChild] === at.equalTo) matching[key] = child;
      }
      // No match is delivered as null, as a missing path would be, not as an empty object.
      listener(snapshotOf(at.path, Object.keys(matching).length ? matching : null));
    };
    return this.listen(at.path, deliver);
  }

  onPageValue(at: PageQuery, listener: (snapshot: ValueSnapshot) => void): Unsubscribe {
    const deliver = () => {
      const children = (this.valueAt(at.path) as Tree | undefined) ?? {};
      // The limit must come last, or keys dropped by the filters would leave a page short. With
      // keys ordered a, b, c, d, a start after b and a limit of 2 give c and d.
      const keys = Object.keys(children)
        .filter((key) => at.orderByChild === undefined || (children[key] as Tree)?.[at.orderByChild] === at.equalTo)
        .sort(compareKeys)
        .filter((key) => at.startAfterKey === undefined || compareKeys(key, at.startAfterKey) > 0)
        .slice(0, at.limitToFirst);
      listener(snapshotOf(at.path, keys.length ? Object.fromEntries(keys.map((key) => [key, children[key]])) : null));
    };
    return this.listen(at.path, deliver);
  }

  /** The paths of the open live value reads, one entry per read, and the number of open auth listeners. */
  get liveReads(): { values: string[]; auth: number } {
    return { values: this.valueListeners.map(({ path }) => path), auth: this.authListeners.length };
  }

  async uploadBase64(path: string, base64: string, contentType: string) {
    this.objects.set(path, { base64, contentType });
  }

  async downloadUrl(path: string) {
    if (!this.objects.has(path)) throw new Error(`Firebase Storage: Object '${path}' does not exist. (storage/object-not-found)`);
    return `https://storage.test/${encodeURIComponent(path)}?alt=media`;
  }

  valueAt(path: string): unknown {
    // Once a step is missing, the rest of the walk stays undefined instead of throwing. The result
    // is the tree's own node, so whoever hands it out must clone it.
    return path.split('/').reduce<unknown>((node, key) => (node as Tree | undefined)?.[key], this.tree);
  }

  private listen(path: string, deliver: () => void): Unsubscribe {
    const entry = listIn(this.valueListeners, { path, listener: deliver });
    queueMicrotask(() => entry.ended() || deliver());
    return entry.unsubscribe;
  }

  private becomes(user: BackendUser | null) {
    this.user = user;
    // Loops over a copy, because a listener that unsubscribes itself would shift the list and make
    // the loop skip the next one.
    for (const listener of [...this.authListeners]) listener(user);
    return user!;
  }

  private write(kind: 'set' | 'update', at: DataRef, value: object) {
    // Both checks come before the record and the tree are touched, so a failed write leaves no
    // trace; `set` and `update` are async, so callers see a rejection.
    const missing = fieldWithoutValue(value);
    if (missing) throw new Error(`Write to ${at.path} refused: the field "${missing}" has no value.`);
    if (this.refuse?.(at.path)) throw new Error('PERMISSION_DENIED: Permission denied');
    this.writes.push({ kind, path: at.path, value: structuredClone(value) });
    const keys = at.path.split('/');
    const last = keys.pop()!;
    let node = this.tree;
    for (const key of keys) node = (node[key] ??= {}) as Tree;
    // `set` replaces the whole node. `update` merges one level deep: fields not named stay, but a
    // nested object that is named is replaced whole. The merge builds a new object and leaves the
    // old one unchanged.
    node[last] = kind === 'set' ? structuredClone(value) : { ...((node[last] as Tree) ?? {}), ...structuredClone(value) };
    for (const { path, listener } of [...this.valueListeners]) {
      // A write to `listing/ada` wakes listeners on that path, on `listing` and on
      // `listing/ada/City`. The slash in the comparison keeps `listing/adam` asleep.
      if (at.path === path || at.path.startsWith(`${path}/`) || path.startsWith(`${at.path}/`)) listener();
    }
  }
}
