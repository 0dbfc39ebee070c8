// Bounds what confirmations cost the gateway: a few verify calls at once (a further one waits a
// moment in a short line, else is answered as unreachable, which the app shows as "try again"),
// and a reference the gateway does not know is answered so for a while without asking again.
// Only "unknown" is remembered: a known transaction that is not yet paid may be paid a second
// later, and a stale answer would make a worker pay twice.
import type { Clock } from '../types.ts';
import type { VerifyResult, VerifyTransaction } from './gateway.ts';

export interface VerifyGuardLimits {
  maxVerifyCallsInFlight: number;
  verifyWaitMs: number;
  unknownReferenceMemoryMs: number;
}

/** Unknown references remembered at once; the oldest are forgotten first. */
const maxRemembered = 10_000;

const busy: VerifyResult = { kind: 'unreachable', problem: 'too many verifications at once' };

export function guardedVerifier(verify: VerifyTransaction, limits: VerifyGuardLimits, clock: Clock): VerifyTransaction {
  const unknownUntil = new Map<string, number>();
  const waiting: (() => void)[] = [];
  let inFlight = 0;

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

  /** Resolves true once a call may start, false when the line is full or the wait ran out. */
  function slot(): Promise<boolean> {
    if (inFlight < limits.maxVerifyCallsInFlight) {
      inFlight++;
      return Promise.resolve(true);
    }
    if (waiting.length >= limits.maxVerifyCallsInFlight) return Promise.resolve(false);
    return new Promise((resolve) => {
      const turn = () => {
        clearTimeout(timer);
        resolve(true);
      };
      const timer = setTimeout(() => {
        waiting.splice(waiting.indexOf(turn), 1);
        resolve(false);
      }, limits.verifyWaitMs);
      waiting.push(turn);
    });
  }

  function release(): void {
    const next = waiting.shift();
    if (next) next();
    else inFlight--;
  }

  return async (reference) => {
    if (remembersUnknown(reference)) return { kind: 'not-found' };
    if (!(await slot())) return busy;
    try {
      const result = await verify(reference);
      if (result.kind === 'not-found') rememberUnknown(reference);
      return result;
    } finally {
      release();
    }
  };
}
