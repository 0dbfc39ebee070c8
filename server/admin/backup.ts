// Backup of a data directory, taken while its server runs, and its restore into a new directory.
// A backup holds the SQLite file as of one committed state (accounts, the tree, the objects' rows
// and the server's keys: token signing, admin, sandbox gateway), every stored object that state
// names, and any other file at the top of the data directory; all owner-only, since whoever
// reads it can sign tokens. Its manifest, written last, lists each file with its size and
// SHA-256: a directory with a manifest is a complete backup, and a restore checks every file.
import { createHash } from 'node:crypto';
import { createReadStream, existsSync } from 'node:fs';
import { chmod, copyFile, lstat, mkdir, mkdtemp, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { liveServerLock, lockFileName } from '../data-dir-lock.ts';
import { objectsDirName } from '../store/object-store.ts';
import { checkRestoredDatabase, copyDatabaseOnline } from '../store/sqlite-backup.ts';
import { databaseFileName } from '../store/sqlite.ts';

export const backupManifestName = 'backup.json';
const backupFormat = 'velmora-backup';
const backupVersion = 1;
/** An object replaced between the copy of the database and the copy of its file sends the copy round again. */
const maxAttempts = 5;

export interface BackupFile {
  /** Relative to the backup directory: `velmora.sqlite`, `objects/<name>`, or another top-level name. */
  path: string;
  bytes: number;
  sha256: string;
}

export interface BackupManifest {
  format: typeof backupFormat;
  version: typeof backupVersion;
  createdAt: string;
  objects: number;
  bytes: number;
  files: BackupFile[];
}

export class BackupError extends Error {}

export async function backupDirectory(dataDir: string, outDir: string): Promise<BackupManifest> {
  const source = path.join(dataDir, databaseFileName);
  if (!existsSync(source)) throw new BackupError(`${dataDir} holds no data directory`);
  await refuseNonEmpty(outDir);
  await makeOwnerDirectory(outDir);
  await makeOwnerDirectory(path.join(outDir, objectsDirName));

  const copied = new Set<string>();
  let named: string[] = [];
  for (let attempt = 1; ; attempt++) {
    await rm(path.join(outDir, databaseFileName), { force: true });
    named = await copyDatabaseOnline(source, path.join(outDir, databaseFileName));
    const missing = await copyObjects(dataDir, outDir, named, copied);
    if (missing === 0) break;
    if (attempt === maxAttempts) throw new BackupError(`stored objects kept changing during ${maxAttempts} attempts; try again`);
  }
  // Files copied for an earlier attempt that the final state no longer names.
  const final = new Set(named);
  for (const name of copied) if (!final.has(name)) await rm(path.join(outDir, objectsDirName, name));

  const others = await otherTopLevelFiles(dataDir);
  for (const name of others) await copyOwnerOnly(path.join(dataDir, name), path.join(outDir, name));
  const files: BackupFile[] = [];
  for (const relative of [databaseFileName, ...others, ...named.map((name) => `${objectsDirName}/${name}`)]) {
    files.push(await describeFile(outDir, relative));
  }
  const manifest: BackupManifest = {
    format: backupFormat,
    version: backupVersion,
    createdAt: new Date().toISOString(),
    objects: named.length,
    bytes: files.reduce((sum, file) => sum + file.bytes, 0),
    files,
  };
  await writeFile(path.join(outDir, backupManifestName), `${JSON.stringify(manifest, null, 2)}\n`, { mode: 0o600, flag: 'wx' });
  return manifest;
}

/** Fills `dataDir` (new or empty, no server on it) from a backup, all at once: it appears only complete. */
export async function restoreDirectory(fromDir: string, dataDir: string): Promise<BackupManifest> {
  const manifest = await readManifest(fromDir);
  const lock = liveServerLock(dataDir);
  if (lock) throw new BackupError(`a server at ${lock.url} holds ${dataDir}; stop it first`);
  await refuseNonEmpty(dataDir);
  for (const file of manifest.files) {
    const found = await describeFile(fromDir, file.path).catch(() => undefined);
    if (found?.bytes !== file.bytes || found.sha256 !== file.sha256) throw new BackupError(`${path.join(fromDir, file.path)} is missing or damaged`);
  }
  await mkdir(path.dirname(dataDir), { recursive: true });
  const staging = await mkdtemp(path.join(path.dirname(dataDir), `.${path.basename(dataDir)}.restoring-`));
  try {
    await makeOwnerDirectory(path.join(staging, objectsDirName));
    for (const file of manifest.files) await copyOwnerOnly(path.join(fromDir, file.path), path.join(staging, file.path));
    checkRestoredDatabase(staging);
    // Onto an empty directory, a rename replaces it.
    await rename(staging, dataDir);
  } catch (error) {
    await rm(staging, { recursive: true, force: true });
    throw error;
  }
  await chmod(dataDir, 0o700);
  return manifest;
}

async function refuseNonEmpty(dir: string): Promise<void> {
  if (existsSync(dir) && (await readdir(dir)).length > 0) throw new BackupError(`${dir} is not empty`);
}

/** mkdir's mode is masked by the umask and skips a directory that already exists. */
async function makeOwnerDirectory(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  await chmod(dir, 0o700);
}

async function copyOwnerOnly(from: string, to: string): Promise<void> {
  await copyFile(from, to);
  await chmod(to, 0o600);
}

/** Copies the named objects not yet copied; returns how many were gone (replaced or deleted since). */
async function copyObjects(dataDir: string, outDir: string, names: readonly string[], copied: Set<string>): Promise<number> {
  let missing = 0;
  for (const name of names) {
    if (copied.has(name)) continue;
    try {
      await copyOwnerOnly(path.join(dataDir, objectsDirName, name), path.join(outDir, objectsDirName, name));
      copied.add(name);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      missing++;
    }
  }
  return missing;
}

/** Regular files beside the database, its journals and the lock left out. */
async function otherTopLevelFiles(dataDir: string): Promise<string[]> {
  const skipped = new Set([databaseFileName, `${databaseFileName}-wal`, `${databaseFileName}-shm`, `${databaseFileName}-journal`, lockFileName]);
  const names: string[] = [];
  for (const name of (await readdir(dataDir)).sort()) {
    if (!skipped.has(name) && (await lstat(path.join(dataDir, name))).isFile()) names.push(name);
  }
  return names;
}

async function describeFile(dir: string, relative: string): Promise<BackupFile> {
  const file = path.join(dir, relative);
  const hash = createHash('sha256');
  await pipeline(createReadStream(file), hash);
  return { path: relative, bytes: (await lstat(file)).size, sha256: hash.digest('hex') };
}

/** A manifest's file names come from a directory that may have been tampered with: only names a backup writes pass. */
const fileNamePattern = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

function safeRelativePath(relative: unknown): boolean {
  if (typeof relative !== 'string') return false;
  const parts = relative.split('/');
  if (parts.length === 2) return parts[0] === objectsDirName && fileNamePattern.test(parts[1]!);
  return parts.length === 1 && fileNamePattern.test(relative) && relative !== backupManifestName && relative !== lockFileName;
}

async function readManifest(fromDir: string): Promise<BackupManifest> {
  let manifest: Partial<BackupManifest>;
  try {
    manifest = JSON.parse(await readFile(path.join(fromDir, backupManifestName), 'utf8')) as Partial<BackupManifest>;
  } catch {
    throw new BackupError(`${fromDir} holds no complete backup (${backupManifestName} is missing or unreadable)`);
  }
  if (manifest?.format !== backupFormat || manifest.version !== backupVersion) {
    throw new BackupError(`${fromDir} holds a backup of another format (${String(manifest?.format)} ${String(manifest?.version)})`);
  }
  const files = Array.isArray(manifest.files) ? manifest.files : [];
  const sound = files.every((file) => safeRelativePath(file?.path) && Number.isSafeInteger(file.bytes) && typeof file.sha256 === 'string');
  if (!sound || !files.some((file) => file.path === databaseFileName)) throw new BackupError(`${fromDir}/${backupManifestName} lists files no backup writes`);
  return manifest as BackupManifest;
}
