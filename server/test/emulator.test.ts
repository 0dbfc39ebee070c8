// The emulator's entry point and its fences: it accepts what the vendor's Admin SDK sends an
// emulator (the owner credential, unsigned ID tokens, the project's account endpoints), only on
// loopback and on a data directory of its own; a normal start accepts none of it.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend } from '../backend.ts';
import { silentLogger } from '../log.ts';
import { repoRoot, type BackendSettings } from '../settings.ts';
import { localFirebaseConfig, startTestBackend, type TestBackend } from './harness.ts';
import { newPerson, RawSocket, type Person } from './hostile-support.ts';

const freshDir = () => mkdtempSync(path.join(tmpdir(), 'velmora-emulator-'));
/**
 * Port 0 lets the system pick a free port, so tests don't collide. `settings` is spread last, so a
 * test can override anything set before it, such as the host.
 */
const start = (dataDir: string, emulator: boolean, settings: Partial<BackendSettings> = {}) =>
  startBackend({ port: 0, dataDir, staticDir: path.join(dataDir, 'no-app'), logger: silentLogger, emulator, ...settings });

/** The token with its header saying `alg: none` and no signature: what an emulator issues, and anyone can make. */
function unsignedForm(token: string): string {
  // Only the claims part is kept. The dot at the end leaves an empty third part, so the result
  // still splits into three: header, claims and an empty signature.
  const [, claims] = token.split('.');
  return `${Buffer.from(JSON.stringify({ alg: 'none', typ: 'JWT' })).toString('base64url')}.${claims}.`;
}

const accountsEndpoint = (backend: TestBackend, project = localFirebaseConfig.projectId) =>
  `${backend.url}/identitytoolkit.googleapis.com/v1/projects/${project}/accounts:lookup`;

describe('where the emulator starts', () => {
  const dirs: string[] = [];
  // Each directory is noted in `dirs` before it is handed out, so `afterAll` removes it even when
  // the start on it is refused.
  const dir = () => {
    dirs.push(freshDir());
    return dirs.at(-1)!;
  };
  afterAll(() => dirs.forEach((made) => rmSync(made, { recursive: true, force: true })));

  it('refuses an address others can reach, a proxy in front, and a data directory a normal server made', async () => {
    await expect(start(dir(), true, { host: '0.0.0.0' })).rejects.toThrow('only on a loopback address');
    await expect(start(dir(), true, { trustProxy: '127.0.0.1' })).rejects.toThrow('never put behind a proxy');
    const used = dir();
    // Awaiting `close` before the next start matters: the refusal then comes from what the normal
    // server left in the directory, not from a server still holding it.
    await (await start(used, false)).close();
    await expect(start(used, true)).rejects.toThrow(`only on a fresh data directory (or one it made): ${used}`);
  });

  it('marks the directory it takes: a normal server refuses it, the emulator starts on it again', async () => {
    const own = dir();
    await (await start(own, true)).close();
    await expect(start(own, false)).rejects.toThrow(`${own} holds an emulator's data`);
    // Starting the emulator once more after the refused normal start also shows that the refusal
    // left the directory usable.
    await (await start(own, true)).close();
  });

  it('runs as its own command, saying its tokens are unsigned', async () => {
    // Resolves for a failed run too, so a test can compare the exit code and output instead of
    // catching an error. The working directory is the repository root because the script path is
    // relative to it.
    const run = (args: string[]) =>
      new Promise<{ code: number | null; output: string }>((resolve) => {
        const child = execFile(process.execPath, ['--import', 'tsx', 'server/emulator.ts', '--port', '0', ...args], { cwd: repoRoot }, (error, stdout, stderr) =>
          resolve({ code: error ? (error.code as number) : 0, output: stdout + stderr }),
        );
        // A successful start would run on forever, so the child is told to stop once it reports
        // that it is running. A refused start never prints that line and ends by itself.
        child.stdout!.on('data', (text: string) => text.includes('emulator is running') && child.kill('SIGTERM'));
      });
    expect(await run(['--data-dir', dir(), '--host', '0.0.0.0'])).toMatchObject({ code: 1, output: expect.stringContaining('only on a loopback address') });
    const started = await run(['--data-dir', dir()]);
    expect(started.output).toContain('ID tokens are unsigned');
    // The `\1` back-references require the port captured from the URL to appear again in both
    // emulator host variables, whichever port the system gave.
    expect(started.output).toMatch(/emulator is running at http:\/\/127\.0\.0\.1:(\d+)\/ \(for firebase-admin: FIREBASE_DATABASE_EMULATOR_HOST=127\.0\.0\.1:\1 FIREBASE_AUTH_EMULATOR_HOST=127\.0\.0\.1:\1 GOOGLE_CLOUD_PROJECT=demo-velmora\)/);
  });
});

