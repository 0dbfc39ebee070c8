// V8 compiles a function when it is first called, on the main thread, unless the file asks for
// all of its functions to be compiled as it arrives, off the main thread. Every script of the app
// asks: on a slow phone the start's longest task about halves. All of them, not only those a screen
// opens with, so a script's content never depends on which screens load it: the builder named it
// after its code, and each name must keep standing for one content, which caches keep for a year.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { BuildStats } from './screen-pages.ts';

/** Chromium's hint (from version 136), read only at the very top of a file. */
export const eagerCompileHint = '//# allFunctionsCalledOnLoad\n';

/** The service worker's manifest, as far as it is read here. */
interface WorkerManifest {
  hashTable: Record<string, string>;
}

/** The scripts the builder wrote (not its stylesheets or the service worker's own files). */
export function appScripts(stats: BuildStats): string[] {
  return Object.keys(stats.outputs).filter((file) => file.endsWith('.js'));
}

/**
 * Puts the hint at the top of each file, and keeps in step what is derived from its content: the
 * service worker's hash of it, which the worker checks every download against, and its source map.
 */
export function addEagerCompileHints(browserDir: string, files: readonly string[]): void {
  // Every build configuration has the service worker, so every build has its manifest.
  const manifestFile = path.join(browserDir, 'ngsw.json');
  const manifest = JSON.parse(readFileSync(manifestFile, 'utf8')) as WorkerManifest;
  for (const file of files) {
    const script = path.join(browserDir, file);
    const code = readFileSync(script, 'utf8');
    const hinted = code.startsWith(eagerCompileHint) ? code : eagerCompileHint + code;
    if (hinted !== code) {
      writeFileSync(script, hinted);
      const mapFile = `${script}.map`;
      if (existsSync(mapFile)) {
        const map = JSON.parse(readFileSync(mapFile, 'utf8')) as { mappings: string };
        // An empty first line: every mapped line moves down by one.
        writeFileSync(mapFile, JSON.stringify({ ...map, mappings: `;${map.mappings}` }));
      }
    }
    // Hashed again even when hinted already, so a run stopped half-way is mended by the next.
    const url = `/${file}`;
    if (!(url in manifest.hashTable)) throw new Error(`The service worker's manifest names no ${url}, whose hash would go stale.`);
    manifest.hashTable[url] = createHash('sha1').update(hinted).digest('hex');
  }
  writeFileSync(manifestFile, JSON.stringify(manifest, null, 2));
}
