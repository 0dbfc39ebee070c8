// The server process: settings from the command line and environment, start, clean stop on signals.
import { startBackend } from './backend.ts';
import { describe } from './http/server.ts';
import { createLogger } from './log.ts';
import { SettingsError, settingsFromCommandLine, usage, type BackendSettings } from './settings.ts';

let settings: BackendSettings;
try {
  settings = settingsFromCommandLine(process.argv.slice(2), process.env);
} catch (error) {
  if (!(error instanceof SettingsError)) throw error;
  process.stderr.write(`velmora server: ${error.message}\n${usage}\n`);
  process.exit(2);
}

const logger = createLogger(settings.logLevel);
// A fault that escapes every handler leaves the process in a state nothing vouches for: it is
// logged and the process exits, for its supervisor to start it again. Every acknowledged write is
// already on disk, and the next start sets a lock left behind by this process aside.
const exitOnFault = (kind: string) => (error: unknown) => {
  logger.error(`${kind}, exiting: ${describe(error)}`);
  process.exit(70);
};
process.on('uncaughtException', exitOnFault('uncaught'));
process.on('unhandledRejection', exitOnFault('unhandled rejection'));

try {
  const backend = await startBackend({ ...settings, logger });
  process.stdout.write(`Velmora 1000 is running at ${backend.url}/\n`);
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    logger.info(`${signal} received, stopping`);
    // The stop is bounded: a supervisor waits for it, and what it acknowledged is on disk already.
    setTimeout(() => {
      logger.error(`stop not done after ${settings.stopDeadlineMs} ms, exiting`);
      process.exit(1);
    }, settings.stopDeadlineMs).unref();
    backend.close().then(
      () => process.exit(0),
      (error: unknown) => {
        logger.error(`stop failed: ${describe(error)}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
} catch (error) {
  logger.error(`could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
