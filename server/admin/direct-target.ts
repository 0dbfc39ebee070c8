// A data directory no server holds, opened in this process: the store and the database core
// through the operator door, so writes take the same durable path as the server's.
import { allowAllDatabase } from '../allow-all.ts';
import { hashPassword } from '../auth/passwords.ts';
import { DatabaseCore } from '../database/database.ts';
import { keepDerivedData } from '../database/listing-upkeep.ts';
import { createOperatorDoor } from '../database/operator.ts';
import { silentLogger } from '../log.ts';
import { AccountStore } from '../store/account-store.ts';
import { openDatabase } from '../store/sqlite.ts';
import { openTreeStore } from '../store/tree-store.ts';
import { systemClock, type Json } from '../types.ts';
import { OperatorError, pathKeys, type OperatorTarget } from './target.ts';

export function openDirectTarget(dataDir: string): OperatorTarget {
  const db = openDatabase(dataDir);
  // The operator bypasses the authorizer, so the rules files are not needed here.
  const core = new DatabaseCore(openTreeStore(db), allowAllDatabase, silentLogger, systemClock);
  const door = createOperatorDoor(core);
  keepDerivedData(core, door, (error) => {
    throw error;
  });
  const accounts = new AccountStore(db);
  return {
    description: `the data in ${dataDir}`,
    read: (path) => door.read(pathKeys(path)),
    async transact(path, change) {
      let committed = false;
      const value = await door.transact(pathKeys(path), (current) => {
        const next = change(current) as Json | undefined;
        committed = next !== undefined;
        return next;
      });
      return { committed, value };
    },
    update: (fields) => door.update([], fields),
    accounts: async () => accounts.listAccounts(),
    async setPassword(uid, password) {
      if (!accounts.findByUid(uid)) throw new OperatorError(`no account with uid ${uid}`);
      accounts.changePassword(uid, await hashPassword(password), Date.now());
    },
    async close() {
      core.flushNow();
      db.close();
    },
  };
}
