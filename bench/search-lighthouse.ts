// Lighthouse's mobile run of the search screen with `paid` listed workers in the directory, on a
// backend of its own: the screen reads nothing until a change, so its score should not depend on
// the directory's size.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { demoDirectory, seedDirectory } from '../scripts/demo-directory.ts';
import { startBackend } from '../server/backend.ts';
import { kB, lighthouseRun, median, type LighthouseFigures } from './lighthouse-run.ts';

export async function searchLighthouseAt(paid: number, runs: number): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-bench-search-lighthouse-'));
  const backend = await startBackend({ port: 0, dataDir, logLevel: 'error' });
  try {
    await seedDirectory(backend.url, backend.adminKey, demoDirectory({ paid, unpaid: Math.ceil(paid / 10), seed: paid }));
    const figures: LighthouseFigures[] = [];
    for (let run = 0; run < runs; run++) figures.push(await lighthouseRun(`${backend.url}/search`));
    console.log(
      `search with ${paid.toLocaleString('en')} paid workers: Lighthouse mobile performance ${median(figures.map((f) => f.score))} ` +
        `(goal ≥ 90; runs ${figures.map((f) => f.score).join(', ')}), LCP ${(median(figures.map((f) => f.lcpMs)) / 1000).toFixed(1)} s, ` +
        `total ${kB(median(figures.map((f) => f.totalBytes)))} (medians of ${runs})`,
    );
  } finally {
    await backend.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
