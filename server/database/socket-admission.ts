// Which database sockets stay open when strangers try to hold them all. Idle sockets (no listen,
// no counted auth, nothing pending) are closed past a high-water mark, longest idle first; at the
// total, a newcomer takes the place of a socket of the address holding the most, so no address
// locks the others out; an account's auth makes at most a few of its sockets busy, since
// accounts cost nothing. Every step is O(1).
import type { BackendSettings } from '../settings.ts';

/**
 * A socket is not closed as idle in its first seconds: the SDK sends its listens right after the
 * handshake, but a server busy with strangers' sockets may take a while to read them. At the total
 * it may still give way to a newcomer, when its address holds the most.
 */
export const IDLE_GRACE_MS = 5_000;

export type AdmissionLimits = Pick<BackendSettings, 'maxDatabaseSockets' | 'databaseSocketHighWater' | 'maxDatabaseSocketsPerAccount'>;

/** What the admission learns of a socket, and closes it with. */
export interface AdmittedSocket {
  /** Leaves it; the admission has let go of it already. */
  evict(reason: 'idle' | 'replaced'): void;
}

/** An admitted socket's side: what it is doing now, and its end. */
export interface AdmissionTicket {
  /** `active`: a listen or a request not yet answered; `uid`: whom it is signed in as. */
  update(active: boolean, uid: string | null): void;
  /** Safe to call twice, and after an eviction. */
  release(): void;
}

export interface AdmissionEvents {
  /** A socket went past the high-water mark (closing idle ones) or a newcomer came at the total. */
  pressure(kind: 'high-water' | 'total', detail: { open: number; idleClosed: number; replaced: number; refused: number }): void;
}

interface Entry {
  readonly socket: AdmittedSocket;
  readonly openedAt: number;
  readonly group: AddressGroup;
  active: boolean;
  uid: string | null;
  /** Whether its auth is among the few of its account that count. */
  authCounts: boolean;
  busy: boolean;
  released: boolean;
}

/** One address's sockets; each set in the order its sockets became idle, or busy. */
interface AddressGroup {
  readonly address: string;
  size: number;
  readonly idle: Set<Entry>;
  readonly busy: Set<Entry>;
}

interface Account {
  readonly counted: Set<Entry>;
  /** Signed in past the account's share, in the order they signed in. */
  readonly waiting: Set<Entry>;
}

export class SocketAdmission {
  private readonly groups = new Map<string, AddressGroup>();
  /** Every idle socket, longest idle first. */
  private readonly idle = new Set<Entry>();
  /** Addresses by the number of sockets they hold, and the largest number held. */
  private readonly bySize = new Map<number, Set<AddressGroup>>();
  private largest = 0;
  private readonly accounts = new Map<string, Account>();
  private open = 0;
  private readonly highWater: number;
  private readonly tally = { idleClosed: 0, replaced: 0, refused: 0 };

  constructor(
    private readonly limits: AdmissionLimits,
    private readonly events: AdmissionEvents,
    private readonly now: () => number,
  ) {
    const total = limits.maxDatabaseSockets;
    this.highWater = limits.databaseSocketHighWater < total ? limits.databaseSocketHighWater : Math.floor(total * 0.8);
  }

  /**
   * Whether a newcomer from this address is refused now: at the total, its address already holds
   * the most. Asked before the handshake, so a refused socket never holds a descriptor waiting for
   * a close answer; counted as a refusal when it is.
   */
  refuses(address: string): boolean {
    if (this.open < this.limits.maxDatabaseSockets || (this.groups.get(address)?.size ?? 0) < this.largest) return false;
    this.tally.refused++;
    this.report('total');
    return true;
  }

