// A hosted project, reached with a service account's key file through firebase-admin: the same
// commands against the hosted database and accounts. The key file stays where the operator keeps it.
// Without one, firebase-admin is pointed at an emulator, which takes the `owner` credential it sends.
import { cert, deleteApp, initializeApp, type App, type Credential } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getDatabase } from 'firebase-admin/database';
import { OperatorError, type AccountSummary, type OperatorTarget } from './target.ts';

/** Never asks Google for a token: an emulator is sent `owner` by firebase-admin itself. */
const emulatorCredential: Credential = { getAccessToken: async () => ({ access_token: 'owner', expires_in: 3600 }) };

export function hostedTarget(serviceAccountFile: string | null, databaseURL: string): OperatorTarget {
  let app: App;
  try {
    const credential = serviceAccountFile === null ? emulatorCredential : cert(serviceAccountFile);
    app = initializeApp({ credential, databaseURL }, `velmora-admin-${process.pid}`);
  } catch (error) {
    throw new OperatorError(`cannot use the service account ${serviceAccountFile}: ${(error as Error).message}`);
  }
  const database = getDatabase(app);
  const auth = getAuth(app);
  return {
    description: `the hosted database ${databaseURL}`,
    read: async (path) => (await database.ref(path).get()).val(),
    async transact(path, change) {
      const result = await database.ref(path).transaction((current: unknown) => {
        const next = change(current);
        // The first call may see an empty local copy: writing "nothing" there lets the database
        // answer with the real value, and `change` runs again on it.
        return next === undefined && current === null ? null : next;
      });
      return { committed: result.committed, value: result.snapshot.val() };
    },
    update: (fields) => database.ref().update(fields),
    async accounts() {
      const found: AccountSummary[] = [];
      let pageToken: string | undefined;
      do {
        const page = await auth.listUsers(1000, pageToken);
        for (const user of page.users) found.push({ uid: user.uid, email: user.email ?? '' });
        pageToken = page.pageToken;
      } while (pageToken);
      return found.sort((a, b) => (a.email < b.email ? -1 : a.email > b.email ? 1 : 0));
    },
    async setPassword(uid, password) {
      try {
        await auth.updateUser(uid, { password });
      } catch (error) {
        if ((error as { code?: string }).code === 'auth/user-not-found') throw new OperatorError(`no account with uid ${uid}`);
        throw error;
      }
      await auth.revokeRefreshTokens(uid);
    },
    close: () => deleteApp(app),
  };
}
