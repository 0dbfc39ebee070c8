// Durability: a restart keeps accounts, sessions and objects; kill -9 in the middle of a burst
// of sign-ups loses none that were acknowledged; the process stops cleanly on SIGTERM and refuses
// bad options.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { getDownloadURL, ref, uploadString } from 'firebase/storage';
import { afterAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../settings.ts';
import { localFirebaseConfig, signInUser, signUpUser, startTestBackend, uniqueEmail } from './harness.ts';

const tsx = path.join(repoRoot, 'node_modules', '.bin', 'tsx');
/**
 * Directories are collected here and removed after all tests, because two server processes use the
 * same one in turn.
 */
const dataDirs: string[] = [];
afterAll(() => dataDirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

function freshDataDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'velmora-restart-'));
  dataDirs.push(dir);
  return dir;
}

describe('restart in process', () => {
  it('keeps users signed in, accounts and objects', async () => {
    const server = await startTestBackend();
    try {
      const client = server.createClient();
      const { user, email, password } = await signUpUser(client);
      const picture = ref(client.storage, `profilePictures/${user.uid}/profilePicture.png`);
      await uploadString(picture, 'aGVsbG8=', 'base64', { contentType: 'image/png' });
      const url = await getDownloadURL(picture);
      // Kept from before the restart, since the property is read again afterwards to show that no
      // new key was generated.
      const adminKey = server.adminKey;

      await server.restart();

      expect(server.adminKey).toBe(adminKey);
      // These calls use credentials issued before the restart: reload sends the user's ID token,
      // and the forced getIdToken exchanges the refresh token, so both kinds must still be
      // accepted.
      await user.reload();
      await user.getIdToken(true);
      expect(client.auth.currentUser?.uid).toBe(user.uid);
      // A fresh client holds no session, so this sign-in depends on the stored account and
      // password alone.
      expect((await signInUser(server.createClient(), email, password)).uid).toBe(user.uid);
      // Fetches the download URL issued before the restart, so the link has to survive along with
      // the object's bytes and content type.
      const media = await fetch(url);
      expect(media.headers.get('content-type')).toBe('image/png');
      expect(await media.text()).toBe('hello');
    } finally {
      await server.stop();
    }
  });
});

/**
 * Starts `tsx server/main.ts` in its own process group (tsx runs the server in a child process,
 * so a SIGKILL must reach the whole group) and resolves with the URL it prints.
 */
function startProcess(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  // Port 0 lets the system pick a free port, which is why the URL has to be read from the output.
  // With `detached`, the child leads a process group whose id is its own pid; the group kill below
  // relies on that.
  const child = spawn(tsx, ['server/main.ts', '--port', '0', '--data-dir', dataDir, '--log-level', 'warn'], { cwd: repoRoot, detached: true });
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      // Output can arrive split at any point, so it is gathered before matching. The pattern needs
      // the slash after the port, so a port number cut in half cannot match.
      output += chunk;
      const match = /Velmora 1000 is running at (http:\/\/[^/\s]+)\//.exec(output);
      if (match) resolve({ child, url: match[1]! });
    });
    // Makes a failed start reject instead of hanging. After the URL was found the promise is
    // settled, so a later exit has no effect here.
    child.once('exit', (code) => reject(new Error(`server exited with ${code} before printing its URL`)));
  });
}

/**
 * Call this before the process can have exited, since an exit event that has already fired is not
 * seen and the promise would never resolve. The code is null when a signal ended the process.
 */
function exited(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => child.once('exit', (code) => resolve(code)));
}

function signUpRequest(url: string, email: string): Promise<boolean> {
  // A broken connection counts as "not acknowledged" instead of throwing, so the writers survive
  // the kill and can finish their loops.
  return fetch(`${url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=${localFirebaseConfig.apiKey}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: 'secret1', returnSecureToken: true }),
  }).then(
    (response) => response.ok,
    () => false,
  );
}

describe('server process', () => {
  it('loses no acknowledged sign-up when killed with SIGKILL mid-burst', async () => {
    const dataDir = freshDataDir();
    const first = await startProcess(dataDir);
    const acknowledged: string[] = [];
    let stop = false;
    let killed!: () => void;
    // The executor runs at once, so `killed` is assigned before any writer can call it.
    const killedAt = new Promise<void>((resolve) => (killed = resolve));
    // Eight writers keep sign-ups in flight; the process dies once 40 were acknowledged.
    const writers = Array.from({ length: 8 }, async () => {
      while (!stop) {
        const email = uniqueEmail('burst');
        if (await signUpRequest(first.url, email)) {
          // An address is listed only after a successful answer. A sign-up cut off by the kill may
          // or may not have been stored, and the test makes no claim about it.
          acknowledged.push(email);
          if (acknowledged.length === 40) killed();
        }
      }
    });
    await killedAt;
    // Listens before the kill is sent, so the exit cannot be missed.
    const firstExit = exited(first.child);
    // The negative pid addresses the whole process group, so the server below tsx dies too.
    process.kill(-first.child.pid!, 'SIGKILL');
    stop = true;
    // Once the writers have ended, the list of acknowledged addresses no longer grows and can be
    // checked as a whole.
    await Promise.all(writers);
    await firstExit;

    const second = await startProcess(dataDir);
    try {
      const results = await Promise.all(
        acknowledged.map((email) =>
          fetch(`${second.url}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=${localFirebaseConfig.apiKey}`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify({ email, password: 'secret1', returnSecureToken: true }),
          }).then((r) => r.status),
        ),
      );
      // More than 40 is possible, as other writers may get an answer between the fortieth and the
      // kill. The lower bound also keeps the check below from passing on an empty list.
      expect(acknowledged.length).toBeGreaterThanOrEqual(40);
      expect(results.every((status) => status === 200)).toBe(true);
    } finally {
      second.child.kill('SIGTERM');
      // The listener is attached in the same turn as the signal, before an exit event can be
      // delivered. Code 0 means the process ended by itself; death by the signal would give null.
      expect(await exited(second.child)).toBe(0);
    }
  });

  it.each([
    [['--port', 'eighty'], '--port must be a number'],
    [['--log-level', 'loud'], '--log-level must be one of'],
    [['--colour'], 'unknown option --colour'],
  ])('refuses %j with exit code 2', async (args, message) => {
    const child = spawn(tsx, ['server/main.ts', ...args], { cwd: repoRoot });
    let stderr = '';
    child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    expect(await exited(child)).toBe(2);
    expect(stderr).toContain(message);
  });
});
