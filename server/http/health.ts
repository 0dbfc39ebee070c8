// `GET /.health` for a supervisor, proxy or monitor: 200 while the server serves, 503 while it
// starts or stops, with how long it has run, the sockets it holds and how long ago a write last
// became durable. Never cached: a stale answer would hide a stop.
import type { Clock } from '../types.ts';
import { sendJson } from './respond.ts';
import type { Area } from './router.ts';

export type Phase = 'starting' | 'serving' | 'stopping';

export interface HealthSources {
  phase(): Phase;
  clock: Clock;
  startedAt: number;
  databaseSockets(): number;
  /** TCP connections open now, database sockets included. */
  connections(): Promise<number>;
  /** When the last write became durable; undefined before the first since start. */
  lastCommitAt(): number | undefined;
}

export interface HealthReport {
  status: Phase;
  uptimeSeconds: number;
  openSockets: { connections: number; database: number };
  /** Null until a write has been committed since start. */
  lastCommitAgeMs: number | null;
}

export const healthPath = '/.health';

export function createHealthArea(sources: HealthSources): Area {
  const report = async (): Promise<HealthReport> => {
    const now = sources.clock.now();
    const lastCommit = sources.lastCommitAt();
    return {
      status: sources.phase(),
      uptimeSeconds: Math.round((now - sources.startedAt) / 100) / 10,
      openSockets: { connections: await sources.connections(), database: sources.databaseSockets() },
      lastCommitAgeMs: lastCommit === undefined ? null : now - lastCommit,
    };
  };
  return {
    prefix: healthPath,
    endpoints: [
      {
        method: 'GET',
        path: '',
        handle: async (_req, res) => {
          const body = await report();
          sendJson(res, body.status === 'serving' ? 200 : 503, body, { 'Cache-Control': 'no-store' });
        },
      },
    ],
  };
}
