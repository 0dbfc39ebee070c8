// Benchmarks export (and import) of a large data directory: 100,000 workers with their accounts,
// a few thousand referrals and some photos, seeded straight into the SQLite stores. Peak resident
// memory (VmHWM) of an export process is set against that of a server process holding the same
// tree, each a child process started the same way.
// Run: npm run bench:export
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { exportDirectory } from '../server/admin/export.ts';
import { importDirectory } from '../server/admin/import.ts';
import { downloadUrl } from '../server/admin/transfer-format.ts';
import { hashPassword } from '../server/auth/passwords.ts';
import { defaultSettings, repoRoot } from '../server/settings.ts';
import type { Account } from '../server/store/account-store.ts';
import { ObjectStore } from '../server/store/object-store.ts';
import { openDatabase } from '../server/store/sqlite.ts';
import { TransferStore, type TreeRow } from '../server/store/transfer-store.ts';
import { startServerProcess } from '../server/test/server-process.ts';
import { demoDirectory } from '../scripts/demo-directory.ts';

const workerCount = 100_000;
const referralCount = 3_000;
const photoCount = 500;
/**
 * `peakRatio` is a multiple of the server's peak memory, not an absolute size; `exportMs` is held
 * against the child's whole wall time, start-up included.
 */
const goals = { peakRatio: 1.5, exportMs: 120_000 };

const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

/** Peak resident memory of this process so far, in MiB. */
function ownPeakMiB(): number {
  // Linux reports VmHWM in kB, so dividing by 1024 gives MiB. The kernel's figure is a high-water
  // mark that does not drop when memory is freed. Without a match the result is 0.
  return Number(/VmHWM:\s+(\d+)/.exec(readFileSync('/proc/self/status', 'utf8'))?.[1] ?? 0) / 1024;
}

/**
 * Fills the data directory through the stores, without a server. The worker records are changed in
 * memory first and serialized afterwards, so whatever a tree row should contain has to be set
 * before the rows are built.
 */
async function seed(dataDir: string): Promise<void> {
  const workers = demoDirectory({ paid: workerCount / 2, unpaid: workerCount / 2 });
  const uids = Object.keys(workers);
  // Made-up phones repeat across 100,000 workers; accounts need distinct e-mails.
  uids.forEach((uid, index) => {
    // The index makes each number unique: index 0 gives 08000000000 and index 99,999 gives
    // 08000099999. The e-mail is derived from it, so it is unique too.
    const phone = `0${8000000000 + index}`;
    Object.assign(workers[uid]!, { Phone: phone, email: `${phone}@velmora1000.app` });
  });
  const db = openDatabase(dataDir);
  const store = new TransferStore(db);
  const objects = new ObjectStore(db, dataDir);
  // One hash for all: 100,000 real derivations would take minutes and change nothing measured.
  const passwordHash = await hashPassword('secret1');
  const now = Date.now();
  for (let index = 0; index < photoCount; index++) {
    // A step of 7 spreads the photos over the directory without repeating a worker: the last one,
    // index 499, goes to worker 3,493. Raising `photoCount` must keep `index * 7` below the number
    // of workers.
    const uid = uids[index * 7]!;
    const token = randomBytes(16).toString('hex');
    const name = `profilePictures/${uid}/profilePicture.png`;
    await objects.put({ bucket: defaultSettings.bucket, name, downloadToken: token }, png, {
      contentType: 'image/png', customMetadata: null, cacheControl: null, contentDisposition: null, contentEncoding: null, contentLanguage: null,
    }, now);
    // The link carries the same token the object was stored with, and it must be set before the
    // rows below are serialized, or the stored worker would lack its picture.
    workers[uid]!.picture = downloadUrl('http://127.0.0.1:8100', defaultSettings.bucket, name, token);
  }
  const rows: TreeRow[] = uids.map((uid) => ({ path: `workers/${uid}`, value: JSON.stringify(workers[uid]) }));
  const referrers = uids.slice(0, 300);
  const referrals = new Map<string, Record<string, unknown>>();
  for (let index = 0; index < referralCount; index++) {
    // Referrers are taken in rotation: 3,000 referrals over 300 codes give each code 10. The
    // referred workers are indexes 1,000 to 3,999, which never overlap the referrers at 0 to 299,
    // so nobody refers themselves and nobody is referred twice.
    const code = referrers[index % referrers.length]!;
    const referred = uids[1000 + index]!;
    const group = referrals.get(code) ?? {};
    group[referred] = { referal_code: code, referal_amount: 150, registered_date: '5-3-2026', validity: index % 3 === 0 ? 0 : 1, paid: 0, referal_payment_date: '' };
    referrals.set(code, group);
    workers[referred]!.referal = code;
  }
  // Each code becomes one row holding its whole group, so 300 rows are added here rather than
  // 3,000.
  for (const [code, group] of referrals) rows.push({ path: `referals/${code}`, value: JSON.stringify(group) });
  // Rows go in by slices of 5,000, so no single call carries the full set. 100,000 workers and 300
  // referral groups make 100,300 rows: 20 full slices and one of 300.
  for (let start = 0; start < rows.length; start += 5000) store.putTreeRows(rows.slice(start, start + 5000));
  const accounts: Account[] = uids.map((uid) => ({
    uid, email: workers[uid]!.email.toLowerCase(), passwordHash, createdAt: now, lastLoginAt: now, passwordUpdatedAt: now,
  }));
  for (let start = 0; start < accounts.length; start += 5000) store.putAccounts(accounts.slice(start, start + 5000));
  // The database is closed before the server and the children open the same directory.
  db.close();
}

