// The server as its supervisor runs it: `server/main.ts` in a process of its own, its log kept.
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { repoRoot } from '../settings.ts';

export interface ServerProcess {
  child: ChildProcess;
  url: string;
  port: number;
  /** Everything the process wrote to stderr (its log) and stdout so far. */
  output(): string;
  /** Its exit code once it has exited. */
  exited: Promise<number | null>;
  /** SIGTERM, then the exit. */
  stop(): Promise<number | null>;
}

/**
 * `nodeOptions` go to node after tsx is loaded (a module to load first may be TypeScript), `args`
 * to the server; `descriptorLimit` lowers the process's limit on open files, as `prlimit` does.
 */
export async function startServerProcess(args: string[], nodeOptions: string[] = [], env: Record<string, string> = {}, descriptorLimit?: number): Promise<ServerProcess> {
  const node = [process.execPath, '--import', 'tsx', ...nodeOptions, 'server/main.ts', '--port', '0', ...args];
  const [command, ...commandArgs] = descriptorLimit === undefined ? node : ['prlimit', `--nofile=${descriptorLimit}`, ...node];
  const child = spawn(command!, commandArgs, {
    cwd: repoRoot,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const port = await new Promise<number>((resolve, reject) => {
    createInterface({ input: child.stdout! }).on('line', (line) => {
      output += `${line}\n`;
      const match = /is running at http:\/\/[^:]+:(\d+)/.exec(line);
      if (match) resolve(Number(match[1]));
    });
    void exited.then((code) => reject(new Error(`the server exited with ${code} before it listened:\n${output}`)));
  });
  return {
    child,
    url: `http://127.0.0.1:${port}`,
    port,
    output: () => output,
    exited,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      return exited;
    },
  };
}
