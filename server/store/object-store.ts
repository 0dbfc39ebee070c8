// Stored objects: bytes as files under <dataDir>/objects, metadata in SQLite. A new file is
// written under a temporary name, fsynced and renamed before its row commits, so a row never
// names a missing or partial file; files no row names (left by a crash) are swept at start.
import { createHash, randomUUID } from 'node:crypto';
import { mkdirSync, readdirSync, rmSync, type ReadStream } from 'node:fs';
import { open, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { FileSlots } from '../file-slots.ts';
import type { SqliteDatabase } from './sqlite.ts';

export interface ObjectFields {
  contentType: string;
  customMetadata: Record<string, string> | null;
  cacheControl: string | null;
  contentDisposition: string | null;
  contentEncoding: string | null;
  contentLanguage: string | null;
}

export interface StoredObject extends ObjectFields {
  bucket: string;
  name: string;
  size: number;
  /** base64 md5 of the bytes */
  md5Hash: string;
  generation: string;
  /** Comma-separated; a new upload at the same name gets a new token (see storage/routes.ts). */
  downloadTokens: string;
  createdAt: number;
  updatedAt: number;
  fileName: string;
}

/** A `storage_objects` row as SQLite gives it. */
export interface ObjectRow {
  bucket: string;
  name: string;
  content_type: string;
  size: number;
  md5_hash: string;
  generation: string;
  download_tokens: string;
  custom_metadata: string | null;
  cache_control: string | null;
  content_disposition: string | null;
  content_encoding: string | null;
  content_language: string | null;
  created_at: number;
  updated_at: number;
  file_name: string;
}

const temporaryPrefix = 'tmp-';
/** The folder of the data directory holding the objects' bytes. */
export const objectsDirName = 'objects';

export class ObjectStore {
  private readonly dir: string;
  private readonly statements;
  private readonly replace;

  /** `files`: the server's bound on open files; the operator's commands, a process of their own, need none. */
  constructor(
    db: SqliteDatabase,
    dataDir: string,
    private readonly files = new FileSlots(Number.POSITIVE_INFINITY),
  ) {
    this.dir = path.join(dataDir, objectsDirName);
    mkdirSync(this.dir, { recursive: true });
    this.statements = {
      get: db.prepare<[string, string], ObjectRow>('SELECT * FROM storage_objects WHERE bucket = ? AND name = ?'),
      upsert: db.prepare(`INSERT INTO storage_objects VALUES (@bucket, @name, @content_type, @size, @md5_hash, @generation,
          @download_tokens, @custom_metadata, @cache_control, @content_disposition, @content_encoding, @content_language,
          @created_at, @updated_at, @file_name)
        ON CONFLICT (bucket, name) DO UPDATE SET content_type = excluded.content_type, size = excluded.size,
          md5_hash = excluded.md5_hash, generation = excluded.generation, download_tokens = excluded.download_tokens,
          custom_metadata = excluded.custom_metadata, cache_control = excluded.cache_control,
          content_disposition = excluded.content_disposition, content_encoding = excluded.content_encoding,
          content_language = excluded.content_language, created_at = excluded.created_at,
          updated_at = excluded.updated_at, file_name = excluded.file_name`),
      delete: db.prepare('DELETE FROM storage_objects WHERE bucket = ? AND name = ?'),
      fileNames: db.prepare<[], { file_name: string }>('SELECT file_name FROM storage_objects'),
    };
    this.replace = db.transaction((row: ObjectRow) => {
      const previous = this.statements.get.get(row.bucket, row.name);
      // Generations only grow, even if two uploads land in the same microsecond.
      if (previous && BigInt(previous.generation) >= BigInt(row.generation)) {
        row.generation = String(BigInt(previous.generation) + 1n);
      }
      this.statements.upsert.run(row);
      return previous?.file_name;
    });
    this.sweepOrphans();
  }

  get(bucket: string, name: string): StoredObject | undefined {
    const row = this.statements.get.get(bucket, name);
    return row && objectFromRow(row);
  }

  /** Writes the bytes durably, then replaces whatever object had that name. */
  async put(
    target: { bucket: string; name: string; downloadToken: string },
    bytes: Buffer,
    fields: ObjectFields,
    now: number,
  ): Promise<StoredObject> {
    const fileName = randomUUID();
    await this.writeDurably(fileName, bytes);
    const row: ObjectRow = {
      bucket: target.bucket,
      name: target.name,
      content_type: fields.contentType,
      size: bytes.length,
      md5_hash: createHash('md5').update(bytes).digest('base64'),
      generation: String(BigInt(now) * 1000n),
      download_tokens: target.downloadToken,
      custom_metadata: fields.customMetadata ? JSON.stringify(fields.customMetadata) : null,
      cache_control: fields.cacheControl,
      content_disposition: fields.contentDisposition,
      content_encoding: fields.contentEncoding,
      content_language: fields.contentLanguage,
      created_at: now,
      updated_at: now,
      file_name: fileName,
    };
    let replaced: string | undefined;
    try {
      replaced = this.replace(row);
    } catch (error) {
      await rm(path.join(this.dir, fileName), { force: true });
      throw error;
    }
    if (replaced) await rm(path.join(this.dir, replaced), { force: true });
    return objectFromRow(row);
  }

  async delete(bucket: string, name: string): Promise<boolean> {
    const row = this.statements.get.get(bucket, name);
    if (!row) return false;
    this.statements.delete.run(bucket, name);
    await rm(path.join(this.dir, row.file_name), { force: true });
    return true;
  }

  openRead(object: StoredObject): ReadStream {
    return this.files.openRead(path.join(this.dir, object.fileName));
  }

  /** One slot for the whole write: the file and then the folder are open one after the other. */
  private writeDurably(fileName: string, bytes: Buffer): Promise<void> {
    return this.files.hold(() => this.writeAndSync(fileName, bytes));
  }

  private async writeAndSync(fileName: string, bytes: Buffer): Promise<void> {
    const temporary = path.join(this.dir, temporaryPrefix + fileName);
    const file = await open(temporary, 'wx');
    try {
      await file.writeFile(bytes);
      await file.sync();
    } finally {
      await file.close();
    }
    await rename(temporary, path.join(this.dir, fileName));
    const dir = await open(this.dir, 'r');
    try {
      await dir.sync();
    } finally {
      await dir.close();
    }
  }

  private sweepOrphans(): void {
    const named = new Set(this.statements.fileNames.all().map((row) => row.file_name));
    for (const entry of readdirSync(this.dir)) {
      if (!named.has(entry)) rmSync(path.join(this.dir, entry), { force: true, recursive: true });
    }
  }
}

export function objectFromRow(row: ObjectRow): StoredObject {
  return {
    bucket: row.bucket,
    name: row.name,
    contentType: row.content_type,
    size: row.size,
    md5Hash: row.md5_hash,
    generation: row.generation,
    downloadTokens: row.download_tokens,
    customMetadata: row.custom_metadata ? (JSON.parse(row.custom_metadata) as Record<string, string>) : null,
    cacheControl: row.cache_control,
    contentDisposition: row.content_disposition,
    contentEncoding: row.content_encoding,
    contentLanguage: row.content_language,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    fileName: row.file_name,
  };
}
