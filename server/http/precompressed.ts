/// <reference path="./negotiator.d.ts" />
// Brotli and gzip copies of the built app's text files, written once at build time beside each
// original (`main-AB12.js.br`, `main-AB12.js.gz`), and the choice among them per request.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import type { IncomingHttpHeaders } from 'node:http';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import Negotiator from 'negotiator';

export type ContentEncoding = 'br' | 'gzip';

/** The suffix of each encoding's copy. */
export const encodedSuffix: Record<ContentEncoding, string> = { br: '.br', gzip: '.gz' };

/** Best first: brotli is smaller than gzip for every file of the app. */
const preference = ['br', 'gzip', 'identity'] as const;

/** Files that compress; images and fonts are compressed already. */
const compressible = /\.(html|js|mjs|css|json|webmanifest|map|txt|xml|svg)$/;

/** Below this a copy saves less than its headers cost. */
const minimumBytes = 512;

/**
 * The encoding to answer with, among those at hand (identity always is), by the request's
 * Accept-Encoding with its q-values: 'identity', an encoding, or undefined when the client
 * refuses every one of them.
 */
export function chooseEncoding(
  headers: Pick<IncomingHttpHeaders, 'accept-encoding'>,
  atHand: readonly ContentEncoding[],
): ContentEncoding | 'identity' | undefined {
  const available = preference.filter((encoding) => encoding === 'identity' || atHand.includes(encoding));
  return new Negotiator({ headers }).encoding(available, { preferred: preference }) as ContentEncoding | 'identity' | undefined;
}

/** Writes `.br` and `.gz` beside every compressible file under `dir`, where they come out smaller. */
export function precompressDirectory(dir: string): { files: number; bytes: number; brotliBytes: number } {
  const totals = { files: 0, bytes: 0, brotliBytes: 0 };
  for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !compressible.test(entry.name)) continue;
    const file = path.join(entry.parentPath, entry.name);
    const original = readFileSync(file);
    if (original.length < minimumBytes) continue;
    const copies: Record<ContentEncoding, Buffer> = {
      br: brotliCompressSync(original, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: original.length,
          [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        },
      }),
      gzip: gzipSync(original, { level: constants.Z_BEST_COMPRESSION }),
    };
    for (const encoding of Object.keys(copies) as ContentEncoding[]) {
      if (copies[encoding].length < original.length) writeFileSync(file + encodedSuffix[encoding], copies[encoding]);
    }
    totals.files++;
    totals.bytes += original.length;
    totals.brotliBytes += Math.min(copies.br.length, original.length);
  }
  return totals;
}
