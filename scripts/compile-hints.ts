// V8 compiles a function when it is first called, on the main thread, unless the file asks for
// all of its functions to be compiled as it arrives, off the main thread. The code a screen runs
// as it opens asks: on a slow phone the start's longest task about halves.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { type BuildStats, mainOutput, screenPreloads, staticClosure } from './screen-pages.ts';

/** Chromium's hint (from version 136), read only at the very top of a file. */
export const eagerCompileHint = '//# allFunctionsCalledOnLoad\n';

/** The service worker's manifest, as far as it is read here. */
interface WorkerManifest {
  hashTable: Record<string, string>;
}

/** main with what it imports, and every chunk a screen's page preloads: code run as a screen opens. */
export function codeRunOnOpening(stats: BuildStats): string[] {
  const files = staticClosure(stats, mainOutput(stats));
  for (const chunks of screenPreloads(stats).values()) for (const chunk of chunks) files.add(chunk);
  return [...files];
}

/**
 * Puts the hint at the top of each file, keeping what names its content in step: the service
 * worker's hash of it, which the worker checks every download against, and its source map's lines.
 */
export function addEagerCompileHints(browserDir: string, files: readonly string[]): void {
  const manifestFile = path.join(browserDir, 'ngsw.json');
  const manifest = existsSync(manifestFile) ? (JSON.parse(readFileSync(manifestFile, 'utf8')) as WorkerManifest) : undefined;
  for (const file of files) {
    const script = path.join(browserDir, file);
    const code = readFileSync(script, 'utf8');
    if (code.startsWith(eagerCompileHint)) continue;
    const hinted = eagerCompileHint + code;
    writeFileSync(script, hinted);
    const url = `/${file}`;
    if (manifest && url in manifest.hashTable) manifest.hashTable[url] = createHash('sha1').update(hinted).digest('hex');
    const mapFile = `${script}.map`;
    if (existsSync(mapFile)) {
      const map = JSON.parse(readFileSync(mapFile, 'utf8')) as { mappings: string };
      // An empty first line: every mapped line moves down by one.
      writeFileSync(mapFile, JSON.stringify({ ...map, mappings: `;${map.mappings}` }));
    }
  }
  if (manifest) writeFileSync(manifestFile, JSON.stringify(manifest, null, 2));
}
