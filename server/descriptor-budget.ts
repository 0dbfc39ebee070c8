// One budget of file descriptors for the whole process, read from its limit at start: what the
// process keeps for itself, what files may hold at once, what TCP connections may hold (upgraded
// database sockets among them), and how many of those database sockets may take.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import type { Logger } from './types.ts';

export interface DescriptorBudget {
  /** The process's limit on open descriptors. */
  limit: number;
  /** Kept for the process's own: SQLite and its WAL, the listening socket, stdio, the event loop, outgoing calls. */
  reserved: number;
  /** Files open at once (static serving, stored objects). */
  files: number;
  /** TCP connections, upgraded database sockets included. */
  httpConnections: number;
  /** Database sockets at most: the connection cap less room for plain requests. */
  databaseSockets: number;
}

/** Room kept for plain requests when database sockets are at their total: this share of the connection cap, at least `minPlainConnections`. */
const plainShare = 0.1;
const minPlainConnections = 64;
/** Below this many connections the server could not serve a handful of phones: refuse to start. */
const minHttpConnections = 32;

export class DescriptorBudgetError extends Error {}

/**
 * The soft limit on open files. Linux tells it in /proc; elsewhere a shell inherits it (node has
 * already raised the soft limit to the hard one at start). 1,024, the common default, when neither answers.
 */
export function processDescriptorLimit(): number {
  try {
    const line = /^Max open files\s+(\d+|unlimited)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    if (line) return line[1] === 'unlimited' ? Number.MAX_SAFE_INTEGER : Number(line[1]);
  } catch {
    // Not Linux: ask a shell below.
  }
  try {
    const text = execFileSync('/bin/sh', ['-c', 'ulimit -n'], { encoding: 'utf8', timeout: 2_000 }).trim();
    if (text === 'unlimited') return Number.MAX_SAFE_INTEGER;
    if (/^\d+$/.test(text)) return Number(text);
  } catch {
    // No shell either.
  }
  return 1_024;
}

export function planDescriptors(limit: number, wanted: { reservedDescriptors: number; maxOpenFiles: number }): DescriptorBudget {
  const reserved = wanted.reservedDescriptors;
  const spare = limit - reserved;
  // Files never take more than a quarter of what is left: connections are what phones need most.
  const files = Math.max(1, Math.min(wanted.maxOpenFiles, Math.floor(spare / 4)));
  const httpConnections = spare - files;
  if (httpConnections < minHttpConnections) {
    throw new DescriptorBudgetError(
      `the process may open only ${limit} descriptors, ${reserved} of them kept for its own use: raise the limit (ulimit -n) to at least ${reserved + minHttpConnections * 2}`,
    );
  }
  const plain = Math.max(minPlainConnections, Math.ceil(httpConnections * plainShare));
  return { limit, reserved, files, httpConnections, databaseSockets: Math.max(1, httpConnections - plain) };
}

/** The database's socket total within the budget; says so when the budget clips it. */
export function clipDatabaseSockets(wanted: number, budget: DescriptorBudget, logger: Logger): number {
  if (wanted <= budget.databaseSockets) return wanted;
  logger.info(
    `database sockets clipped from ${wanted} to ${budget.databaseSockets}: the process may open ${budget.limit} descriptors (ulimit -n), ${budget.httpConnections} of them for connections`,
  );
  return budget.databaseSockets;
}
