// Backup of a data directory while its server takes a write load, the server then killed with
// SIGKILL, and the backup restored into a new directory: a server started there holds every write
// acknowledged before the backup began, as one consistent state, and every account signs in with
// its password and its old tokens. Then the refusals of both commands.
import { cpSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectAuthEmulator, createUserWithEmailAndPassword, getAuth } from 'firebase/auth';
import { connectStorageEmulator, getDownloadURL, getStorage, ref, uploadString } from 'firebase/storage';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { storedAdminKey } from '../admin/accounts.ts';
import { backupManifestName, type BackupManifest } from '../admin/backup.ts';
import { writeServerLock } from '../data-dir-lock.ts';
import { admin } from './admin-process.ts';
import { localFirebaseConfig, uniqueEmail } from './harness.ts';
import { startServerProcess } from './server-process.ts';
import { loadPath, missingWrites, startWriteLoad, storedWrites, type AcknowledgedWrite } from './write-load.ts';

/**
 * Every directory the tests make lies under this one parent, so a single removal clears them, and
 * the refusal test can look here for leftovers of a restore beside its target.
 */
const scratch = mkdtempSync(path.join(tmpdir(), 'velmora-backup-'));
const dataDir = path.join(scratch, 'data');
const backupDir = path.join(scratch, 'backup');
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * What a restored server is checked against for one account. The token and the picture URL come
 * from the first server, so both have to outlive its process.
 */
interface Worker {
  email: string;
  idToken: string;
  pictureUrl: string;
}

const identity = (url: string, method: string) => `${url}/identitytoolkit.googleapis.com/v1/accounts:${method}?key=${localFirebaseConfig.apiKey}`;
const post = (url: string, body: unknown) => fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });

/** A worker signed up through the SDK, with a profile picture uploaded. */
async function signUpWithPicture(url: string, port: number, index: number): Promise<Worker> {
  // The three sign-ups run at once in one process. Without a name of its own for each index,
  // initializeApp would hand back the same app and the three would share one signed-in user.
  const app = initializeApp(localFirebaseConfig, `backup-${process.pid}-${index}`);
  try {
    const auth = getAuth(app);
    connectAuthEmulator(auth, url, { disableWarnings: true });
    const storage = getStorage(app);
    connectStorageEmulator(storage, '127.0.0.1', port);
    const email = uniqueEmail('backup');
    const { user } = await createUserWithEmailAndPassword(auth, email, 'secret1');
    const picture = ref(storage, `profilePictures/${user.uid}/profilePicture.png`);
    // The base64 is only the transfer form: the stored bytes are the plain text `picture 0`,
    // `picture 1` and so on, which the restore test compares with the download.
    await uploadString(picture, Buffer.from(`picture ${index}`).toString('base64'), 'base64', { contentType: 'image/png' });
    return { email, idToken: await user.getIdToken(), pictureUrl: await getDownloadURL(picture) };
  } finally {
    // Runs when a step above throws as well, so a failed sign-up leaves no app registered under
    // its name.
    await deleteApp(app);
  }
}

/** Every entry below `dir` with its permission bits. */
function modes(dir: string): Record<string, number> {
  // The mask drops the file type bits that stat puts above the permissions: a regular file's
  // 0o100600 becomes 0o600.
  const found: Record<string, number> = { '.': statSync(dir).mode & 0o777 };
  // The recursive listing gives paths relative to `dir`, such as `objects/<name>`, which is how
  // the expected keys are spelled.
  for (const entry of readdirSync(dir, { recursive: true }) as string[]) found[entry] = statSync(path.join(dir, entry)).mode & 0o777;
  return found;
}

/**
 * Filled by beforeAll and read by the tests below. Table rows built while the file loads can't use
 * these values directly, because none is set by then.
 */
let workers: Worker[];
let adminKey: string;
let acknowledged: AcknowledgedWrite[];
let backupStartedAt: number;