// The same tests run against both kinds of server, and `emulated` picks the title and the expected
// answer. Each acceptance by the emulator is thus paired with a refusal of the same request by a
// normal server.
describe.each([
  ['a normal server', false],
  ['the emulator', true],
])('what the Admin SDK sends an emulator, on %s', (_name, emulated) => {
  let backend: TestBackend;
  let person: Person;
  beforeAll(async () => {
    backend = await startTestBackend({ emulator: emulated });
    person = await newPerson(backend);
  });
  afterAll(() => backend?.stop());

  it(emulated ? 'takes the owner credential for every right' : 'refuses the owner credential', async () => {
    const raw = new RawSocket(backend);
    await raw.greeted;
    // The three answers are asked for before anything is sent, so a quick reply finds its waiter.
    // The requests then go out back to back on one socket, credential first, because the read and
    // the write depend on the right it grants.
    const answers = Promise.all([1, 2, 3].map((r) => raw.answer(r)));
    raw.send(1, 'gauth', { cred: 'owner' });
    raw.send(2, 'g', { p: '/paymentLedger' });
    raw.send(3, 'p', { p: '/paymentLedger/forged', d: { uid: person.uid } });
    const [auth, read, write] = await answers;
    expect(auth).toMatchObject({ s: emulated ? 'ok' : 'invalid_token' });
    expect(read).toMatchObject({ s: emulated ? 'ok' : 'permission_denied' });
    expect(write).toMatchObject({ s: emulated ? 'ok' : 'permission_denied' });
    await raw.close();
  });

  it(emulated ? 'takes unsigned ID tokens' : 'refuses unsigned ID tokens', async () => {
    // The claims come from a token this backend issued to a signed-in person, so the missing
    // signature is what the normal server has to object to.
    const token = unsignedForm(await person.client.auth.currentUser!.getIdToken());
    const raw = new RawSocket(backend);
    await raw.greeted;
    const answer = raw.answer(1);
    raw.send(1, 'auth', { cred: token });
    expect(await answer).toMatchObject({ s: emulated ? 'ok' : 'invalid_token' });
    await raw.close();
    // The same token is tried again over HTTP, since the socket and the account endpoint each have
    // to decide on it.
    const lookup = await fetch(`${backend.url}/identitytoolkit.googleapis.com/v1/accounts:lookup?key=${localFirebaseConfig.apiKey}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ idToken: token }),
    });
    expect(lookup.status).toBe(emulated ? 200 : 400);
  });

  it(emulated ? 'answers the project’s account endpoints to the owner alone' : 'has no project account endpoints', async () => {
    const lookup = (authorization: string | undefined, project?: string) =>
      fetch(accountsEndpoint(backend, project), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...(authorization && { Authorization: authorization }) },
        body: JSON.stringify({ localId: [person.uid] }),
      });
    const owner = await lookup('Bearer owner');
    expect(owner.status).toBe(emulated ? 200 : 404);
    if (!emulated) return;
    expect(await owner.json()).toMatchObject({ users: [{ localId: person.uid, email: person.email }] });
    expect((await lookup(undefined)).status).toBe(401);
    // Even the backend's own admin key gets 401 here, while the right credential with another
    // project's name gets 404.
    expect((await lookup(`Bearer ${backend.adminKey}`)).status).toBe(401);
    expect((await lookup('Bearer owner', 'another-project')).status).toBe(404);
  });
});
