// Log lines a stranger can cause at will are rationed per kind: ten a minute, then one summary.
import { describe, expect, it } from 'vitest';
import { createLogger, linesPerKind, maxTalliedKinds } from '../log.ts';
import { ManualClock } from './harness.ts';

/**
 * The clock moves only when a test advances it, so a loop of any length stays within one minute.
 * Each line is cut after its first space, so expectations begin at the level.
 */
function capture() {
  const lines: string[] = [];
  const clock = new ManualClock(Date.parse('2026-12-24T10:00:00Z'));
  const logger = createLogger('info', (line) => lines.push(line.slice(line.indexOf(' ') + 1)), clock);
  return { lines, clock, logger };
}

describe('rationed log lines', () => {
  it('writes ten lines of a kind a minute, then one summary of the rest when the minute is over', () => {
    const { lines, clock, logger } = capture();
    // The messages differ but share one kind, and the ration goes by kind: 3,009 calls less the 10
    // written leave the 2,999 in the summary.
    for (let i = 0; i < 3_009; i++) logger.warn(`webhook refused ${i}`, 'webhook refused');
    expect(lines).toEqual(Array.from({ length: linesPerKind }, (_, i) => `warn webhook refused ${i}`));
    clock.advance(60_000);
    logger.warn('webhook refused again', 'webhook refused');
    expect(lines.slice(linesPerKind)).toEqual(['warn webhook refused: … 2,999 more in the last minute', 'warn webhook refused again']);
  });

  it('rations each kind on its own and never a line without a kind', () => {
    const { lines, logger } = capture();
    for (let i = 0; i < 20; i++) {
      logger.warn('no route', 'no route');
      logger.info('denied', 'denied write');
      logger.info('started');
    }
    expect(lines.filter((line) => line === 'warn no route')).toHaveLength(linesPerKind);
    expect(lines.filter((line) => line === 'info denied')).toHaveLength(linesPerKind);
    expect(lines.filter((line) => line === 'info started')).toHaveLength(20);
  });

  it('writes no summary for a minute that held nothing back, and counts no line below the level', () => {
    const { lines, clock, logger } = capture();
    // Were these hidden lines counted, they would use up the ration of `upgrade` and the ten
    // warnings after them would be held back.
    for (let i = 0; i < 30; i++) logger.debug('hidden', 'upgrade');
    for (let i = 0; i < linesPerKind; i++) logger.warn('refused', 'upgrade');
    clock.advance(60_000);
    logger.warn('refused', 'upgrade');
    expect(lines).toEqual(Array(linesPerKind + 1).fill('warn refused'));
  });

  it('keeps a bounded tally: kinds past the bound share one ration', () => {
    const { lines, clock, logger } = capture();
    // Fills the tally with kinds that write one line each, so none of them holds anything back or
    // earns a summary.
    for (let i = 0; i < maxTalliedKinds; i++) logger.warn(`kind ${i}`, `kind ${i}`);
    // Each of these 50 kinds is new, yet together they get one ration: 10 lines are written and 40
    // held back, summed up under `other kinds`.
    for (let i = 0; i < 50; i++) logger.warn(`new kind ${i}`, `new kind ${i}`);
    expect(lines).toHaveLength(maxTalliedKinds + linesPerKind);
    clock.advance(60_000);
    logger.warn('after', 'after');
    expect(lines.slice(maxTalliedKinds + linesPerKind)).toEqual(['warn other kinds: … 40 more in the last minute', 'warn after']);
  });
});