  /** A ticket for the newcomer, or null when it is refused (see `refuses`). */
  admit(address: string, socket: AdmittedSocket): AdmissionTicket | null {
    if (this.refuses(address)) return null;
    const group = this.groups.get(address) ?? { address, size: 0, idle: new Set<Entry>(), busy: new Set<Entry>() };
    if (this.open >= this.limits.maxDatabaseSockets) this.makeRoom();
    const entry: Entry = { socket, openedAt: this.now(), group, active: false, uid: null, authCounts: false, busy: false, released: false };
    this.groups.set(address, group);
    this.resize(group, +1);
    group.idle.add(entry);
    this.idle.add(entry);
    this.open++;
    if (this.open > this.highWater) this.closeIdle();
    return {
      update: (active, uid) => {
        if (entry.released) return;
        entry.active = active;
        if (uid !== entry.uid) this.signIn(entry, uid);
        this.refresh(entry);
      },
      release: () => this.release(entry),
    };
  }

  /** Past the mark: idle sockets, longest idle first, down to the mark, until one is still in its grace. */
  private closeIdle(): void {
    let closed = 0;
    const graceStart = this.now() - IDLE_GRACE_MS;
    for (const entry of this.idle) {
      if (this.open <= this.highWater || entry.openedAt > graceStart) break;
      this.evict(entry, 'idle');
      closed++;
    }
    if (closed === 0) return;
    this.tally.idleClosed += closed;
    this.report('high-water');
  }

  /** At the total: a socket of the address holding the most goes, its longest idle, else its longest busy. */
  private makeRoom(): void {
    const group = this.bySize.get(this.largest)!.values().next().value!;
    const victim = group.idle.values().next().value ?? group.busy.values().next().value!;
    this.evict(victim, 'replaced');
    this.tally.replaced++;
    this.report('total');
  }

  private evict(entry: Entry, reason: 'idle' | 'replaced'): void {
    this.release(entry);
    entry.socket.evict(reason);
  }

  private release(entry: Entry): void {
    if (entry.released) return;
    entry.released = true;
    this.signIn(entry, null);
    const { group } = entry;
    group.idle.delete(entry);
    group.busy.delete(entry);
    this.idle.delete(entry);
    this.resize(group, -1);
    if (group.size === 0) this.groups.delete(group.address);
    this.open--;
  }

  /** Moves the socket between its account's counted and waiting sockets; a counted one leaving lets the next waiting one count. */
  private signIn(entry: Entry, uid: string | null): void {
    if (entry.uid !== null) {
      const account = this.accounts.get(entry.uid)!;
      account.waiting.delete(entry);
      if (account.counted.delete(entry)) {
        entry.authCounts = false;
        const next = account.waiting.values().next().value;
        if (next) {
          account.waiting.delete(next);
          account.counted.add(next);
          next.authCounts = true;
          this.refresh(next);
        }
      }
      if (account.counted.size === 0 && account.waiting.size === 0) this.accounts.delete(entry.uid);
    }
    entry.uid = uid;
    if (uid === null) return;
    let account = this.accounts.get(uid);
    if (!account) this.accounts.set(uid, (account = { counted: new Set(), waiting: new Set() }));
    entry.authCounts = account.counted.size < this.limits.maxDatabaseSocketsPerAccount;
    (entry.authCounts ? account.counted : account.waiting).add(entry);
  }

  private refresh(entry: Entry): void {
    const busy = entry.active || entry.authCounts;
    if (busy === entry.busy || entry.released) return;
    entry.busy = busy;
    const { group } = entry;
    if (busy) {
      group.idle.delete(entry);
      this.idle.delete(entry);
      group.busy.add(entry);
    } else {
      group.busy.delete(entry);
      group.idle.add(entry);
      this.idle.add(entry);
    }
  }

  /** Keeps the addresses sorted by size: each one sits in the set of its size. */
  private resize(group: AddressGroup, by: 1 | -1): void {
    const before = group.size;
    const after = (group.size += by);
    this.bySize.get(before)?.delete(group);
    if (before > 0 && this.bySize.get(before)?.size === 0) this.bySize.delete(before);
    if (after > 0) {
      if (!this.bySize.has(after)) this.bySize.set(after, new Set());
      this.bySize.get(after)!.add(group);
    }
    if (after > this.largest) this.largest = after;
    else if (before === this.largest && !this.bySize.has(before)) this.largest = after;
  }

  private report(kind: 'high-water' | 'total'): void {
    this.events.pressure(kind, { open: this.open, ...this.tally });
  }
}