beforeAll(async () => {
  const server = await startServerProcess(['--data-dir', dataDir, '--log-level', 'warn']);
  try {
    workers = await Promise.all([0, 1, 2].map((index) => signUpWithPicture(server.url, server.port, index)));
    // Nothing in this file writes the key into the data directory, so it can be read only once the
    // server has started there.
    adminKey = storedAdminKey(dataDir);
    const load = startWriteLoad(server.url, adminKey, { writers: 8, maxWritesPerWriter: 20_000 });
    // This is the load's own growing array, not a copy: the wait below sees its length rise, and
    // writes acknowledged during the backup land in it too.
    acknowledged = load.acknowledged;
    // Each pause gives the event loop back to the writers, which run in this same process. The
    // loop has no limit of its own; the hook's 60 seconds end it if the load stalls.
    while (acknowledged.length < 200) await new Promise((resolve) => setTimeout(resolve, 10));
    // Taken before the command is launched, so a write stamped earlier was acknowledged before the
    // backup could read anything. The comparison holds only while `write.at` comes from the same
    // performance.now() clock.
    backupStartedAt = performance.now();
    const backup = await admin(['--data-dir', dataDir, 'backup', backupDir]);
    // Looked at before the exit code, so a failing backup shows its message and not just a number.
    expect(backup.stderr).toBe('');
    expect(backup.code).toBe(0);
    // The load ran on through the backup; the server dies in the middle of it.
    server.child.kill('SIGKILL');
    // The process has to be gone before the load is told to stop; the other way round, the kill
    // would hit a server with no writes under way.
    await server.exited;
    await load.stop();
  } finally {
    // Also reached after the kill above, so stopping has to work on a process that has already
    // exited. It matters most when a step fails earlier and the server is still up.
    await server.stop();
  }
}, 60_000);

describe('a backup taken under a write load, restored after SIGKILL', () => {
  it('is owner-only: the directory 0700, every file 0600', () => {
    // The comparison covers the whole listing, so an extra file in the backup fails it just as a
    // wrong mode does.
    expect(modes(backupDir)).toEqual({ '.': 0o700, objects: 0o700, [backupManifestName]: 0o600, 'velmora.sqlite': 0o600, ...objectModes() });
    function objectModes() {
      return Object.fromEntries(readdirSync(path.join(backupDir, 'objects')).map((name) => [`objects/${name}`, 0o600]));
    }
    // The expected object entries above are read from the directory itself, so an empty `objects`
    // would pass there. The count ties them to the one picture uploaded for each worker.
    expect(readdirSync(path.join(backupDir, 'objects'))).toHaveLength(workers.length);
  });

  it('restores every acknowledged write, account, key and object into a new directory', async () => {
    const restored = path.join(scratch, 'restored');
    const run = await admin(['--data-dir', restored, 'restore', backupDir]);
    expect(run.stderr).toBe('');
    expect(run.code).toBe(0);
    expect(statSync(restored).mode & 0o777).toBe(0o700);
    // The keys came back: the admin key, and the signing key behind the tokens issued before.
    expect(storedAdminKey(restored)).toBe(adminKey);

    const server = await startServerProcess(['--data-dir', restored, '--log-level', 'warn']);
    try {
      const stored = await fetch(`${server.url}/${loadPath}.json?auth=${adminKey}`).then((response) => response.json());
      // A write acknowledged while the backup ran may be in the copy or not; only the earlier ones
      // can be demanded.
      const before = acknowledged.filter((write) => write.at < backupStartedAt);
      // Keeps the next check from passing on an empty list. The wait in beforeAll ended at 200 or
      // more before the time was taken, so fewer here means the stamps don't line up.
      expect(before.length).toBeGreaterThanOrEqual(200);
      expect(missingWrites(before, stored)).toEqual([]);
      // One committed state: each writer's writes are sequential, so the copy holds a first few of each.
      for (const held of storedWrites(stored).values()) expect([...held].sort((a, b) => a - b)).toEqual([...held.keys()]);

      for (const [index, worker] of workers.entries()) {
        expect((await post(identity(server.url, 'signInWithPassword'), { email: worker.email, password: 'secret1', returnSecureToken: true })).status).toBe(200);
        // The token was signed by the first server, so the lookup succeeds only if the restored
        // one accepts that server's signing key.
        expect((await post(identity(server.url, 'lookup'), { idToken: worker.idToken })).status).toBe(200);
        // The saved URL names the first server's address. Only the scheme and host are swapped;
        // the path and the query with the download token stay as they were issued.
        const picture = await fetch(worker.pictureUrl.replace(/^http:\/\/[^/]+/, server.url));
        expect(await picture.text()).toBe(`picture ${index}`);
      }
    } finally {
      await server.stop();
    }
  });
});

