// What the search's derived data costs the server, at 100,000 paid workers: a profile edit of a
// listed worker (its listing, row, trade and bucket counts kept in the same commit) against the
// same edit of an unlisted one, which derives nothing; and the operator's rebuild of all of it
// through the running server, as `npm run admin -- rebuild-listing` does.
// Run: npx tsx bench/search-upkeep.ts [--paid 100000]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { demoDirectory, seedDirectory } from '../scripts/demo-directory.ts';
import { rebuildListing } from '../server/admin/rebuild-listing.ts';
import { serverTarget } from '../server/admin/server-target.ts';
import { startBackend } from '../server/backend.ts';
import { median } from './lighthouse-run.ts';

const paidFlag = process.argv.indexOf('--paid');
const paid = paidFlag > 0 ? Number(process.argv[paidFlag + 1]) : 100_000;
const edits = 400;
const trades = ['Tiler', 'Plumber', 'Welder', 'Painter', 'Carpenter'];

const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-upkeep-'));
const backend = await startBackend({ port: 0, dataDir, logLevel: 'error' });
try {
  const directory = demoDirectory({ paid, unpaid: Math.ceil(paid / 10), seed: 7 });
  const seeding = performance.now();
  await seedDirectory(backend.url, backend.adminKey, directory);
  console.log(`seeded ${paid.toLocaleString('en')} paid workers in ${((performance.now() - seeding) / 1000).toFixed(1)} s, derived data kept as they came`);

  const door = backend.operator;
  const uids = Object.keys(directory);
  const listed = uids.filter((uid) => directory[uid].paymentstatus);
  const unlisted = uids.filter((uid) => !directory[uid].paymentstatus);
  /** One profile edit a time, each awaited until durable: trade and city change, as the profile screen writes them. */
  async function editTimes(who: string[]): Promise<number[]> {
    const times: number[] = [];
    for (let i = 0; i < edits; i++) {
      const uid = who[(i * 7919) % who.length];
      const started = performance.now();
      await door.update(['workers', uid], { whatsell: trades[i % trades.length], City: `Edited ${i % 3}` });
      times.push(performance.now() - started);
    }
    return times;
  }
  const plain = await editTimes(unlisted);
  const kept = await editTimes(listed);
  const p99 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length * 0.99)];
  console.log(
    `profile edit, ${edits} one after another: listed worker median ${median(kept).toFixed(2)} ms, p99 ${p99(kept).toFixed(2)} ms; ` +
      `unlisted (nothing derived) median ${median(plain).toFixed(2)} ms, p99 ${p99(plain).toFixed(2)} ms`,
  );

  const rebuilding = performance.now();
  const summary = await rebuildListing(serverTarget(backend.url, backend.adminKey));
  console.log(
    `rebuild of the listing, rows, trades and counts for ${summary.listed.toLocaleString('en')} listed workers through the running server: ` +
      `${((performance.now() - rebuilding) / 1000).toFixed(1)} s in ${summary.writes} writes`,
  );
} finally {
  await backend.close();
  rmSync(dataDir, { recursive: true, force: true });
}
