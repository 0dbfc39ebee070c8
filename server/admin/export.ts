// Export of an embedded data directory into files the hosted vendor's tools import as they stand:
// the tree for `firebase database:set`, the accounts with their scrypt hashes for
// `firebase auth:import`, and the stored objects with their download tokens. Everything is read
// from one SQLite read transaction (a consistent state even while a server runs on the
// directory) and streamed out row by row.
import { existsSync, realpathSync } from 'node:fs';
import { chmod, copyFile, mkdir, readdir } from 'node:fs/promises';
import path from 'node:path';
import { scryptParameters } from '../auth/passwords.ts';
import { isObject } from '../json-node.ts';
import { hostedStorageOrigin } from '../http/security-headers.ts';
import { defaultSettings, repoRoot } from '../settings.ts';
import type { Account } from '../store/account-store.ts';
import { databaseFileName, openDatabase } from '../store/sqlite.ts';
import type { StoredObject } from '../store/object-store.ts';
import { TransferStore } from '../store/transfer-store.ts';
import type { Json } from '../types.ts';
import { TreeJsonWriter } from './tree-json.ts';
import {
  authImportCommand,
  downloadUrl,
  exportFormat,
  exportVersion,
  files,
  OwnerFile,
  parseDownloadUrl,
  splitPasswordHash,
  type AccountsFile,
  type ExportedObject,
  type ExportManifest,
  type ScryptParameters,
} from './transfer-format.ts';

export interface ExportOptions {
  /** The embedded data directory to read. */
  dataDir: string;
  /** Where the export goes: a new or empty directory outside the repository. */
  outDir: string;
  /** The bucket the objects are stored under in the data directory (the server's `bucket` setting). */
  sourceBucket?: string;
  /** The hosted bucket the exported tree's picture URLs name; the source bucket when not given. */
  bucket?: string;
}

export class ExportError extends Error {}

export async function exportDirectory(options: ExportOptions): Promise<ExportManifest> {
  const outDir = path.resolve(options.outDir);
  // Operator data (password hashes included) must never end up where git could pick it up.
  refuseInside(outDir, repoRoot);
  if (existsSync(outDir) && (await readdir(outDir)).length > 0) throw new ExportError(`${outDir} is not empty`);
  if (!existsSync(path.join(options.dataDir, databaseFileName))) throw new ExportError(`${options.dataDir} holds no data directory`);
  await createOutDir(outDir);
  const sourceBucket = options.sourceBucket ?? defaultSettings.bucket;
  const pictureBucket = options.bucket ?? sourceBucket;

  const db = openDatabase(options.dataDir);
  try {
    const store = new TransferStore(db);
    const manifest = await store.snapshot(async () => {
      const objects = await exportObjects(store, options.dataDir, outDir);
      const tokens = new Map(objects.list.map((o) => [`${o.bucket}\n${o.name}`, o.downloadTokens.split(',')]));
      const tree = await exportTree(store, outDir, { tokens, pictureBucket });
      const accounts = await exportAccounts(store.accounts(), outDir);
      const result: ExportManifest = {
        format: exportFormat,
        version: exportVersion,
        exportedAt: new Date().toISOString(),
        sourceBucket,
        pictureBucket,
        tree: { file: files.tree, rows: tree.rows },
        accounts,
        objects: { file: files.objects, count: objects.list.length, bytes: objects.bytes },
        pictures: { file: files.pictures, count: tree.pictures },
      };
      return result;
    });
    // Written last: an export directory with a manifest is complete.
    const out = new OwnerFile(path.join(outDir, files.manifest));
    await out.write(`${JSON.stringify(manifest, null, 2)}\n`);
    await out.close();
    return manifest;
  } finally {
    db.close();
  }
}

/** Refuses a target inside the repository, symbolic links resolved. */
function refuseInside(target: string, repoDir: string): void {
  const real = (p: string): string => {
    let existing = p;
    const rest: string[] = [];
    while (!existsSync(existing)) {
      rest.unshift(path.basename(existing));
      existing = path.dirname(existing);
    }
    return path.join(realpathSync(existing), ...rest);
  };
  const relative = path.relative(real(repoDir), real(target));
  if (!relative.startsWith('..') && !path.isAbsolute(relative)) {
    throw new ExportError(`refusing to export into ${target}: it is inside the repository, where operator data could be committed`);
  }
}

async function createOutDir(outDir: string): Promise<void> {
  await mkdir(path.join(outDir, files.objectsDir), { recursive: true, mode: 0o700 });
  // mkdir's mode is masked by the umask and skips directories that already existed.
  for (const dir of [outDir, path.join(outDir, 'storage'), path.join(outDir, files.objectsDir)]) await chmod(dir, 0o700);
}

