// The operator's tool as an operator runs it: `server/admin.ts` in a process of its own.
import { execFile } from 'node:child_process';
import { repoRoot } from '../settings.ts';

export interface Run {
  code: number;
  stdout: string;
  stderr: string;
}

export function admin(args: readonly string[], input = '', env: Record<string, string> = {}): Promise<Run> {
  return new Promise((resolve) => {
    // Node loading tsx itself: one process per run, not the tsx launcher's two.
    const child = execFile(process.execPath, ['--import', 'tsx', 'server/admin.ts', ...args], { cwd: repoRoot, env: { ...process.env, ...env } }, (error, stdout, stderr) =>
      resolve({ code: error ? ((error as { code?: number }).code ?? -1) : 0, stdout, stderr }),
    );
    child.stdin?.end(input);
  });
}