/** Runs this file as a child doing one export or import; resolves with what it reports. */
function child(args: string[]): Promise<{ ms: number; peakMiB: number; wallMs: number }> {
  // The clock starts before the spawn, so `wallMs` includes starting Node and loading the modules,
  // while the child's own `ms` covers only the export or import call. An exit code other than 0,
  // or null after a signal, rejects.
  const started = performance.now();
  const process_ = spawn(process.execPath, ['--import', 'tsx', 'bench/export.ts', ...args], { cwd: repoRoot, stdio: ['ignore', 'pipe', 'inherit'] });
  let output = '';
  process_.stdout!.on('data', (chunk: Buffer) => (output += chunk));
  return new Promise((resolve, reject) =>
    process_.once('exit', (code) =>
      code === 0 ? resolve({ ...(JSON.parse(output) as { ms: number; peakMiB: number }), wallMs: performance.now() - started }) : reject(new Error(`child ${args[0]} exited with ${code}`)),
    ),
  );
}

/** Peak resident memory of a server process that has loaded the directory, in MiB. */
async function serverPeakMiB(dataDir: string): Promise<{ peakMiB: number; readyMs: number }> {
  const started = performance.now();
  const server = await startServerProcess(['--data-dir', dataDir, '--log-level', 'error']);
  const readyMs = performance.now() - started;
  // Gives the server one more second after start-up, so memory it takes just after becoming
  // reachable still counts towards the peak.
  await new Promise((resolve) => setTimeout(resolve, 1000));
  // Has to be read while the server is alive, because its /proc entry goes away with the process.
  const peakMiB = Number(/VmHWM:\s+(\d+)/.exec(readFileSync(`/proc/${server.child.pid}/status`, 'utf8'))?.[1] ?? 0) / 1024;
  await server.stop();
  return { peakMiB, readyMs };
}

function sizeMiB(file: string): string {
  return (statSync(file).size / 1024 / 1024).toFixed(1);
}

async function main(): Promise<void> {
  const scratch = mkdtempSync(path.join(tmpdir(), 'velmora-bench-export-'));
  try {
    const dataDir = path.join(scratch, 'data');
    const outDir = path.join(scratch, 'export');
    const seedStarted = performance.now();
    await seed(dataDir);
    console.log(`seeded ${workerCount} workers and accounts, ${referralCount} referrals, ${photoCount} photos in ${((performance.now() - seedStarted) / 1000).toFixed(1)} s`);

    const server = await serverPeakMiB(dataDir);
    // Export and import each get a process of their own because the peak covers a process's whole
    // life: measured here, it would include what seeding used. The import reads what the export
    // has just written, so the order is fixed.
    const exported = await child(['--export', dataDir, outDir]);
    const imported = await child(['--import', outDir, path.join(scratch, 'imported')]);
    // The verdict needs both goals. An export peaking at 500 MiB beside a server at 400 MiB gives
    // 1.25×, which is met only if its wall time also stays under 120 s.
    const ratio = exported.peakMiB / server.peakMiB;
    console.log(`server holding the tree: ready in ${(server.readyMs / 1000).toFixed(1)} s, peak RSS ${server.peakMiB.toFixed(0)} MiB`);
    console.log(
      `export: ${(exported.ms / 1000).toFixed(1)} s (process ${(exported.wallMs / 1000).toFixed(1)} s), peak RSS ${exported.peakMiB.toFixed(0)} MiB = ${ratio.toFixed(2)}× the server's ` +
        `(goal ≤ ${goals.peakRatio}×, under ${goals.exportMs / 1000} s): ${ratio <= goals.peakRatio && exported.wallMs < goals.exportMs ? 'met' : 'MISSED'}`,
    );
    console.log(`  database.json ${sizeMiB(path.join(outDir, 'database.json'))} MiB, accounts.json ${sizeMiB(path.join(outDir, 'accounts.json'))} MiB`);
    console.log(`import into a fresh directory: ${(imported.ms / 1000).toFixed(1)} s, peak RSS ${imported.peakMiB.toFixed(0)} MiB`);
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

async function runChild(mode: string, from: string, to: string): Promise<void> {
  const started = performance.now();
  if (mode === '--export') await exportDirectory({ dataDir: from, outDir: to });
  else await importDirectory({ fromDir: from, dataDir: to });
  // The parent parses the child's entire stdout as JSON, so nothing else may be printed in this
  // mode.
  process.stdout.write(JSON.stringify({ ms: performance.now() - started, peakMiB: ownPeakMiB() }));
}

/**
 * Three arguments select the child mode; with fewer, the full benchmark runs. Any first argument
 * other than `--export` is treated as an import.
 */
const [mode, from, to] = process.argv.slice(2);
if (mode && from && to) await runChild(mode, from, to);
else await main();