async function exportObjects(store: TransferStore, dataDir: string, outDir: string) {
  const list: StoredObject[] = [];
  let bytes = 0;
  const manifest = new OwnerFile(path.join(outDir, files.objects));
  for (const object of store.objects()) list.push(object);
  for (const [index, object] of list.entries()) {
    const file = String(index + 1).padStart(6, '0');
    const target = path.join(outDir, files.objectsDir, file);
    await copyFile(path.join(dataDir, 'objects', object.fileName), target);
    await chmod(target, 0o600);
    bytes += object.size;
    const entry: ExportedObject = {
      name: object.name,
      file,
      contentType: object.contentType,
      size: object.size,
      md5Hash: object.md5Hash,
      downloadTokens: object.downloadTokens,
      customMetadata: object.customMetadata,
      cacheControl: object.cacheControl,
      contentDisposition: object.contentDisposition,
      contentEncoding: object.contentEncoding,
      contentLanguage: object.contentLanguage,
    };
    await manifest.write(`${JSON.stringify(entry)}\n`);
  }
  await manifest.close();
  return { list, bytes };
}

interface PictureContext {
  /** Download tokens by `bucket\nname` of every stored object. */
  tokens: Map<string, string[]>;
  pictureBucket: string;
}

async function exportTree(store: TransferStore, outDir: string, context: PictureContext) {
  const tree = new OwnerFile(path.join(outDir, files.tree));
  const pictures = new OwnerFile(path.join(outDir, files.pictures));
  const writer = new TreeJsonWriter(tree);
  let rows = 0;
  let pictureCount = 0;
  for (const row of store.treeRows()) {
    rows++;
    let text = row.value;
    if (row.path.startsWith('workers/')) {
      const record = JSON.parse(text) as Json;
      const picture = isObject(record) ? storedPicture(record.picture, context) : undefined;
      if (picture && isObject(record)) {
        record.picture = downloadUrl(hostedStorageOrigin, context.pictureBucket, picture.object, picture.token);
        text = JSON.stringify(record);
        pictureCount++;
        await pictures.write(`${JSON.stringify({ record: row.path, ...picture })}\n`);
      }
    }
    await writer.row(row.path, text);
  }
  await writer.finish();
  await tree.close();
  await pictures.close();
  return { rows, pictures: pictureCount };
}

/** A `picture` that is a download URL of an object stored here, with one of its tokens. */
function storedPicture(picture: Json | undefined, context: PictureContext): { object: string; token: string } | undefined {
  if (typeof picture !== 'string') return undefined;
  const url = parseDownloadUrl(picture);
  if (!url) return undefined;
  const tokens = context.tokens.get(`${url.bucket}\n${url.name}`);
  return tokens?.includes(url.token) ? { object: url.name, token: url.token } : undefined;
}

const currentParameters: ScryptParameters = {
  memCost: scryptParameters.N,
  blockSize: scryptParameters.r,
  parallelization: scryptParameters.p,
  dkLen: scryptParameters.keyLength,
};

/**
 * One accounts file per set of hash parameters, each a `{ "users": [...] }` document of the
 * vendor's import format, a user a line: `accounts.json` for the parameters new hashes get,
 * `accounts-<parameters>.json` for any older ones.
 */
async function exportAccounts(accounts: Iterable<Account>, outDir: string): Promise<AccountsFile[]> {
  const groups = new Map<string, { entry: AccountsFile; out: OwnerFile }>();
  for (const account of accounts) {
    const hash = splitPasswordHash(account.passwordHash);
    if (!hash) throw new ExportError(`account ${account.uid} has a password hash of an unknown scheme`);
    const key = parameterKey(hash);
    let group = groups.get(key);
    if (!group) {
      const file = key === parameterKey(currentParameters) ? 'accounts.json' : `accounts-${key}.json`;
      const parameters = parametersOf(hash);
      const entry: AccountsFile = { file, hashAlgo: 'STANDARD_SCRYPT', ...parameters, users: 0, command: authImportCommand(file, parameters) };
      group = { entry, out: new OwnerFile(path.join(outDir, file)) };
      groups.set(key, group);
      await group.out.write('{"users":[\n');
    } else await group.out.write(',\n');
    group.entry.users++;
    await group.out.write(JSON.stringify(vendorUser(account, hash)));
  }
  if (!groups.has(parameterKey(currentParameters))) {
    const out = new OwnerFile(path.join(outDir, 'accounts.json'));
    await out.write('{"users":[]}\n');
    await out.close();
  }
  for (const group of groups.values()) {
    await group.out.write('\n]}\n');
    await group.out.close();
  }
  return [...groups.values()].map((group) => group.entry);
}

function parametersOf(p: ScryptParameters): ScryptParameters {
  return { memCost: p.memCost, blockSize: p.blockSize, parallelization: p.parallelization, dkLen: p.dkLen };
}

function parameterKey(p: ScryptParameters): string {
  return `n${p.memCost}-r${p.blockSize}-p${p.parallelization}-dk${p.dkLen}`;
}

/** The fields `firebase auth:import` reads from a JSON user; times in milliseconds, as text. */
function vendorUser(account: Account, hash: { salt: string; passwordHash: string }) {
  return {
    localId: account.uid,
    email: account.email,
    emailVerified: false,
    passwordHash: hash.passwordHash,
    salt: hash.salt,
    createdAt: String(account.createdAt),
    lastSignedInAt: String(account.lastLoginAt),
    ...(account.displayName !== undefined && { displayName: account.displayName }),
    ...(account.photoUrl !== undefined && { photoUrl: account.photoUrl }),
  };
}
