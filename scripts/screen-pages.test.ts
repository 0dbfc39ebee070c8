import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type BuildStats, screenPreloads, screensWithPages, withModulePreloads, writeScreenPages } from './screen-pages.ts';

const output = (inputs: string[], imports: [string, 'import-statement' | 'dynamic-import'][] = [], entryPoint?: string) => ({
  entryPoint,
  inputs: Object.fromEntries(inputs.map((input) => [input, {}])),
  imports: imports.map(([file, kind]) => ({ path: file, kind })),
});

/**
 * main brings the framework (shared-core) and loads screens on demand; the search screen's chunk
 * imports a catalogue chunk, which imports the framework too; the backend client is its own chunk;
 * a stylesheet names the search screen's source as well, and is no chunk to preload.
 */
function stats(): BuildStats {
  const outputs: BuildStats['outputs'] = {
    'main-AAAA1111.js': output(['src/main.ts'], [['shared-core-BBBB2222.js', 'import-statement'], ['search-CCCC3333.js', 'dynamic-import']], 'src/main.ts'),
    'shared-core-BBBB2222.js': output(['node_modules/@angular/core/index.js']),
    'search-CCCC3333.js': output(['src/pages/search/search.ts'], [['catalogue-DDDD4444.js', 'import-statement'], ['shared-core-BBBB2222.js', 'import-statement']]),
    'catalogue-DDDD4444.js': output(['src/catalogue/location-catalogue.ts'], [['shared-core-BBBB2222.js', 'import-statement'], ['late-EEEE5555.js', 'dynamic-import']]),
    'late-EEEE5555.js': output(['src/pages/search/late.ts']),
    'backend-FFFF6666.js': output(['src/backend/firebase-project.ts'], [['sdk-GGGG7777.js', 'import-statement']]),
    'sdk-GGGG7777.js': output(['node_modules/firebase/database.js']),
    'styles-HHHH8888.css': output(['src/pages/search/search.ts']),
  };
  for (const screen of screensWithPages.filter((name) => name !== 'search')) {
    outputs[`${screen}-ZZZZ0000.js`] = output([`src/pages/${screen}/${screen}.ts`], [['shared-core-BBBB2222.js', 'import-statement']]);
  }
  return { outputs };
}

describe("a screen's preloads", () => {
  it("are its chunk's static imports at any depth, without main's own, and the backend client for a screen that opens it", () => {
    const preloads = screenPreloads(stats());
    expect(preloads.get('search')).toEqual(['search-CCCC3333.js', 'catalogue-DDDD4444.js']);
    expect(preloads.get('profile')).toEqual(['profile-ZZZZ0000.js', 'backend-FFFF6666.js', 'sdk-GGGG7777.js']);
    expect(preloads.get('about')).toEqual(['about-ZZZZ0000.js']);
    expect([...preloads.keys()]).toEqual([...screensWithPages]);
  });

  it('stop the build when a screen is missing from its output', () => {
    const withoutSearch = stats();
    delete withoutSearch.outputs['search-CCCC3333.js'];
    expect(() => screenPreloads(withoutSearch)).toThrow(/src\/pages\/search\/search\.ts/);
  });

  it('go at the end of the head', () => {
    const page = '<html><head><title>app</title></head><body><app-root></app-root></body></html>';
    expect(withModulePreloads(page, ['a-1.js', 'b-2.js'])).toBe(
      '<html><head><title>app</title><link rel="modulepreload" href="a-1.js"><link rel="modulepreload" href="b-2.js"></head><body><app-root></app-root></body></html>',
    );
    expect(() => withModulePreloads('<p>no head</p>', ['a-1.js'])).toThrow(/<\/head>/);
    // The entry script, named at the end of the body, is asked for before the chunks it loads.
    const built = '<html><head></head><body><app-root></app-root><script src="main-AAAA1111.js" type="module"></script></body></html>';
    expect(withModulePreloads(built, ['a-1.js'])).toBe(
      '<html><head><link rel="modulepreload" href="main-AAAA1111.js"><link rel="modulepreload" href="a-1.js"></head><body><app-root></app-root><script src="main-AAAA1111.js" type="module"></script></body></html>',
    );
  });
});

describe('writing the screen pages', () => {
  let dir: string | undefined;
  afterEach(() => dir && rmSync(dir, { recursive: true, force: true }));

  it('writes index.<screen>.html beside an untouched index.html', () => {
    dir = mkdtempSync(path.join(tmpdir(), 'velmora-screen-pages-'));
    const index = '<!doctype html><html><head><base href="/"></head><body></body></html>';
    writeFileSync(path.join(dir, 'index.html'), index);
    expect(writeScreenPages(dir, stats())).toBe(screensWithPages.length);
    expect(readFileSync(path.join(dir, 'index.html'), 'utf8')).toBe(index);
    expect(readFileSync(path.join(dir, 'index.search.html'), 'utf8')).toContain('<link rel="modulepreload" href="catalogue-DDDD4444.js"></head>');
  });
});
