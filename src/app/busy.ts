import { Injectable, computed, signal } from '@angular/core';

/**
 * Work the app must not interrupt (a checkout, a sign-up). A screen holds a reason while the work
 * runs; app-wide prompts such as the new-version dialog wait until no reason is held.
 */
@Injectable({ providedIn: 'root' })
export class BusyWork {
  private readonly held = signal<readonly symbol[]>([]);
  readonly busy = computed(() => this.held().length > 0);

  /** Holds `reason` until the returned release is called; releasing twice does nothing. */
  hold(reason: string): () => void {
    const token = Symbol(reason);
    this.held.update((held) => [...held, token]);
    return () => this.held.update((held) => held.filter((entry) => entry !== token));
  }

  /** Holds `reason` while `work` runs, released however it ends. */
  async during<T>(reason: string, work: () => Promise<T>): Promise<T> {
    const release = this.hold(reason);
    try {
      return await work();
    } finally {
      release();
    }
  }
}
