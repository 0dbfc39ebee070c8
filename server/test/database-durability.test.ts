// Durability: the stored rows rebuild exactly the tree the writes made; clients ride through a
// restart; and a process killed with SIGKILL during a burst keeps every write it acknowledged.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { describe, expect, it } from 'vitest';
import { onValue, ref, set } from 'firebase/database';
import { openTreeStore } from '../store/tree-store.ts';
import { openDatabase } from '../store/sqlite.ts';
import { repoRoot } from '../settings.ts';
import { valueAt } from '../json-node.ts';
import { RawClient, sdkClient, startDatabase } from './database-fixture.ts';
import { localFirebaseConfig } from './harness.ts';

/**
 * Writes through a running server, ends that server cleanly or by force, and checks what its data
 * directory gives back. The reload cases and the kill test open the store directly once the server
 * is gone, so they see stored rows and not a live tree. The restart test instead starts a second
 * server on the same directory and port, with SDK clients still attached. The kill test needs the
 * real server in a child process, because SIGKILL would otherwise end the test run itself. Each
 * test has its own directory and removes it at the end.
 */
const tempDir = () => mkdtempSync(path.join(tmpdir(), 'velmora-db-'));

describe('database durability', () => {
  // Each case: writes as [kind, path, data], then what a fresh start must load.
  const sequences: [string, [string, string, unknown][], unknown][] = [
    ['records under a branch', [['p', '/workers/a', { n: 1, deep: { x: true } }], ['m', '/workers/a/deep', { y: 2 }]], { workers: { a: { n: 1, deep: { x: true, y: 2 } } } }],
    ['scalars above the record depth', [['p', '/title', 'T'], ['p', '/cfg', { on: true }], ['p', '/cfg/on', false]], { title: 'T', cfg: { on: false } }],
    ['a branch replaced by a scalar and back', [['p', '/b/x/y', 1], ['p', '/b', 5], ['p', '/b/z', { q: 1 }]], { b: { z: { q: 1 } } }],
    ['a root scalar, then a tree', [['p', '/', 7], ['m', '/', { 'r/s': 1, t: 2 }]], { r: { s: 1 }, t: 2 }],
    ['deletes pruning empty parents', [['p', '/w/a/b/c', 1], ['p', '/w/a/b/c', null], ['p', '/k', 1]], { k: 1 }],
    ['a multi-path update', [['m', '/', { 'workers/a/paymentstatus': true, 'referals/c/u': { validity: false } }]], { workers: { a: { paymentstatus: true } }, referals: { c: { u: { validity: false } } }, searchRows: { a: { p: true } }, searchTotal: 1 }],
  ];
  it.each(sequences)('reloads %s exactly', async (_name, writes, expected) => {
    const dataDir = tempDir();
    const first = await startDatabase({ dataDir });
    const client = await RawClient.connect(first.port);
    // One write at a time, since later ones build on earlier ones. In the root case, `p` stores 7
    // at `/`, then `m` replaces that scalar and reads the key `r/s` as a path, giving `{ r: { s: 1
    // }, t: 2 }`.
    for (const [action, p, d] of writes) expect((await client.request(action, { p, d })).s).toBe('ok');
    // Read before the stop, so a failure shows whether the live tree was already wrong or only the
    // stored rows.
    const inMemory = (await client.request('g', { p: '/' })).d;
    client.close();
    await first.stop();
    expect(inMemory).toEqual(expected);
    const db = openDatabase(dataDir);
    // The multi-path case also expects `searchRows` and `searchTotal`, which the client never
    // sent, so values the server adds itself must be stored as well.
    expect(openTreeStore(db).load()).toEqual(expected);
    db.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('carries attached SDK clients through a restart without losing a write', async () => {
    const dataDir = tempDir();
    const first = await startDatabase({ dataDir });
    const writer = sdkClient(first.port);
    // A separate app, so what it sees came through the server and not from the writer's local
    // echo.
    const reader = sdkClient(first.port);
    const seen: unknown[] = [];
    let notify = () => {};
    onValue(ref(reader.db, 'notes'), (snapshot) => {
      seen.push(snapshot.val());
      notify();
    });
    // Checks the latest snapshot at once, in case it has already arrived, then again on each new
    // one. There is one `notify` slot, so only one wait may be pending at a time.
    const until = (test: (value: unknown) => boolean) =>
      new Promise<void>((resolve) => {
        notify = () => test(seen.at(-1)) && resolve();
        notify();
      });
    await set(ref(writer.db, 'notes/one'), 1);
    await until((value) => (value as { one?: number } | null)?.one === 1);
    await first.stop();
    // The SDK queues this while disconnected. Awaiting it here would block the restart it depends
    // on.
    const whileDown = set(ref(writer.db, 'notes/two'), 2);
    // The same port, because the attached clients reconnect to the address they were given.
    const second = await startDatabase({ dataDir, port: first.port });
    await whileDown;
    await until((value) => (value as { two?: number } | null)?.two === 2);
    expect(seen.at(-1)).toEqual({ one: 1, two: 2 });
    await Promise.all([writer.close(), reader.close()]);
    await second.dispose();
  });

  it('keeps every acknowledged write when the process is killed during a burst', async () => {
    const dataDir = tempDir();
    // Node itself with tsx's loader, so the signal reaches the server and not a wrapper process.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', '--port', '0', '--data-dir', dataDir, '--log-level', 'error'], {
      cwd: repoRoot,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Subscribed right after the spawn, so the exit cannot be missed; it is awaited only after the
    // kill.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    const port = await new Promise<number>((resolve, reject) => {
      createInterface({ input: child.stdout! }).on('line', (line) => {
        const match = /running at http:\/\/[^:]+:(\d+)\//.exec(line);
        if (match) resolve(Number(match[1]));
      });
      // Without this, a server that fails to start would leave the test waiting for a port. Once
      // the port is known, a later exit changes nothing here.
      child.once('exit', () => reject(new Error('server exited before it was ready')));
    });
    const account = (await (
      await fetch(`http://127.0.0.1:${port}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=${localFirebaseConfig.apiKey}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: 'burst@example.com', password: 'secret1', returnSecureToken: true }),
      })
    ).json()) as { idToken: string; localId: string };
    const client = await RawClient.connect(port);
    expect((await client.request('auth', { cred: account.idToken })).s).toBe('ok');
    const answers: { r: number; s: string }[] = [];
    const killed = new Promise<void>((resolve) => {
      client.socket.on('message', (data) => {
        const message = JSON.parse(String(data)) as { d?: { r?: number; b?: { s?: string } } };
        // Skips pushes, which carry no request number, and the auth answer, which has number 1.
        // The burst starts at 10 to stay clear of it.
        if (message.d?.r === undefined || message.d.r < 10) return;
        answers.push({ r: message.d.r, s: message.d.b!.s! });
        // Exactly 300, so the kill is sent once, though answers already on their way may still be
        // added.
        if (answers.length === 300) {
          child.kill('SIGKILL');
          resolve();
        }
      });
    });
    // Pipelined: request r sets the worker's firstName to "n<r>", far more than get answered before the kill.
    for (let r = 10; r < 20_000; r++) {
      client.sendText(JSON.stringify({ t: 'd', d: { r, a: 'p', b: { p: `/workers/${account.localId}/firstName`, d: `n${r}` } } }));
    }
    await killed;
    // The database is opened only after the process has ended, when it can no longer write to the
    // files.
    await exited;
    const db = openDatabase(dataDir);
    const stored = valueAt(openTreeStore(db).load(), ['workers', account.localId, 'firstName']);
    db.close();
    expect(answers.every((answer) => answer.s === 'ok')).toBe(true);
    // Writes are acknowledged in order, so the stored value is the newest acknowledged or a later one.
    const newestAcknowledged = Math.max(...answers.map((answer) => answer.r));
    // If the newest answer was for request 309, a stored `n312` passes as 312 and `n308` fails. A
    // missing value becomes NaN, which fails too.
    expect(Number(String(stored).slice(1))).toBeGreaterThanOrEqual(newestAcknowledged);
    rmSync(dataDir, { recursive: true, force: true });
  });
});
