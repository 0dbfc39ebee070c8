// `npm run demo`: the app with a seeded directory, on a throwaway data directory.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startBackend } from '../server/backend.ts';
import { buildAppIfNeeded } from './app-build.ts';
import { demoDirectory, seedDirectory } from './demo-directory.ts';

const port = Number(process.env['PORT'] ?? 8200);
buildAppIfNeeded();
const dataDir = mkdtempSync(join(tmpdir(), 'velmora-demo-'));
const backend = await startBackend({ port, dataDir, logLevel: 'warn' });
await seedDirectory(backend.url, backend.adminKey, demoDirectory({ paid: 500, unpaid: 12 }));
console.log(`Velmora 1000 demo is running at ${backend.url}/ with 500 listed workers (data in ${dataDir}, removed on exit).`);

const stop = async () => {
  await backend.close();
  rmSync(dataDir, { recursive: true, force: true });
  process.exit(0);
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
