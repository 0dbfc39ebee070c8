// A bounded write load on a running server: each writer puts 0, 1, 2, ... one after the other
// under `load/<writer>/<n>` through the operator's REST form, and keeps what the server
// acknowledged and when. A writer's writes are sequential, so any consistent copy of the data
// holds, for each writer, exactly its first few.
import { Agent, request } from 'node:http';
import { performance } from 'node:perf_hooks';

export interface AcknowledgedWrite {
  writer: number;
  n: number;
  /** performance.now() when the request went out. */
  sentAt: number;
  /** performance.now() when the answer came. */
  at: number;
}

export interface WriteLoad {
  acknowledged: AcknowledgedWrite[];
  /** Stops the writers (each finishes or loses its request in flight) and resolves once they have. */
  stop(): Promise<void>;
}

export interface WriteLoadOptions {
  writers: number;
  /** Each writer stops after this many writes or at `stop()`, whichever comes first. */
  maxWritesPerWriter: number;
  /** Source addresses the writers take in turn (127.0.0.1 alone by default). */
  addresses?: readonly string[];
}

export const loadPath = 'load';

export function startWriteLoad(url: string, adminKey: string, options: WriteLoadOptions): WriteLoad {
  const { hostname, port } = new URL(url);
  const acknowledged: AcknowledgedWrite[] = [];
  const addresses = options.addresses ?? ['127.0.0.1'];
  let stopped = false;
  const agents: Agent[] = [];
  const put = (agent: Agent, localAddress: string, writer: number, n: number) =>
    new Promise<boolean>((resolve) => {
      const body = JSON.stringify(n);
      const req = request(
        { host: hostname, port, method: 'PUT', path: `/${loadPath}/w${writer}/n${n}.json?auth=${adminKey}`, agent, localAddress, headers: { 'Content-Length': Buffer.byteLength(body) } },
        (res) => {
          res.resume();
          res.once('end', () => resolve(res.statusCode === 200));
          res.once('error', () => resolve(false));
        },
      );
      req.once('error', () => resolve(false));
      req.end(body);
    });
  const writers = Array.from({ length: options.writers }, async (_, writer) => {
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    agents.push(agent);
    const localAddress = addresses[writer % addresses.length]!;
    for (let n = 0; n < options.maxWritesPerWriter && !stopped; n++) {
      const sentAt = performance.now();
      // A write the server did not acknowledge may or may not have landed: the writer stops there.
      if (!(await put(agent, localAddress, writer, n))) return;
      acknowledged.push({ writer, n, sentAt, at: performance.now() });
    }
  });
  return {
    acknowledged,
    async stop() {
      stopped = true;
      await Promise.all(writers);
      for (const agent of agents) agent.destroy();
    },
  };
}

/** The writes of `stored` (the value at `load`) by writer: which n each holds. */
export function storedWrites(stored: unknown): Map<number, Set<number>> {
  const byWriter = new Map<number, Set<number>>();
  for (const [writer, values] of Object.entries((stored ?? {}) as Record<string, Record<string, number>>)) {
    byWriter.set(Number(writer.slice(1)), new Set(Object.values(values)));
  }
  return byWriter;
}

/** The acknowledged writes `stored` lacks. */
export function missingWrites(acknowledged: readonly AcknowledgedWrite[], stored: unknown): AcknowledgedWrite[] {
  const held = storedWrites(stored);
  return acknowledged.filter((write) => !held.get(write.writer)?.has(write.n));
}
