// Bounds what confirmations cost the gateway: a few verify calls at once (a further one waits a
// moment in a short line, else is answered as unreachable, which the app shows as "try again"),
// and a reference the gateway does not know is answered so for a while without asking again.
// Only "unknown" is remembered: a known transaction that is not yet paid may be paid a second
// later, and a stale answer would make a worker pay twice.
//
// The signed webhook is the gateway announcing a charge: it always asks (a reference it names
// may have been unknown a moment before), its answer replaces what was remembered, and it has a
// slot of its own, so strangers filling the line of confirmations cannot keep it from asking.
import type { Clock } from '../types.ts';
import type { VerifyResult, VerifyTransaction } from './gateway.ts';

export interface VerifyGuardLimits {
  maxVerifyCallsInFlight: number;
  verifyWaitMs: number;
  unknownReferenceMemoryMs: number;
}

export interface GuardedVerifiers {
  /** For confirm and status requests, which anyone signed in can make. */
  verify: VerifyTransaction;
  /** For the signed webhook. */
  verifyAnnounced: VerifyTransaction;
}

/** Unknown references remembered at once; the oldest are forgotten first. */
const maxRemembered = 10_000;

/** Verify calls only the webhook may make, beyond the shared ones. */
const reservedForWebhook = 1;

const busy: VerifyResult = { kind: 'unreachable', problem: 'too many verifications at once' };

/** A number of calls in flight, with a line as long as their number that waits a while for a turn. */
class VerifySlots {
  private readonly waiting: (() => void)[] = [];
  private inFlight = 0;

  constructor(
    private readonly capacity: number,
    private readonly waitMs: number,
  ) {}

  tryTake(): boolean {
    if (this.inFlight >= this.capacity) return false;
    this.inFlight++;
    return true;
  }

  /** Resolves true once a call may start, false when the line is full or the wait ran out. */
  take(): Promise<boolean> {
    if (this.tryTake()) return Promise.resolve(true);
    if (this.waiting.length >= this.capacity) return Promise.resolve(false);
    return new Promise((resolve) => {
      const turn = () => {
        clearTimeout(timer);
        resolve(true);
      };
      const timer = setTimeout(() => {
        this.waiting.splice(this.waiting.indexOf(turn), 1);
        resolve(false);
      }, this.waitMs);
      this.waiting.push(turn);
    });
  }

  release(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.inFlight--;
  }
}

export function guardedVerifier(verify: VerifyTransaction, limits: VerifyGuardLimits, clock: Clock): GuardedVerifiers {
  const unknownUntil = new Map<string, number>();
  const shared = new VerifySlots(limits.maxVerifyCallsInFlight, limits.verifyWaitMs);
  const reserved = new VerifySlots(reservedForWebhook, limits.verifyWaitMs);

  function remembersUnknown(reference: string): boolean {
    const until = unknownUntil.get(reference);
    if (until === undefined) return false;
    if (until > clock.now()) return true;
    unknownUntil.delete(reference);
    return false;
  }

  function rememberUnknown(reference: string): void {
    unknownUntil.delete(reference);
    // Entries share one lifetime, so the first in the map ends first.
    for (const [oldest, until] of unknownUntil) {
      if (until > clock.now() && unknownUntil.size < maxRemembered) break;
      unknownUntil.delete(oldest);
    }
    unknownUntil.set(reference, clock.now() + limits.unknownReferenceMemoryMs);
  }

  async function call(reference: string, slots: VerifySlots): Promise<VerifyResult> {
    try {
      const result = await verify(reference);
      if (result.kind === 'not-found') rememberUnknown(reference);
      else if (result.kind === 'found') unknownUntil.delete(reference);
      return result;
    } finally {
      slots.release();
    }
  }

  return {
    verify: async (reference) => {
      if (remembersUnknown(reference)) return { kind: 'not-found' };
      return (await shared.take()) ? call(reference, shared) : busy;
    },
    verifyAnnounced: async (reference) => {
      if (shared.tryTake()) return call(reference, shared);
      return (await reserved.take()) ? call(reference, reserved) : busy;
    },
  };
}
