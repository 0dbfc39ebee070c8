// A copy of index.html for each screen opened by its own address, naming the screen's code as
// module preloads. Without them the browser finds a screen's chunks one level of imports at a
// time, after main has run: on a slow mobile network, one round trip per level before the screen
// can draw. With them every chunk is fetched alongside main.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { screenPageName } from '../server/http/screen-pages.ts';

/** The part of the builder's stats (an esbuild metafile) read here. */
export interface BuildStats {
  outputs: Record<string, { entryPoint?: string; imports: { path: string; kind: string }[]; inputs: Record<string, unknown> }>;
}

/** Screens reached by an address of their own; the Home tab's first screen is part of main. */
export const screensWithPages = ['about', 'contact', 'detail', 'login', 'payment', 'profile', 'register', 'resetpassword', 'search', 'welcome'] as const;

/** Screens that talk to the backend as they open, so its client is wanted at once too. */
const screensOpeningTheBackend: ReadonlySet<string> = new Set(['payment', 'profile']);
const backendClientSource = 'src/backend/firebase-project.ts';

/** An output file and every file it imports statically, at any depth. */
function staticClosure(stats: BuildStats, file: string, into = new Set<string>()): Set<string> {
  if (into.has(file)) return into;
  into.add(file);
  for (const imported of stats.outputs[file]?.imports ?? []) {
    if (imported.kind === 'import-statement') staticClosure(stats, imported.path, into);
  }
  return into;
}

function outputHolding(stats: BuildStats, source: string): string {
  const file = Object.keys(stats.outputs).find((output) => output.endsWith('.js') && source in stats.outputs[output]!.inputs);
  if (!file) throw new Error(`The build's stats name no output holding ${source}.`);
  return file;
}

/** For each screen, the chunks it needs that main does not already bring, as the page names them. */
export function screenPreloads(stats: BuildStats): Map<string, string[]> {
  const main = Object.keys(stats.outputs).find((file) => stats.outputs[file]!.entryPoint === 'src/main.ts');
  if (!main) throw new Error("The build's stats have no entry for src/main.ts.");
  const loadedWithMain = staticClosure(stats, main);
  const preloads = new Map<string, string[]>();
  for (const screen of screensWithPages) {
    const chunks = staticClosure(stats, outputHolding(stats, `src/pages/${screen}/${screen}.ts`));
    if (screensOpeningTheBackend.has(screen)) staticClosure(stats, outputHolding(stats, backendClientSource), chunks);
    preloads.set(screen, [...chunks].filter((file) => !loadedWithMain.has(file)));
  }
  return preloads;
}

/** The entry script the builder puts at the end of the body. */
const entryScript = /<script src="([^"]+)" type="module"><\/script>/;

export function withModulePreloads(indexHtml: string, files: readonly string[]): string {
  if (!indexHtml.includes('</head>')) throw new Error('index.html has no </head> to put the preloads before.');
  // The entry first: the browser opens six connections to a host, and a page asks for what it names
  // in order, so the entry named only at the end of the body would wait for the chunks it runs after.
  const entry = entryScript.exec(indexHtml)?.[1];
  const links = [...(entry ? [entry] : []), ...files].map((file) => `<link rel="modulepreload" href="${file}">`).join('');
  return indexHtml.replace('</head>', `${links}</head>`);
}

/** Writes index.<screen>.html beside index.html for every screen; returns how many. */
export function writeScreenPages(browserDir: string, stats: BuildStats): number {
  const index = readFileSync(path.join(browserDir, 'index.html'), 'utf8');
  const preloads = screenPreloads(stats);
  for (const [screen, files] of preloads) writeFileSync(path.join(browserDir, screenPageName(screen)), withModulePreloads(index, files));
  return preloads.size;
}
