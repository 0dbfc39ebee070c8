// The hashed files of the latest builds, kept in the data directory: a build empties the static
// directory, and a tab opened on an earlier build still asks for that build's screens by their
// hashed names. Which files a build has, and their content, come from the service worker's
// manifest (ngsw.json, its hash table), so a build still being written is never kept half-done:
// every file must match its hash, every compressed copy must decode to it.
import { createHash } from 'node:crypto';
import { mkdir, readFile, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliDecompress, gunzip } from 'node:zlib';
import type { Logger } from '../types.ts';
import { encodedSuffix, type ContentEncoding } from './precompressed.ts';

/**
 * A file whose name the build made from its content: `main-LJUXCDFQ.js`, `chunk-BvYeOZm_.js`
 * (eight characters of base32 or of URL-safe base64), `media/font-4ZQJ5X3M.woff2`; at the top of
 * the app or under `media/`, never the artwork under `assets/`, which keeps its names.
 */
export const hashedFile = /^(?:media\/)?[\w.-]+-[\w-]{8}\.(?:js|mjs|css|woff2?|ttf|svg|png|jpg|webp)$/;

const decoders: Record<ContentEncoding, (body: Buffer) => Promise<Buffer>> = { br: promisify(brotliDecompress), gzip: promisify(gunzip) };

interface WorkerManifest {
  hashTable: Record<string, string>;
}

export interface KeptBuilds {
  /** Keeps the static directory's build unless it is kept already or not completely written. */
  keepCurrent(): Promise<void>;
  /** The newest kept copy of a hashed file (its path relative to the app), if any build had it. */
  find(relative: string): Promise<string | undefined>;
}

export function createKeptBuilds(options: { staticDir: string; dataDir: string; count: number; logger: Logger }): KeptBuilds {
  const { staticDir, count, logger } = options;
  const root = path.join(options.dataDir, 'builds');
  const manifestFile = path.join(staticDir, 'ngsw.json');
  /** Kept builds' directories, newest first. */
  let kept: string[] | undefined;
  let keptManifestTime: number | undefined;
  let queue = Promise.resolve();

  async function keptDirs(): Promise<string[]> {
    const names = await readdir(root).catch(() => [] as string[]);
    // Named `<time kept, 15 digits>-<id>`: newest first by name.
    return names.filter((name) => /^\d{15}-[0-9a-f]+$/.test(name)).sort().reverse();
  }

  async function readBuild(manifest: WorkerManifest): Promise<Map<string, Buffer> | undefined> {
    const files = new Map<string, Buffer>();
    for (const [url, sha1] of Object.entries(manifest.hashTable)) {
      const relative = url.replace(/^\//, '');
      if (!hashedFile.test(relative)) continue;
      const file = path.join(staticDir, relative);
      const body = await readFile(file).catch(() => undefined);
      if (!body || createHash('sha1').update(body).digest('hex') !== sha1) return undefined;
      files.set(relative, body);
      for (const encoding of Object.keys(encodedSuffix) as ContentEncoding[]) {
        const copy = await readFile(file + encodedSuffix[encoding]).catch(() => undefined);
        const decoded = copy && (await decoders[encoding](copy).catch(() => undefined));
        if (copy && decoded?.equals(body)) files.set(relative + encodedSuffix[encoding], copy);
      }
    }
    return files;
  }

  async function keep(): Promise<void> {
    const manifestTime = (await stat(manifestFile).catch(() => undefined))?.mtimeMs;
    if (count === 0 || manifestTime === undefined || manifestTime === keptManifestTime) return;
    let manifest: WorkerManifest;
    try {
      manifest = JSON.parse(await readFile(manifestFile, 'utf8')) as WorkerManifest;
    } catch {
      return; // Being written: the next page served tries again.
    }
    const hashed = Object.entries(manifest.hashTable ?? {}).filter(([url]) => hashedFile.test(url.replace(/^\//, '')));
    const id = createHash('sha1').update(hashed.map(([url, sha1]) => `${url} ${sha1}\n`).sort().join('')).digest('hex').slice(0, 16);
    const dirs = await keptDirs();
    const earlier = dirs.find((dir) => dir.endsWith(`-${id}`));
    // Named by when the build was last served: a build deployed again counts as the newest.
    const name = `${String(Date.now()).padStart(15, '0')}-${id}`;
    if (earlier) await rename(path.join(root, earlier), path.join(root, name));
    else if (hashed.length > 0) {
      const files = await readBuild(manifest);
      if (!files) return;
      const incoming = path.join(root, `.incoming-${id}`);
      await rm(incoming, { recursive: true, force: true });
      // Each original before its copies, so no copy is older than its original.
      for (const [relative, body] of files) {
        await mkdir(path.dirname(path.join(incoming, relative)), { recursive: true });
        await writeFile(path.join(incoming, relative), body);
      }
      await rename(incoming, path.join(root, name));
      logger.info(`kept build ${id}: ${hashed.length} hashed files`);
    }
    keptManifestTime = manifestTime;
    const all = await keptDirs();
    for (const old of all.slice(count)) await rm(path.join(root, old), { recursive: true, force: true });
    kept = all.slice(0, count).map((dir) => path.join(root, dir));
  }

  return {
    keepCurrent() {
      queue = queue.then(keep).catch((error: Error) => logger.warn(`could not keep the current build: ${error.message}`));
      return queue;
    },
    async find(relative) {
      if (!hashedFile.test(relative)) return undefined;
      kept ??= (await keptDirs()).slice(0, count).map((dir) => path.join(root, dir));
      for (const dir of kept) {
        const file = path.join(dir, relative);
        if ((await stat(file).catch(() => undefined))?.isFile()) return file;
      }
      return undefined;
    },
  };
}
