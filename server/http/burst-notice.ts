// One log line per burst of like events (a cap reached again and again), not one per event.
import { performance } from 'node:perf_hooks';
import type { Logger } from '../types.ts';

/** Events closer together than this belong to one burst. */
const quietMs = 10_000;

export class BurstNotice {
  private lastAt = -Infinity;
  private startedAt = 0;
  private count = 0;

  constructor(
    private readonly logger: Logger,
    private readonly message: string,
  ) {}

  hit(): void {
    const now = performance.now();
    if (now - this.lastAt > quietMs) {
      const previous = this.count > 0 ? ` (the previous burst: ${this.count.toLocaleString('en')} over ${Math.ceil((this.lastAt - this.startedAt) / 1000)} s)` : '';
      this.logger.warn(`${this.message}${previous}`);
      this.startedAt = now;
      this.count = 0;
    }
    this.count++;
    this.lastAt = now;
  }
}
