// Line logger: `<ISO time> <level> <message>`. Callers pass finished messages that carry no
// password, token or form value.
//
// A line given a kind (what strangers can cause again and again: refused webhooks, refused
// upgrades, unknown routes) is written at most `linesPerKind` times a minute; the rest of that
// minute is told in one summary line when the minute is over, so a flood costs a few lines.
import type { Clock, Logger, LogLevel } from './types.ts';
import { systemClock } from './types.ts';

const rank: Record<LogLevel, number> = { debug: 10, info: 20, warn: 30, error: 40, silent: 100 };

export const linesPerKind = 10;
const kindWindowMs = 60_000;
/** Kinds tallied at once; lines of further kinds share one tally until a minute frees room. */
export const maxTalliedKinds = 1_000;
const overflowKind = 'other kinds';

type LineLevel = Exclude<LogLevel, 'silent'>;

interface Tally {
  level: LineLevel;
  startedAt: number;
  written: number;
  held: number;
}

export function createLogger(
  level: LogLevel,
  write: (line: string) => void = (line) => process.stderr.write(line + '\n'),
  clock: Clock = systemClock,
): Logger {
  const tallies = new Map<string, Tally>();
  let summaryTimer: NodeJS.Timeout | undefined;

  const emit = (lineLevel: LineLevel, message: string) => write(`${new Date(clock.now()).toISOString()} ${lineLevel} ${message}`);

  /** Ends the minutes that are over, telling what each held back. */
  function closeWindows(): void {
    const now = clock.now();
    // Tallies are kept in the order their minutes started: the first still running ends the sweep.
    for (const [kind, tally] of tallies) {
      if (now - tally.startedAt < kindWindowMs) break;
      tallies.delete(kind);
      if (tally.held > 0) emit(tally.level, `${kind}: … ${tally.held.toLocaleString('en-US')} more in the last minute`);
    }
  }

  /** A summary is due even if no further line comes: one timer at a time, never keeping the process up. */
  function scheduleSummary(): void {
    if (summaryTimer) return;
    summaryTimer = setTimeout(() => {
      summaryTimer = undefined;
      closeWindows();
      if ([...tallies.values()].some((tally) => tally.held > 0)) scheduleSummary();
    }, kindWindowMs);
    summaryTimer.unref();
  }

  function admits(lineLevel: LineLevel, kind: string): boolean {
    closeWindows();
    const key = tallies.has(kind) || tallies.size < maxTalliedKinds ? kind : overflowKind;
    let tally = tallies.get(key);
    if (!tally) {
      tally = { level: lineLevel, startedAt: clock.now(), written: 0, held: 0 };
      tallies.set(key, tally);
    }
    if (tally.written < linesPerKind) {
      tally.written++;
      return true;
    }
    tally.held++;
    scheduleSummary();
    return false;
  }

  const at = (lineLevel: LineLevel) => (message: string, kind?: string) => {
    if (rank[lineLevel] < rank[level]) return;
    if (kind === undefined || admits(lineLevel, kind)) emit(lineLevel, message);
  };
  return { debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') };
}

export const silentLogger: Logger = createLogger('silent');
