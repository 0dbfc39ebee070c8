// Builds the app when its output is missing or older than its sources, then writes each screen's
// page, marks the scripts to compile as they arrive, and writes the brotli and gzip copies the
// server sends to clients that accept them.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { precompressDirectory } from '../server/http/precompressed.ts';
import { addEagerCompileHints, appScripts } from './compile-hints.ts';
import { type BuildStats, writeScreenPages } from './screen-pages.ts';

export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
export const builtApp = join(repoRoot, 'dist/app/browser');
const buildStats = join(repoRoot, 'dist/app/stats.json');
export const builtIndex = join(builtApp, 'index.html');

const buildInputs = ['src', 'angular.json', 'ngsw-config.json', 'tsconfig.json', 'tsconfig.app.json', 'package-lock.json'];

function newestChange(path: string): number {
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestChange(join(path, entry)));
  return newest;
}

/**
 * The builder's chunk optimizer merges the many small chunks code splitting leaves behind: on the
 * first screen 33 requests instead of 58, each one a round trip on a slow mobile network.
 */
export const buildEnvironment = { NG_CLI_ANALYTICS: 'false', NG_BUILD_OPTIMIZE_CHUNKS: '1' };

export function appNeedsBuild(): boolean {
  if (!existsSync(builtIndex)) return true;
  const built = statSync(builtIndex).mtimeMs;
  return buildInputs.some((input) => existsSync(join(repoRoot, input)) && newestChange(join(repoRoot, input)) > built);
}

export function buildAppIfNeeded(): void {
  if (!appNeedsBuild()) return;
  console.log('Building the app…');
  const result = spawnSync('npx', ['ng', 'build'], { cwd: repoRoot, stdio: 'inherit', env: { ...process.env, ...buildEnvironment } });
  if (result.status !== 0) {
    throw new Error(`The app build failed (exit code ${result.status ?? result.signal}).`);
  }
  finishBuiltApp();
}

/**
 * What the builder does not write: the screens' pages, the hint to compile the scripts as they
 * arrive, then the compressed copies of everything.
 */
export function finishBuiltApp(dir = builtApp, statsFile = buildStats): void {
  const stats = JSON.parse(readFileSync(statsFile, 'utf8')) as BuildStats;
  console.log(`Wrote ${writeScreenPages(dir, stats)} screen pages.`);
  const scripts = appScripts(stats);
  addEagerCompileHints(dir, scripts);
  console.log(`Marked ${scripts.length} scripts to compile as they arrive.`);
  const { files, bytes, brotliBytes } = precompressDirectory(dir);
  console.log(`Compressed ${files} files: ${(bytes / 1024).toFixed(0)} kB → ${(brotliBytes / 1024).toFixed(0)} kB brotli.`);
}
