import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { addEagerCompileHints, codeRunOnOpening, eagerCompileHint } from './compile-hints.ts';
import { type BuildStats, screensWithPages } from './screen-pages.ts';

const output = (inputs: string[], imports: [string, 'import-statement' | 'dynamic-import'][] = [], entryPoint?: string) => ({
  entryPoint,
  inputs: Object.fromEntries(inputs.map((input) => [input, {}])),
  imports: imports.map(([file, kind]) => ({ path: file, kind })),
});

const sha1 = (text: string) => createHash('sha1').update(text).digest('hex');

describe('the code run as a screen opens', () => {
  it("is main with its static imports and every screen's own chunks, not what loads later", () => {
    const outputs: BuildStats['outputs'] = {
      'main-A.js': output(['src/main.ts'], [['core-B.js', 'import-statement'], ['search-C.js', 'dynamic-import']], 'src/main.ts'),
      'core-B.js': output(['node_modules/@angular/core/index.js']),
      'search-C.js': output(['src/pages/search/search.ts'], [['core-B.js', 'import-statement'], ['sdk-D.js', 'dynamic-import']]),
      'sdk-D.js': output(['node_modules/firebase/database.js']),
    };
    for (const screen of screensWithPages.filter((name) => name !== 'search')) {
      outputs[`${screen}-Z.js`] = output([`src/pages/${screen}/${screen}.ts`], [['core-B.js', 'import-statement']]);
    }
    // The screens that open the backend preload its client, so it counts too.
    outputs['client-E.js'] = output(['src/backend/firebase-project.ts'], [['sdk-D.js', 'import-statement']]);
    expect(codeRunOnOpening({ outputs }).sort()).toEqual(
      ['main-A.js', 'core-B.js', 'search-C.js', 'client-E.js', 'sdk-D.js', ...screensWithPages.filter((name) => name !== 'search').map((screen) => `${screen}-Z.js`)].sort(),
    );
  });
});

describe('the hint', () => {
  let dir: string | undefined;
  afterEach(() => dir && rmSync(dir, { recursive: true, force: true }));

  it('tops each named script once, and the worker\'s hashes and the source maps follow it', () => {
    dir = mkdtempSync(path.join(tmpdir(), 'velmora-compile-hints-'));
    const files = { 'main-A.js': 'console.log(1);\n//# sourceMappingURL=main-A.js.map', 'late-B.js': 'export const b = 2;' };
    for (const [file, code] of Object.entries(files)) writeFileSync(path.join(dir, file), code);
    writeFileSync(path.join(dir, 'main-A.js.map'), JSON.stringify({ version: 3, sources: ['main.ts'], mappings: 'AAAA' }));
    const manifest = { configVersion: 1, hashTable: { '/main-A.js': sha1(files['main-A.js']), '/late-B.js': sha1(files['late-B.js']) } };
    writeFileSync(path.join(dir, 'ngsw.json'), JSON.stringify(manifest));

    addEagerCompileHints(dir, ['main-A.js']);
    addEagerCompileHints(dir, ['main-A.js']);

    const main = readFileSync(path.join(dir, 'main-A.js'), 'utf8');
    expect(main).toBe(eagerCompileHint + files['main-A.js']);
    expect(readFileSync(path.join(dir, 'late-B.js'), 'utf8')).toBe(files['late-B.js']);
    const written = JSON.parse(readFileSync(path.join(dir, 'ngsw.json'), 'utf8'));
    expect(written).toEqual({ configVersion: 1, hashTable: { '/main-A.js': sha1(main), '/late-B.js': sha1(files['late-B.js']) } });
    expect(JSON.parse(readFileSync(path.join(dir, 'main-A.js.map'), 'utf8')).mappings).toBe(';AAAA');
  });
});
