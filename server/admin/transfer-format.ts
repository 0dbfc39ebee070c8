// The layout of an export directory, shared by export.ts and import.ts. Every file is plain JSON
// (or one JSON value a line) that the hosted vendor's tools read as it stands; each JSON file is
// also written one record a line, so the import here reads it back as a stream.
import { once } from 'node:events';
import { createReadStream, createWriteStream, type WriteStream } from 'node:fs';
import { createInterface } from 'node:readline';

export const exportFormat = 'velmora-export';
export const exportVersion = 1;

export const files = {
  manifest: 'manifest.json',
  /** The whole database tree: `firebase database:set / database.json`. */
  tree: 'database.json',
  /** One `{ record, object, token }` a line: which record's `picture` names which stored object. */
  pictures: 'pictures.ndjson',
  /** One `ExportedObject` a line; the bytes under `objectsDir`. */
  objects: 'storage/objects.ndjson',
  objectsDir: 'storage/files',
} as const;

/** The hash parameters of one accounts file, as `firebase auth:import` takes them for STANDARD_SCRYPT. */
export interface ScryptParameters {
  /** scrypt's N (the CPU/memory cost itself, not its logarithm). */
  memCost: number;
  blockSize: number;
  parallelization: number;
  dkLen: number;
}

export interface AccountsFile extends ScryptParameters {
  file: string;
  hashAlgo: 'STANDARD_SCRYPT';
  users: number;
  /** The vendor CLI's command that imports this file. */
  command: string;
}

export interface ExportedObject {
  name: string;
  /** Under `files.objectsDir`. */
  file: string;
  contentType: string;
  size: number;
  md5Hash: string;
  /** Comma-separated, as the object carries them; a picture URL holds one of them. */
  downloadTokens: string;
  customMetadata: Record<string, string> | null;
  cacheControl: string | null;
  contentDisposition: string | null;
  contentEncoding: string | null;
  contentLanguage: string | null;
}

export interface PictureReference {
  /** `workers/<uid>` */
  record: string;
  object: string;
  token: string;
}

export interface ExportManifest {
  format: typeof exportFormat;
  version: typeof exportVersion;
  exportedAt: string;
  /** The bucket the objects were stored in at the source. */
  sourceBucket: string;
  /** The bucket the picture URLs in `database.json` name. */
  pictureBucket: string;
  tree: { file: string; rows: number };
  accounts: AccountsFile[];
  objects: { file: string; count: number; bytes: number };
  pictures: { file: string; count: number };
}

/** The download URL the storage SDK makes for an object, at the given storage origin. */
export function downloadUrl(origin: string, bucket: string, name: string, token: string): string {
  return `${origin.replace(/\/+$/, '')}/v0/b/${bucket}/o/${encodeURIComponent(name)}?alt=media&token=${encodeURIComponent(token)}`;
}

/** Bucket, object name and token of a download URL, whatever its origin; undefined for any other text. */
export function parseDownloadUrl(text: string): { bucket: string; name: string; token: string } | undefined {
  if (!URL.canParse(text)) return undefined;
  const url = new URL(text);
  const parts = /^\/v0\/b\/([^/]+)\/o\/([^/]+)$/.exec(url.pathname);
  const token = url.searchParams.get('token');
  if (!parts || url.searchParams.get('alt') !== 'media' || !token) return undefined;
  try {
    return { bucket: decodeURIComponent(parts[1]!), name: decodeURIComponent(parts[2]!), token };
  } catch {
    return undefined;
  }
}

/** `scrypt$N$r$p$<salt>$<hash>` (auth/passwords.ts) as the vendor's import fields. */
export function splitPasswordHash(encoded: string): (ScryptParameters & { salt: string; passwordHash: string }) | undefined {
  const [scheme, N, r, p, salt, hash, ...rest] = encoded.split('$');
  if (scheme !== 'scrypt' || !salt || !hash || rest.length > 0) return undefined;
  const numbers = [N, r, p].map(Number);
  if (!numbers.every((n) => Number.isSafeInteger(n) && n > 0)) return undefined;
  return {
    memCost: numbers[0]!,
    blockSize: numbers[1]!,
    parallelization: numbers[2]!,
    dkLen: Buffer.from(hash, 'base64').length,
    salt,
    passwordHash: hash,
  };
}

export function joinPasswordHash(parameters: ScryptParameters, salt: string, passwordHash: string): string {
  return ['scrypt', parameters.memCost, parameters.blockSize, parameters.parallelization, salt, passwordHash].join('$');
}

/** The `firebase auth:import` command for an accounts file. */
export function authImportCommand(file: string, p: ScryptParameters): string {
  return `firebase auth:import ${file} --hash-algo=STANDARD_SCRYPT --mem-cost=${p.memCost} --parallelization=${p.parallelization} --block-size=${p.blockSize} --dk-len=${p.dkLen}`;
}

/** A new file only its owner may read (0600), written with back-pressure in chunks. */
export class OwnerFile {
  private readonly stream: WriteStream;
  private pending = '';
  private failure: Error | undefined;

  constructor(path: string) {
    this.stream = createWriteStream(path, { flags: 'wx', mode: 0o600 });
    this.stream.on('error', (error) => (this.failure = error));
  }

  async write(text: string): Promise<void> {
    this.pending += text;
    if (this.pending.length >= 64 * 1024) await this.flush();
  }

  async close(): Promise<void> {
    await this.flush();
    this.stream.end();
    await once(this.stream, 'close');
    if (this.failure) throw this.failure;
  }

  private async flush(): Promise<void> {
    if (this.failure) throw this.failure;
    if (this.pending === '') return;
    const chunk = this.pending;
    this.pending = '';
    if (!this.stream.write(chunk)) await once(this.stream, 'drain');
  }
}

export async function* readLines(path: string): AsyncGenerator<string> {
  const lines = createInterface({ input: createReadStream(path, 'utf8'), crlfDelay: Infinity });
  for await (const line of lines) yield line;
}
