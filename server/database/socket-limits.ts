// What strangers can make the database hold: open sockets (see socket-admission.ts), and the
// characters of split messages not yet joined, across every socket.
import type { BackendSettings } from '../settings.ts';
import type { AdmissionLimits } from './socket-admission.ts';

export type SocketLimits = AdmissionLimits & Pick<BackendSettings, 'maxVisitorMessageChars' | 'maxPartialMessageChars'>;

/**
 * What split messages hold across all sockets. Each socket's first `freeChars` are its own, as
 * much as a visitor may send and bounded by the socket caps, so strangers never use up the budget
 * that signed-in clients' long messages draw on.
 */
export class PartialMessageBudget {
  private held = 0;

  constructor(
    private readonly limit: number,
    private readonly freeChars: number,
  ) {}

  /** A socket holding `holding` characters takes `chars` more; false (taking nothing) past the budget. */
  grow(holding: number, chars: number): boolean {
    const more = this.charged(holding + chars) - this.charged(holding);
    if (this.held + more > this.limit) return false;
    this.held += more;
    return true;
  }

  /** A socket lets go of the `holding` characters it held. */
  release(holding: number): void {
    this.held -= this.charged(holding);
  }

  private charged(holding: number): number {
    return Math.max(0, holding - this.freeChars);
  }
}