describe('refusals', () => {
  /** A copy of the backup, changed by `tamper`. */
  function tamperedBackup(name: string, tamper: (dir: string, manifest: BackupManifest) => void): string {
    // Works on a copy, since the other rows restore from `backupDir` and need it unchanged.
    const dir = path.join(scratch, name);
    cpSync(backupDir, dir, { recursive: true });
    // The manifest is parsed before the change and handed over as an object. A `tamper` that
    // ignores it leaves the manifest file alone, so the files no longer match what it lists.
    tamper(dir, JSON.parse(readFileSync(path.join(dir, backupManifestName), 'utf8')) as BackupManifest);
    return dir;
  }
  const rewriteManifest = (dir: string, manifest: BackupManifest) => writeFileSync(path.join(dir, backupManifestName), JSON.stringify(manifest));
  const nonEmpty = () => {
    // Several rows call this, and mkdirSync throws on a directory that exists, so each call needs
    // a new name.
    const dir = path.join(scratch, `full-${Math.random().toString(36).slice(2)}`);
    mkdirSync(dir);
    writeFileSync(path.join(dir, 'keep.txt'), 'x');
    return dir;
  };
  const heldByServer = () => {
    const dir = path.join(scratch, `held-${Math.random().toString(36).slice(2)}`);
    mkdirSync(dir);
    // The lock names this test process, which is alive while the command runs, and the URL is the
    // one the row expects back in the message.
    writeServerLock(dir, { pid: process.pid, url: 'http://127.0.0.1:9', port: 9 });
    return dir;
  };

  it.each<[string, () => string[], RegExp]>([
    ['a backup into a directory that is not empty', () => ['--data-dir', dataDir, 'backup', nonEmpty()], /is not empty/],
    ['a backup of a directory without data', () => ['--data-dir', path.join(scratch, 'nothing'), 'backup', path.join(scratch, 'unused')], /holds no data directory/],
    ['a restore into a directory that is not empty', () => ['--data-dir', nonEmpty(), 'restore', backupDir], /is not empty/],
    ['a restore into a directory a server holds', () => ['--data-dir', heldByServer(), 'restore', backupDir], /a server at http:\/\/127\.0\.0\.1:9 holds .* stop it first/],
    ['a restore from a directory without a manifest', () => ['--data-dir', path.join(scratch, 'r1'), 'restore', nonEmpty()], /holds no complete backup/],
    [
      'a restore of a damaged file',
      () => ['--data-dir', path.join(scratch, 'r2'), 'restore', tamperedBackup('damaged', (dir) => writeFileSync(path.join(dir, 'velmora.sqlite'), 'not a database'))],
      /velmora\.sqlite is missing or damaged/,
    ],
    [
      'a restore of a missing object',
      () => ['--data-dir', path.join(scratch, 'r3'), 'restore', tamperedBackup('missing', (dir) => rmSync(path.join(dir, 'objects'), { recursive: true }))],
      /objects\/.* is missing or damaged/,
    ],
    [
      'a manifest naming a file outside the backup',
      () => ['--data-dir', path.join(scratch, 'r4'), 'restore', tamperedBackup('escape', (dir, manifest) => rewriteManifest(dir, { ...manifest, files: [...manifest.files, { path: '../data/velmora.sqlite', bytes: 1, sha256: '' }] }))],
      /lists files no backup writes/,
    ],
  ])('refuses %s (exit 1), leaving nothing behind', async (_name, args, message) => {
    // Called once and kept, because a call creates directories: a second one would give other
    // paths than those the command ran on.
    const argv = args();
    // The value after `--data-dir`: the directory restored into, or the one read from in the two
    // backup rows.
    const target = argv[1]!;
    // `undefined` stands for no directory and `[]` for an empty one. For `r2`, which doesn't exist
    // before, a refused restore that left an empty directory would therefore fail the comparison.
    const existedBefore = existsSync(target) ? readdirSync(target) : undefined;
    const run = await admin(argv);
    expect(run.code).toBe(1);
    expect(run.stderr).toMatch(message);
    expect(existsSync(target) ? readdirSync(target) : undefined).toEqual(existedBefore);
    // Checks the parent too, since a half-made restore kept beside the target would not show up in
    // the target's own listing.
    expect(readdirSync(scratch).filter((name) => name.includes('.restoring-'))).toEqual([]);
  });
});
