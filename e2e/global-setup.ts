import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { buildAppIfNeeded } from '../scripts/app-build.ts';
import { startBackend } from '../server/backend.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
    adminKey: string;
    /** The server's data directory, for journeys that run the operator's tool on it. */
    dataDir: string;
  }
}

/** One real server, serving the production build, for every journey of the run. */
export default async function setup(project: TestProject) {
  buildAppIfNeeded();
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-e2e-'));
  const backend = await startBackend({ port: 0, dataDir, logLevel: 'warn' });
  project.provide('baseUrl', backend.url);
  project.provide('adminKey', backend.adminKey);
  project.provide('dataDir', dataDir);
  return async () => {
    await backend.close();
    rmSync(dataDir, { recursive: true, force: true });
  };
}
