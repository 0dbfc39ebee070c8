// Import of an export directory (export.ts) into a fresh embedded data directory, or of its stored
// objects into a hosted bucket. The tree and the accounts are read back as streams and written in
// batches; every worker keeps its password hash, so it signs in with the same password; each
// exported picture is written in the target's download-URL form.
import { existsSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { liveServerLock } from '../data-dir-lock.ts';
import { isObject } from '../json-node.ts';
import { defaultSettings } from '../settings.ts';
import type { Account } from '../store/account-store.ts';
import { ObjectStore } from '../store/object-store.ts';
import { openDatabase } from '../store/sqlite.ts';
import { TransferStore, type TreeRow } from '../store/transfer-store.ts';
import { openDirectTarget } from './direct-target.ts';
import { rebuildListing } from './rebuild-listing.ts';
import { readTreeRows } from './tree-json.ts';
import {
  downloadUrl,
  exportFormat,
  exportVersion,
  files,
  joinPasswordHash,
  readLines,
  type AccountsFile,
  type ExportedObject,
  type ExportManifest,
  type PictureReference,
} from './transfer-format.ts';

export interface ImportOptions {
  /** The export directory. */
  fromDir: string;
  /** The embedded data directory to fill (not with `hosted`). */
  dataDir?: string;
  /** Replace whatever the data directory holds. */
  force?: boolean;
  /** The embedded server's origin as the app reaches it, which picture URLs name (`http://127.0.0.1:8100` by default). */
  origin?: string;
  /** The bucket the objects go in: the embedded server's `bucket` setting, or the hosted project's bucket. */
  bucket?: string;
  /** Upload the objects to a hosted project's bucket with this service account (the tree and accounts go in with the vendor's CLI). */
  hosted?: { serviceAccountFile: string };
}

export interface ImportSummary {
  rows: number;
  accounts: number;
  objects: number;
  pictures: number;
}

export class ImportError extends Error {}

const batchSize = 1000;

export async function importDirectory(options: ImportOptions): Promise<ImportSummary> {
  const fromDir = path.resolve(options.fromDir);
  const manifest = await readManifest(fromDir);
  if (options.hosted) {
    if (!options.bucket) throw new ImportError('a hosted import needs the bucket (--bucket)');
    return uploadToHostedBucket(fromDir, manifest, options.bucket, options.hosted.serviceAccountFile);
  }
  if (!options.dataDir) throw new ImportError('an import needs the data directory to fill (--data-dir)');
  const dataDir = path.resolve(options.dataDir);
  const lock = liveServerLock(dataDir);
  // A server keeps its tree in memory: rows written beside it would be lost or overwritten.
  if (lock) throw new ImportError(`a server at ${lock.url} holds ${dataDir}; stop it first`);
  if (existsSync(dataDir) && (await readdir(dataDir)).length > 0 && !options.force) {
    throw new ImportError(`${dataDir} is not empty; --force replaces what it holds`);
  }
  const bucket = options.bucket ?? defaultSettings.bucket;
  const origin = options.origin ?? `http://${defaultSettings.host}:${defaultSettings.port}`;
  if (!/^https?:\/\/[^/]+$/.test(origin.replace(/\/+$/, ''))) throw new ImportError(`--origin must be scheme://host[:port], not "${origin}"`);

  const db = openDatabase(dataDir);
  let summary: ImportSummary;
  try {
    const store = new TransferStore(db);
    const objects = new ObjectStore(db, dataDir);
    if (options.force) await clearDirectory(store, objects);
    const objectCount = await importObjects(fromDir, objects, bucket);
    const pictures = await readPictures(path.join(fromDir, files.pictures));
    const rows = await importTree(path.join(fromDir, manifest.tree.file), store, (record) => {
      const picture = pictures.get(record);
      return picture && downloadUrl(origin, bucket, picture.object, picture.token);
    });
    let accounts = 0;
    for (const file of manifest.accounts) accounts += await importAccounts(path.join(fromDir, file.file), file, store);
    summary = { rows, accounts, objects: objectCount, pictures: pictures.size };
  } finally {
    db.close();
  }
  // The rows went in beside the database core: what it derives from workers/ is made afresh.
  const target = openDirectTarget(dataDir);
  try {
    await rebuildListing(target);
  } finally {
    await target.close();
  }
  return summary;
}

async function readManifest(fromDir: string): Promise<ExportManifest> {
  let manifest: ExportManifest;
  try {
    manifest = JSON.parse(await readFile(path.join(fromDir, files.manifest), 'utf8')) as ExportManifest;
  } catch {
    throw new ImportError(`${fromDir} holds no complete export (${files.manifest} is missing or unreadable)`);
  }
  if (manifest.format !== exportFormat || manifest.version !== exportVersion) {
    throw new ImportError(`${fromDir} holds an export of another format (${String(manifest.format)} ${String(manifest.version)})`);
  }
  return manifest;
}

async function clearDirectory(store: TransferStore, objects: ObjectStore): Promise<void> {
  for (const object of [...store.objects()]) await objects.delete(object.bucket, object.name);
  store.clearTreeAndAccounts();
}

async function* exportedObjects(fromDir: string): AsyncGenerator<ExportedObject> {
  for await (const line of readLines(path.join(fromDir, files.objects))) if (line !== '') yield JSON.parse(line) as ExportedObject;
}

async function importObjects(fromDir: string, objects: ObjectStore, bucket: string): Promise<number> {
  let count = 0;
  for await (const object of exportedObjects(fromDir)) {
    const bytes = await readFile(path.join(fromDir, files.objectsDir, object.file));
    const stored = await objects.put({ bucket, name: object.name, downloadToken: object.downloadTokens }, bytes, object, Date.now());
    if (stored.md5Hash !== object.md5Hash) throw new ImportError(`object ${object.name}: its bytes do not match the exported checksum`);
    count++;
  }
  return count;
}

async function readPictures(file: string): Promise<Map<string, PictureReference>> {
  const pictures = new Map<string, PictureReference>();
  for await (const line of readLines(file)) {
    if (line === '') continue;
    const reference = JSON.parse(line) as PictureReference;
    pictures.set(reference.record, reference);
  }
  return pictures;
}

/** Hands `items` to `put` a batch at a time; how many there were. */
async function putInBatches<Item>(items: AsyncIterable<Item>, put: (batch: Item[]) => void): Promise<number> {
  let batch: Item[] = [];
  let count = 0;
  for await (const item of items) {
    batch.push(item);
    count++;
    if (batch.length >= batchSize) {
      put(batch);
      batch = [];
    }
  }
  put(batch);
  return count;
}

async function* storedTreeRows(file: string, pictureOf: (record: string) => string | undefined): AsyncGenerator<TreeRow> {
  for await (const row of readTreeRows(file)) {
    const picture = row.path.startsWith('workers/') ? pictureOf(row.path) : undefined;
    if (picture && isObject(row.value)) row.value.picture = picture;
    yield { path: row.path, value: JSON.stringify(row.value) };
  }
}

function importTree(file: string, store: TransferStore, pictureOf: (record: string) => string | undefined): Promise<number> {
  return putInBatches(storedTreeRows(file, pictureOf), (batch) => store.putTreeRows(batch));
}

interface VendorUser {
  localId: string;
  email: string;
  passwordHash: string;
  salt: string;
  createdAt?: string;
  lastSignedInAt?: string;
  displayName?: unknown;
  photoUrl?: unknown;
}

/** Users of an accounts file, one a line as export.ts writes them, else from the whole document. */
async function* vendorUsers(file: string): AsyncGenerator<VendorUser> {
  const lines = readLines(file);
  const first = await lines.next();
  if (first.done || first.value !== '{"users":[') {
    await lines.return(undefined);
    yield* (JSON.parse(await readFile(file, 'utf8')) as { users: VendorUser[] }).users;
    return;
  }
  for await (const line of lines) {
    const text = line.replace(/,$/, '');
    if (text === ']}') return;
    if (text !== '') yield JSON.parse(text) as VendorUser;
  }
}

async function* storedAccounts(file: string, parameters: AccountsFile): AsyncGenerator<Account> {
  for await (const user of vendorUsers(file)) {
    if (Buffer.from(user.passwordHash, 'base64').length !== parameters.dkLen) {
      throw new ImportError(`account ${user.localId}: its hash is not ${parameters.dkLen} bytes long`);
    }
    const createdAt = Number(user.createdAt ?? Date.now());
    yield {
      uid: user.localId,
      email: user.email.toLowerCase(),
      passwordHash: joinPasswordHash(parameters, user.salt, user.passwordHash),
      createdAt,
      lastLoginAt: Number(user.lastSignedInAt ?? createdAt),
      passwordUpdatedAt: createdAt,
      ...(typeof user.displayName === 'string' && { displayName: user.displayName }),
      ...(typeof user.photoUrl === 'string' && { photoUrl: user.photoUrl }),
    };
  }
}

function importAccounts(file: string, parameters: AccountsFile, store: TransferStore): Promise<number> {
  return putInBatches(storedAccounts(file, parameters), (batch) => store.putAccounts(batch));
}

/**
 * Uploads every exported object to the hosted bucket with its content type and download tokens,
 * so the picture URLs in `database.json` (written for that bucket at export) load as they are.
 */
async function uploadToHostedBucket(fromDir: string, manifest: ExportManifest, bucketName: string, serviceAccountFile: string): Promise<ImportSummary> {
  if (manifest.pictureBucket !== bucketName) {
    throw new ImportError(`the export's picture URLs name the bucket ${manifest.pictureBucket}, not ${bucketName}: export again with --bucket ${bucketName}`);
  }
  const { cert, deleteApp, initializeApp } = await import('firebase-admin/app');
  const { getStorage } = await import('firebase-admin/storage');
  const serviceAccount = JSON.parse(await readFile(serviceAccountFile, 'utf8')) as Record<string, string>;
  const app = initializeApp({ credential: cert(serviceAccount), storageBucket: bucketName }, `velmora-import-${Date.now()}`);
  try {
    const bucket = getStorage(app).bucket(bucketName);
    let count = 0;
    for await (const object of exportedObjects(fromDir)) {
      const bytes = await readFile(path.join(fromDir, files.objectsDir, object.file));
      await bucket.file(object.name).save(bytes, {
        resumable: false,
        contentType: object.contentType,
        metadata: {
          cacheControl: object.cacheControl ?? undefined,
          contentDisposition: object.contentDisposition ?? undefined,
          contentEncoding: object.contentEncoding ?? undefined,
          contentLanguage: object.contentLanguage ?? undefined,
          // The hosted storage reads a download URL's token from this metadata field.
          metadata: { ...object.customMetadata, firebaseStorageDownloadTokens: object.downloadTokens },
        },
      });
      count++;
    }
    return { rows: 0, accounts: 0, objects: count, pictures: manifest.pictures.count };
  } finally {
    await deleteApp(app);
  }
}
