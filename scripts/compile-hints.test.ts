import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addEagerCompileHints, appScripts, eagerCompileHint } from './compile-hints.ts';

const sha1 = (text: string) => createHash('sha1').update(text).digest('hex');
const output = { imports: [], inputs: {} };

describe("the app's scripts", () => {
  it('are every script the builder wrote, loaded at once or later, and none of its stylesheets', () => {
    const outputs = { 'main-A.js': output, 'chunk-B.js': output, 'styles-C.css': output, 'search-D.css': output };
    expect(appScripts({ outputs })).toEqual(['main-A.js', 'chunk-B.js']);
  });
});

describe('the hint', () => {
  let dir: string;
  const files = { 'main-A.js': 'console.log(1);\n//# sourceMappingURL=main-A.js.map', 'late-B.js': 'export const b = 2;' };
  const read = (file: string) => readFileSync(path.join(dir, file), 'utf8');
  const writeManifest = (hashTable: Record<string, string>) => writeFileSync(path.join(dir, 'ngsw.json'), JSON.stringify({ configVersion: 1, hashTable }));

  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'velmora-compile-hints-'));
    for (const [file, code] of Object.entries(files)) writeFileSync(path.join(dir, file), code);
    writeFileSync(path.join(dir, 'main-A.js.map'), JSON.stringify({ version: 3, sources: ['main.ts'], mappings: 'AAAA' }));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it("tops each named script once, and the worker's hashes and the source maps follow it", () => {
    writeManifest({ '/main-A.js': sha1(files['main-A.js']), '/late-B.js': sha1(files['late-B.js']) });
    addEagerCompileHints(dir, ['main-A.js']);
    addEagerCompileHints(dir, ['main-A.js']);

    expect(read('main-A.js')).toBe(eagerCompileHint + files['main-A.js']);
    expect(read('late-B.js')).toBe(files['late-B.js']);
    expect(JSON.parse(read('ngsw.json'))).toEqual({ configVersion: 1, hashTable: { '/main-A.js': sha1(read('main-A.js')), '/late-B.js': sha1(files['late-B.js']) } });
    expect(JSON.parse(read('main-A.js.map')).mappings).toBe(';AAAA');
  });

  it('mends a run stopped before the manifest was written, and stops at a script the manifest does not name', () => {
    writeManifest({ '/main-A.js': sha1(files['main-A.js']), '/late-B.js': sha1(files['late-B.js']) });
    // Hinted on disk, its old hash still in the manifest.
    writeFileSync(path.join(dir, 'main-A.js'), eagerCompileHint + files['main-A.js']);
    addEagerCompileHints(dir, ['main-A.js', 'late-B.js']);
    const hashes = JSON.parse(read('ngsw.json')).hashTable;
    expect(hashes).toEqual({ '/main-A.js': sha1(read('main-A.js')), '/late-B.js': sha1(read('late-B.js')) });
    expect(read('late-B.js').startsWith(eagerCompileHint)).toBe(true);

    // A manifest under another base names its files otherwise: a hash left stale would break the worker.
    writeManifest({ '/app/main-A.js': sha1(read('main-A.js')) });
    expect(() => addEagerCompileHints(dir, ['main-A.js'])).toThrow(/names no \/main-A\.js/);
  });
});
