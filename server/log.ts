// Line logger: `<ISO time> <level> <message>`. Callers pass finished messages that carry no
// password, token or form value.
import type { Clock, Logger, LogLevel } from './types.ts';
import { systemClock } from './types.ts';

const rank: Record<LogLevel, number> = { debug: 10, info: 20, warn: 30, error: 40, silent: 100 };

export function createLogger(
  level: LogLevel,
  write: (line: string) => void = (line) => process.stderr.write(line + '\n'),
  clock: Clock = systemClock,
): Logger {
  const at = (lineLevel: Exclude<LogLevel, 'silent'>) => (message: string) => {
    if (rank[lineLevel] >= rank[level]) write(`${new Date(clock.now()).toISOString()} ${lineLevel} ${message}`);
  };
  return { debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') };
}

export const silentLogger: Logger = createLogger('silent');
