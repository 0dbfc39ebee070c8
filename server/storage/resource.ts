// The object resource JSON the SDK reads, and the writable fields it may send on upload.
import type { ObjectFields, StoredObject } from '../store/object-store.ts';

const maxNameBytes = 1024;

export function validObjectName(name: string): boolean {
  const bytes = Buffer.byteLength(name);
  // eslint-disable-next-line no-control-regex
  return bytes > 0 && bytes <= maxNameBytes && !/[\u0000-\u001f\u007f]/.test(name) && name.isWellFormed();
}

const optionalText = ['cacheControl', 'contentDisposition', 'contentEncoding', 'contentLanguage'] as const;

/**
 * Text that can go out as an HTTP header value on download: printable ASCII and tabs. Anything
 * else would fail there, long after the upload was accepted (a non-ASCII file name belongs in
 * the encoded `filename*=` form).
 */
function headerSafe(value: string): boolean {
  return value.length <= 1024 && /^[\t\x20-\x7e]*$/.test(value);
}

/** The fields an upload sets, or undefined when the metadata has wrong types. */
export function objectFieldsFrom(metadata: Record<string, unknown>, partType: string | undefined): ObjectFields | undefined {
  const contentType = metadata.contentType ?? partType ?? 'application/octet-stream';
  if (typeof contentType !== 'string' || !/^[\w.+-]+\/[\w.+-]+(\s*;.*)?$/.test(contentType) || contentType.length > 200 || !headerSafe(contentType)) {
    return undefined;
  }
  const fields: ObjectFields = {
    contentType,
    customMetadata: null,
    cacheControl: null,
    contentDisposition: null,
    contentEncoding: null,
    contentLanguage: null,
  };
  for (const key of optionalText) {
    const value = metadata[key];
    if (value === undefined || value === null) continue;
    if (typeof value !== 'string' || !headerSafe(value)) return undefined;
    fields[key] = value;
  }
  const custom = metadata.metadata;
  if (custom !== undefined && custom !== null) {
    if (typeof custom !== 'object' || Array.isArray(custom)) return undefined;
    const entries = Object.entries(custom);
    if (entries.length > 100 || entries.some(([, v]) => typeof v !== 'string' || v.length > 1024)) return undefined;
    fields.customMetadata = Object.fromEntries(entries) as Record<string, string>;
  }
  return fields;
}

export function resourceOf(object: StoredObject) {
  const time = new Date(object.updatedAt).toISOString();
  return {
    name: object.name,
    bucket: object.bucket,
    generation: object.generation,
    metageneration: '1',
    contentType: object.contentType,
    timeCreated: new Date(object.createdAt).toISOString(),
    updated: time,
    storageClass: 'STANDARD',
    size: String(object.size),
    md5Hash: object.md5Hash,
    contentEncoding: object.contentEncoding ?? 'identity',
    contentDisposition: object.contentDisposition ?? 'inline',
    ...(object.cacheControl ? { cacheControl: object.cacheControl } : {}),
    ...(object.contentLanguage ? { contentLanguage: object.contentLanguage } : {}),
    ...(object.customMetadata ? { metadata: object.customMetadata } : {}),
    etag: object.md5Hash,
    downloadTokens: object.downloadTokens,
  };
}
