// The one module that imports the backend SDK (file storage aside, in file-storage.ts). It is
// loaded on demand, so the SDK stays out of the first screen's download.
import { initializeApp } from 'firebase/app';
import {
  EmailAuthProvider,
  browserLocalPersistence,
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  indexedDBLocalPersistence,
  initializeAuth,
  onAuthStateChanged,
  reauthenticateWithCredential,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  signOut,
  updatePassword,
  type User,
} from 'firebase/auth';
import {
  connectDatabaseEmulator,
  endAt,
  equalTo,
  forceWebSockets,
  get,
  getDatabase,
  onValue,
  limitToFirst,
  orderByChild,
  orderByKey,
  query,
  ref,
  set,
  startAfter,
  update,
  type DataSnapshot,
  type QueryConstraint,
} from 'firebase/database';
import { AppSettings, type BackendHost } from '../app/settings';
import type { FileStorage } from './file-storage';
import type { BackendUser, DataRef, EqualToQuery, PageQuery, Unsubscribe, ValueSnapshot } from './backend-types';

function toUser(user: User): BackendUser {
  return { uid: user.uid, email: user.email };
}

function toSnapshot(snapshot: DataSnapshot): ValueSnapshot {
  return {
    key: snapshot.key,
    value: () => snapshot.val(),
    forEachChild(visit) {
      snapshot.forEach((child) => {
        visit(toSnapshot(child));
      });
    },
  };
}

/** A page as the SDK's query: a bucket by its field's value from after a key, or children by key. */
function pageConstraints(at: PageQuery): QueryConstraint[] {
  const limit = limitToFirst(at.limitToFirst);
  const after = at.startAfterKey;
  if (at.orderByChild === undefined) return [orderByKey(), ...(after === undefined ? [] : [startAfter(after)]), limit];
  const value = at.equalTo ?? null;
  const range = after === undefined ? [equalTo(value)] : [startAfter(value, after), endAt(value)];
  return [orderByChild(at.orderByChild), ...range, limit];
}

let websocketsForced = false;

/** The database's namespace: the first label of its hosted address (`<namespace>.firebaseio.com`). */
function databaseNamespace(databaseURL: string): string {
  return new URL(databaseURL).hostname.split('.')[0]!;
}

/** Opens the backend project once; the returned operations are bound to it. */
export function openProject(settings: AppSettings, localHost: BackendHost) {
  const app = initializeApp(settings.firebaseConfig);
  // No popup or redirect sign-in is used, so the slimmer initialisation without their resolver.
  const auth = initializeAuth(app, { persistence: [indexedDBLocalPersistence, browserLocalPersistence] });
  if (settings.backendTarget === 'local' && !websocketsForced) {
    // A failed websocket makes the client fall back to long polling for good; the embedded
    // backend speaks websockets only. The choice holds for the whole page.
    forceWebSockets();
    websocketsForced = true;
  }
  const { hostname, port, secure } = localHost;
  // The SDK's emulator connections are plain: over HTTPS the database is named by its address
  // instead (the namespace as a parameter), which gives a wss: socket to the page's own origin.
  const secureLocal = settings.backendTarget === 'local' && secure;
  const database = secureLocal ? getDatabase(app, `https://${hostname}:${port}?ns=${databaseNamespace(settings.firebaseConfig.databaseURL)}`) : getDatabase(app);
  if (settings.backendTarget === 'local') {
    connectAuthEmulator(auth, `${secure ? 'https' : 'http'}://${hostname}:${port}`, { disableWarnings: true });
    if (!secure) connectDatabaseEmulator(database, hostname, port);
  }
  let files: Promise<FileStorage> | undefined;
  const fileStorage = () =>
    (files ??= import('./file-storage').then(({ openFileStorage }) =>
      openFileStorage(app, settings.backendTarget === 'local' ? localHost : undefined),
    ));

  const dbRef = (at: DataRef) => ref(database, at.path);

  return {
    signIn: async (email: string, password: string) =>
      toUser((await signInWithEmailAndPassword(auth, email, password)).user),
    createUser: async (email: string, password: string) =>
      toUser((await createUserWithEmailAndPassword(auth, email, password)).user),
    signOut: () => signOut(auth),
    onAuthStateChanged: (listener: (user: BackendUser | null) => void): Unsubscribe =>
      onAuthStateChanged(auth, (user) => listener(user ? toUser(user) : null)),
    currentUser: () => (auth.currentUser ? toUser(auth.currentUser) : null),
    idToken: async () => {
      await auth.authStateReady();
      const user = auth.currentUser;
      if (!user) throw new Error('No user is signed in.');
      return user.getIdToken();
    },
    reauthenticate: async (email: string, password: string) => {
      const user = auth.currentUser;
      if (!user) throw new Error('No user is signed in.');
      await reauthenticateWithCredential(user, EmailAuthProvider.credential(email, password));
    },
    setPassword: async (newPassword: string) => {
      const user = auth.currentUser;
      if (!user) throw new Error('No user is signed in.');
      await updatePassword(user, newPassword);
    },
    sendPasswordResetEmail: (email: string) => sendPasswordResetEmail(auth, email),
    // The database client connects when its first reference is made.
    connect: () => void ref(database),
    set: (at: DataRef, value: unknown) => set(dbRef(at), value),
    update: (at: DataRef, fields: Record<string, unknown>) => update(dbRef(at), fields),
    read: async (at: DataRef): Promise<unknown> => (await get(dbRef(at))).val(),
    onValue: (at: DataRef, listener: (snapshot: ValueSnapshot) => void, onCancel: (error: Error) => void): Unsubscribe =>
      onValue(dbRef(at), (snapshot) => listener(toSnapshot(snapshot)), onCancel),
    onQueryValue: (at: EqualToQuery, listener: (snapshot: ValueSnapshot) => void, onCancel: (error: Error) => void): Unsubscribe => {
      const equal = query(ref(database, at.path), orderByChild(at.orderByChild), equalTo(at.equalTo));
      return onValue(equal, (snapshot) => listener(toSnapshot(snapshot)), onCancel);
    },
    onPageValue: (at: PageQuery, listener: (snapshot: ValueSnapshot) => void, onCancel: (error: Error) => void): Unsubscribe =>
      onValue(query(ref(database, at.path), ...pageConstraints(at)), (snapshot) => listener(toSnapshot(snapshot)), onCancel),
    uploadBase64: async (path: string, base64: string, contentType: string) => (await fileStorage()).uploadBase64(path, base64, contentType),
    downloadUrl: async (path: string) => (await fileStorage()).downloadUrl(path),
  };
}

export type BackendProject = ReturnType<typeof openProject>;
