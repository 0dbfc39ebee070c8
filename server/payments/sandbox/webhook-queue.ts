// The sandbox's webhook announcements: sent one at a time, each a moment after its payment, from a
// line of bounded length, so a flood of "paid" transactions costs a queue, not a timer and a
// request each.
import { performance } from 'node:perf_hooks';
import type { Logger } from '../../types.ts';

export interface WebhookQueueOptions {
  url: () => string;
  delayMs: number;
  maxQueued: number;
  logger: Logger;
}

interface Announcement {
  dueAt: number;
  body: string;
  signature: string;
}

export class WebhookQueue {
  private readonly pending: Announcement[] = [];
  private timer: NodeJS.Timeout | undefined;
  private sending: AbortController | undefined;

  constructor(private readonly options: WebhookQueueOptions) {}

  /** Queues one signed announcement; drops it when the line is full. */
  add(body: string, signature: string): void {
    if (this.pending.length >= this.options.maxQueued) {
      this.options.logger.warn('sandbox gateway: webhook queue full, announcement dropped', 'sandbox webhook dropped');
      return;
    }
    this.pending.push({ dueAt: performance.now() + this.options.delayMs, body, signature });
    this.schedule();
  }

  close(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.sending?.abort();
    this.pending.length = 0;
  }

  private schedule(): void {
    const next = this.pending[0];
    if (!next || this.timer || this.sending) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.send();
    }, Math.max(0, next.dueAt - performance.now()));
  }

  private async send(): Promise<void> {
    const announcement = this.pending.shift();
    if (!announcement) return;
    const sending = (this.sending = new AbortController());
    const { logger } = this.options;
    try {
      const response = await fetch(this.options.url(), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'x-paystack-signature': announcement.signature },
        body: announcement.body,
        signal: sending.signal,
      });
      await response.arrayBuffer();
      if (!response.ok) logger.warn(`sandbox gateway: webhook answered ${response.status}`, 'sandbox webhook answer');
    } catch (error) {
      if (!sending.signal.aborted) logger.warn(`sandbox gateway: webhook not delivered: ${(error as Error).message}`, 'sandbox webhook undelivered');
    }
    this.sending = undefined;
    if (!sending.signal.aborted) this.schedule();
  }
}
