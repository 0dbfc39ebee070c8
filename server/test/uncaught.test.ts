// A fault that escapes every handler ends the server process with a log line and exit code 70;
// started again on the same data it serves what was acknowledged before.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { localFirebaseConfig, uniqueEmail } from './harness.ts';
import { startServerProcess, type ServerProcess } from './server-process.ts';

/**
 * An absolute path, so the child process finds the module whatever its working directory is.
 */
const plantedFault = path.join(import.meta.dirname, 'fixtures', 'planted-fault.ts');
const started: ServerProcess[] = [];
const dataDirs: string[] = [];
// The servers are stopped before their directories are deleted, so none is still using its files
// at that point.
afterAll(async () => {
  await Promise.all(started.map((server) => server.stop()));
  for (const dir of dataDirs) rmSync(dir, { recursive: true, force: true });
});

/**
 * Both endpoints take the same body, and the password is fixed, so a later sign-in with the same
 * email matches an earlier sign-up. The returned localId lets the two be compared.
 */
async function account(server: ServerProcess, endpoint: 'signUp' | 'signInWithPassword', email: string): Promise<string> {
  const response = await fetch(`${server.url}/identitytoolkit.googleapis.com/v1/accounts:${endpoint}?key=${localFirebaseConfig.apiKey}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: 'secret1', returnSecureToken: true }),
  });
  expect(response.status).toBe(200);
  return ((await response.json()) as { localId: string }).localId;
}

describe('a fault no handler catches', () => {
  // The second value selects the fault through PLANTED_FAULT. Each pattern ends in a line break
  // and an indented "at", so the log must carry the stack trace as well as the message.
  it.each([
    ['a thrown error', 'throw', /uncaught, exiting: Error: planted fault\n\s+at /],
    ['a rejection nobody handles', 'reject', /unhandled rejection, exiting: Error: planted rejection\n\s+at /],
  ])('%s is logged and ends the process with 70; a new start serves the data', { timeout: 30_000 }, async (_case, fault, line) => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-fault-'));
    dataDirs.push(dataDir);
    // Both starts share these arguments and so the data directory; only the first one also loads
    // the planted fault.
    const args = ['--data-dir', dataDir, '--log-level', 'error'];
    const server = await startServerProcess(args, ['--import', plantedFault], { PLANTED_FAULT: fault });
    started.push(server);
    const email = uniqueEmail();
    const uid = await account(server, 'signUp', email);
    // Sent only after the sign-up was answered, so the account counts as acknowledged when the
    // process goes down.
    server.child.kill('SIGUSR2');
    // If the server hangs, the race yields this text after ten seconds and the comparison with 70
    // fails clearly, well before the test's own limit of thirty. With unref the timer does not
    // hold the test process open.
    const stillRunning = new Promise((resolve) => setTimeout(() => resolve('still running'), 10_000).unref());
    expect(await Promise.race([server.exited, stillRunning])).toBe(70);
    expect(server.output()).toMatch(line);

    const again = await startServerProcess(args);
    started.push(again);
    // The same uid shows that the stored account was found again after the restart.
    expect(await account(again, 'signInWithPassword', email)).toBe(uid);
  });
});
