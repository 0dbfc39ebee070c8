// The operator CLI against a live data directory: a password reset signs the worker's sessions
// out and the new password works; the admin key it prints is the server's.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../settings.ts';
import { signInUser, signUpUser, startTestBackend, type TestBackend } from './harness.ts';

const run = promisify(execFile);
const tsx = path.join(repoRoot, 'node_modules', '.bin', 'tsx');
const admin = (args: string[], input = '') => {
  const child = run(tsx, ['server/admin.ts', ...args], { cwd: repoRoot });
  child.child.stdin?.end(input);
  return child;
};

let server: TestBackend;
beforeAll(async () => {
  server = await startTestBackend();
});
afterAll(async () => {
  await server?.stop();
});

describe('operator CLI', () => {
  it('sets a password by phone number and ends the old sessions', async () => {
    const client = server.createClient();
    const { user } = await signUpUser(client, '08031234567@velmora1000.app', 'secret1');
    const { stdout } = await admin(['--data-dir', server.dataDir, 'set-password', '08031234567'], 'fresh-pass\n');
    expect(stdout).toContain('password set for 08031234567@velmora1000.app');
    await expect(user.getIdToken(true)).rejects.toMatchObject({ code: 'auth/user-token-expired' });
    await expect(signInUser(server.createClient(), '08031234567@velmora1000.app', 'secret1')).rejects.toMatchObject({ code: 'auth/invalid-credential' });
    expect((await signInUser(server.createClient(), '08031234567@velmora1000.app', 'fresh-pass')).uid).toBe(user.uid);
  });

  it.each([
    [['set-password', '08000000000'], 'whatever1\n', 1, 'no account for 08000000000@velmora1000.app'],
    [['set-password', '08031234567'], 'short\n', 2, 'at least 6 characters'],
    [['set-password', ' 08031234567'], 'whatever1\n', 2, '" 08031234567@velmora1000.app" is not a valid account e-mail'],
    [['set-password', '08031234567', 'on-the-command-line'], '', 2, 'usage:'],
    [['launch-rockets'], '', 2, 'usage:'],
  ])('refuses %j', async (args, input, code, message) => {
    const failure = (await admin(['--data-dir', server.dataDir, ...args], input).catch((error: unknown) => error)) as { code: number; stderr: string };
    expect(failure.code).toBe(code);
    expect(failure.stderr).toContain(message);
  });

  it('prints the admin key the server uses', async () => {
    const { stdout } = await admin(['--data-dir', server.dataDir, 'print-admin-key']);
    expect(stdout.trim()).toBe(server.adminKey);
  });
});
