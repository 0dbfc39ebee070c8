// What strangers can make the database hold: open sockets, per client address and in all, and
// the characters of split messages not yet joined, across every socket.
import type { BackendSettings } from '../settings.ts';

export type SocketLimits = Pick<BackendSettings, 'maxDatabaseSockets' | 'maxDatabaseSocketsPerAddress' | 'maxVisitorMessageChars' | 'maxPartialMessageChars'>;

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

/** Counts open sockets; a new one is admitted only while both its address and the server are under their caps. */
export class SocketAdmission {
  private total = 0;
  private readonly perAddress = new Map<string, number>();

  constructor(private readonly limits: Pick<SocketLimits, 'maxDatabaseSockets' | 'maxDatabaseSocketsPerAddress'>) {}

  /** A release function for an admitted socket (safe to call twice), or null when a cap is reached. */
  admit(address: string): (() => void) | null {
    const open = this.perAddress.get(address) ?? 0;
    if (this.total >= this.limits.maxDatabaseSockets || open >= this.limits.maxDatabaseSocketsPerAddress) return null;
    this.total++;
    this.perAddress.set(address, open + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.total--;
      const left = this.perAddress.get(address)! - 1;
      if (left === 0) this.perAddress.delete(address);
      else this.perAddress.set(address, left);
    };
  }
}
