import { inject } from '@angular/core';
import { Dialogs } from './dialogs';

/**
 * One sign-in or sign-up at a time, behind the loading overlay; a refusal is shown to the worker
 * as the backend words it. Made in an injection context (a screen's field).
 */
export class AccountRequest {
  private readonly dialogs = inject(Dialogs);
  private inFlight = false;

  /** The overlay takes all input once it is up; this covers the moment before it is. */
  get busy(): boolean {
    return this.inFlight;
  }

  /** Sends the request unless one is under way; whether it went through. */
  async send(request: () => Promise<unknown>): Promise<boolean> {
    if (this.inFlight) return false;
    this.inFlight = true;
    const outcome = await this.dialogs.whileLoading(request());
    this.inFlight = false;
    if (!outcome.ok) await this.dialogs.ok(outcome.message);
    return outcome.ok;
  }
}
