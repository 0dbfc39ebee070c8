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

export async function rebuildListing(target: OperatorTarget): Promise<RebuildSummary> {
  const entries = derivedEntries(await target.read('workers'));
  await target.update(Object.fromEntries(derivedRoots.map((root) => [root, null])));
  let writes = 1;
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
  const listed = [...entries.keys()].filter((path) => path.startsWith(`${searchRowsPath}/`)).length;
  return { listed, writes };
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
