// Caddy in front of a test server, as deploy/Caddyfile puts it in front of the real one, but on a
// loopback port with a certificate of Caddy's own local authority, which a throwaway NSS store
// (the one Chromium reads from $HOME/.pki/nssdb) is made to trust.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { connect } from 'node:tls';
import { repoRoot } from '../server/settings.ts';

export interface RunningCaddy {
  /** `https://127.0.0.1:<port>`. */
  origin: string;
  /** A home whose NSS store trusts Caddy's local root: the browser's HOME. */
  home: string;
  stop(): Promise<void>;
}

/** The shipped Caddyfile with its timeouts, for a loopback port, `tls internal`, and nothing installed on the machine. */
export function testCaddyfile(shipped: string, ports: { https: number; http: number; upstream: number }): string {
  const replace = (text: string, pattern: RegExp, by: string) => {
    if (!pattern.test(text)) throw new Error(`deploy/Caddyfile no longer has ${pattern}`);
    return text.replace(pattern, by);
  };
  let text = replace(shipped, /^\{$/m, `{\n\tadmin off\n\tskip_install_trust\n\tauto_https disable_redirects\n\thttp_port ${ports.http}`);
  text = replace(text, /^directory\.example \{$/m, `https://127.0.0.1:${ports.https} {\n\ttls internal`);
  return replace(text, /reverse_proxy 127\.0\.0\.1:8100 /, `reverse_proxy 127.0.0.1:${ports.upstream} `);
}

export async function startCaddy(upstreamPort: number): Promise<RunningCaddy> {
  const dir = mkdtempSync(path.join(tmpdir(), 'velmora-caddy-'));
  const [https, http] = [await freePort(), await freePort()];
  const config = path.join(dir, 'Caddyfile');
  writeFileSync(config, testCaddyfile(readFileSync(path.join(repoRoot, 'deploy', 'Caddyfile'), 'utf8'), { https, http, upstream: upstreamPort }));
  const env = { ...process.env, HOME: dir, XDG_DATA_HOME: path.join(dir, 'data'), XDG_CONFIG_HOME: path.join(dir, 'config') };
  const caddy = spawn('caddy', ['run', '--config', config, '--adapter', 'caddyfile'], { env, stdio: ['ignore', 'ignore', 'pipe'] });
  const output: string[] = [];
  caddy.stderr!.on('data', (chunk: Buffer) => output.push(String(chunk)));
  const stop = () => stopProcess(caddy).then(() => rmSync(dir, { recursive: true, force: true }));
  try {
    const root = path.join(dir, 'data', 'caddy', 'pki', 'authorities', 'local', 'root.crt');
    await until(() => existsSync(root), caddy, output);
    await until(() => handshakes(https, readFileSync(root)), caddy, output);
    const store = path.join(dir, '.pki', 'nssdb');
    mkdirSync(store, { recursive: true });
    execFileSync('certutil', ['-N', '-d', `sql:${store}`, '--empty-password']);
    execFileSync('certutil', ['-A', '-d', `sql:${store}`, '-n', 'Caddy local test root', '-t', 'C,,', '-i', root]);
    return { origin: `https://127.0.0.1:${https}`, home: dir, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
    probe.on('error', reject);
  });
}

/** Whether a TLS connection to the port verifies against `ca` alone. */
function handshakes(port: number, ca: Buffer): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port, ca }, () => {
      socket.destroy();
      resolve(true);
    });
    socket.on('error', () => resolve(false));
  });
}

/** Polls `ready` for up to 15 s; fails with Caddy's output if it exits or never gets there. */
async function until(ready: () => boolean | Promise<boolean>, caddy: ChildProcess, output: string[]): Promise<void> {
  for (let waited = 0; waited < 15_000; waited += 100) {
    if (caddy.exitCode !== null) throw new Error(`caddy exited ${caddy.exitCode}: ${output.join('')}`);
    if (await ready()) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`caddy not ready: ${output.join('')}`);
}

function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}
