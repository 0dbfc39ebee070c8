// A backup taken while the server process writes: 100,000 workers in the data directory, 8
// writers putting through the operator's REST form, and `npm run admin -- backup` run in the
// middle. The figures: the backup's wall time and size, and the writes' latency while it ran
// beside the latency before and after it (a backup that paused the server would show there).
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { storedAdminKey } from '../server/admin/accounts.ts';
import type { BackupManifest } from '../server/admin/backup.ts';
import { repoRoot } from '../server/settings.ts';
import { startWriteLoad, type AcknowledgedWrite } from '../server/test/write-load.ts';
import { startServerProcess } from './stranger-load.ts';

type Seed = (size: number) => { dataDir: string };

const workers = 100_000;
const writers = 8;
const aroundMs = 2_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Sorts a copy, so the caller's order survives, then takes the element at floor(n × p / 100),
 * capped at the last one. With 200 values, p99 is index 198, the second largest. An empty list
 * gives index -1, hence undefined, which becomes 0.
 */
const percentile = (values: number[], p: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor((values.length * p) / 100))] ?? 0;

function backup(dataDir: string, outDir: string): Promise<BackupManifest> {
  // Runs the admin command in a child process, so the backup does its work outside the process
  // that drives the writers. Its stdout must be nothing but the JSON manifest, since all of it is
  // parsed; a failed command rejects with its stderr.
  return new Promise((resolve, reject) =>
    execFile(process.execPath, ['--import', 'tsx', 'server/admin.ts', '--data-dir', dataDir, '--json', 'backup', outDir], { cwd: repoRoot }, (error, stdout, stderr) =>
      error ? reject(new Error(`backup failed: ${stderr}`)) : resolve(JSON.parse(stdout) as BackupManifest),
    ),
  );
}

function latencies(writes: readonly AcknowledgedWrite[]): string {
  const ms = writes.map((write) => write.at - write.sentAt);
  return `${ms.length.toLocaleString('en')} writes, p50 ${percentile(ms, 50).toFixed(1)} ms, p99 ${percentile(ms, 99).toFixed(1)} ms, slowest ${Math.max(...ms).toFixed(1)} ms`;
}

export async function backupUnderLoad(seed: Seed): Promise<void> {
  console.log(`\nbackup of ${workers.toLocaleString('en')} workers while ${writers} writers write, against the server process`);
  const { dataDir } = seed(workers);
  // The backup goes to a subdirectory that does not exist yet inside a fresh temporary directory,
  // which is why the cleanup removes the parent of `outDir`.
  const outDir = path.join(mkdtempSync(path.join(tmpdir(), 'velmora-bench-backup-')), 'backup');
  const server = await startServerProcess(dataDir);
  try {
    const load = startWriteLoad(`http://127.0.0.1:${server.port}`, storedAdminKey(dataDir), { writers, maxWritesPerWriter: 1_000_000 });
    await sleep(aroundMs);
    const started = performance.now();
    const manifest = await backup(dataDir, outDir);
    const ended = performance.now();
    await sleep(aroundMs);
    await load.stop();
    // A write belongs to the backup if it was sent within the interval, whenever it was
    // acknowledged. With a backup from 2,000 to 5,000 ms, a write sent at 1,990 and answered at
    // 2,300 counts as outside with its 310 ms. This needs `sentAt` on the same clock as
    // `performance.now()`.
    const during = load.acknowledged.filter((write) => write.sentAt >= started && write.sentAt <= ended);
    const outside = load.acknowledged.filter((write) => write.sentAt < started || write.sentAt > ended);
    console.log(`  backup: ${((ended - started) / 1000).toFixed(1)} s from the command's start, ${(manifest.bytes / 1_048_576).toFixed(1)} MB in ${manifest.files.length} files`);
    console.log(`  writes while it ran:     ${latencies(during)}`);
    console.log(`  writes before and after: ${latencies(outside)}`);
  } finally {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(path.dirname(outDir), { recursive: true, force: true });
  }
}
