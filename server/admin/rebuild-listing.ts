// `rebuild-listing`: the public listing and the search's derived data made again from `workers/`,
// for a project whose derived data is missing or was changed by hand.
import { derivedEntries, derivedRoots, searchRowsPath } from '../../domain/search-index.ts';
import { defineCommand } from './command.ts';
import { formatJson } from './output.ts';
import type { OperatorTarget } from './target.ts';

/** Each write stays well under the database's 10 MiB for one write, whatever the directory's size. */
const batchChars = 1024 * 1024;

export interface RebuildSummary {
  listed: number;
  writes: number;
}

/** Passes that write again what changed in `workers/` while the one before was writing. */
const catchUpPasses = 3;

export async function rebuildListing(target: OperatorTarget): Promise<RebuildSummary> {
  let written = derivedEntries(await target.read('workers'));
  await target.update(Object.fromEntries(derivedRoots.map((root) => [root, null])));
  let writes = 1 + (await writeInBatches(target, written));
  // A worker's edit made while the batches went out is followed at once, but a later batch of
  // the older read may write over it: what differs from a fresh read is written again.
  for (let pass = 0; pass < catchUpPasses; pass++) {
    const now = derivedEntries(await target.read('workers'));
    const changed = new Map([...now].filter(([path, value]) => JSON.stringify(written.get(path)) !== JSON.stringify(value)));
    for (const path of written.keys()) if (!now.has(path)) changed.set(path, null);
    if (changed.size === 0) break;
    writes += await writeInBatches(target, changed);
    written = now;
  }
  const listed = [...written.keys()].filter((path) => path.startsWith(`${searchRowsPath}/`)).length;
  return { listed, writes };
}

/** Writes the entries in updates of about `batchChars`; the number of updates. */
async function writeInBatches(target: OperatorTarget, entries: Map<string, unknown>): Promise<number> {
  let writes = 0;
  let batch: Record<string, unknown> = {};
  let chars = 0;
  for (const [path, value] of entries) {
    batch[path] = value;
    chars += path.length + JSON.stringify(value).length;
    if (chars < batchChars) continue;
    await target.update(batch);
    writes++;
    batch = {};
    chars = 0;
  }
  if (chars > 0) {
    await target.update(batch);
    writes++;
  }
  return writes;
}

export const rebuildListingCommand = defineCommand({
  synopsis: 'rebuild-listing',
  summary: "clears and writes again, from workers/, each listed worker's public listing and the search's rows,\n" +
    'trades and counts; the search shows partial results until it is done',
  async run(context) {
    const summary = await rebuildListing(await context.target());
    context.out(context.json ? formatJson(summary) : `rebuilt the listing of ${summary.listed} workers in ${summary.writes} writes\n`);
  },
});
