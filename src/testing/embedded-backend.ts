// Test-file setup for app services against the embedded backend: the server for the whole block,
// and an app run against it for each test.
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { startTestBackend, type TestBackend } from '../../server/test/harness';
import { createAppInjector, type AppInjector } from './app-injector';

export interface EmbeddedBackendRuns {
  /** Started before the block's tests, stopped after them. */
  readonly server: TestBackend;
  /** Opened before each test, disposed after it. */
  readonly run: AppInjector;
}

/** Registers the hooks in the calling block; `open` makes each test's run. */
export function embeddedBackendRuns(open: (server: TestBackend) => AppInjector = (server) => createAppInjector(server.port)): EmbeddedBackendRuns {
  let server: TestBackend | undefined;
  let run: AppInjector | undefined;
  beforeAll(async () => {
    server = await startTestBackend();
  });
  afterAll(() => server?.stop());
  beforeEach(() => {
    run = open(server!);
  });
  afterEach(() => run?.dispose());
  return {
    get server() {
      return server!;
    },
    get run() {
      return run!;
    },
  };
}
