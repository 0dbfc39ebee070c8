// What strangers can make the database hold: open sockets, per client address and in all, and
// the characters of split messages not yet joined, across every socket.
import type { BackendSettings } from '../settings.ts';

export type SocketLimits = Pick<BackendSettings, 'maxDatabaseSockets' | 'maxDatabaseSocketsPerAddress' | 'maxVisitorMessageChars' | 'maxPartialMessageChars'>;

export class PartialMessageBudget {
  private held = 0;

  constructor(private readonly limit: number) {}

  /** Takes `chars` from the budget; false (taking nothing) when that would go over it. */
  reserve(chars: number): boolean {
    if (this.held + chars > this.limit) return false;
    this.held += chars;
    return true;
  }

  release(chars: number): void {
    this.held -= chars;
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
