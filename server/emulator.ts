// The emulator: the embedded backend accepting what the vendor's Admin SDK sends an emulator
// (FIREBASE_DATABASE_EMULATOR_HOST, FIREBASE_AUTH_EMULATOR_HOST), so the hosted code runs against
// it in tests. The server's own settings; refused off loopback or on a data directory it did not make.
// Run: npm run emulator -- --data-dir DIR [--port N]
import { startBackend } from './backend.ts';
import { createLogger } from './log.ts';
import { SettingsError, settingsFromCommandLine, usage } from './settings.ts';

try {
  const settings = settingsFromCommandLine(process.argv.slice(2), process.env);
  const logger = createLogger(settings.logLevel);
  const backend = await startBackend({ ...settings, logger, emulator: true });
  const host = backend.url.replace(/^http:\/\//, '');
  const environment = `FIREBASE_DATABASE_EMULATOR_HOST=${host} FIREBASE_AUTH_EMULATOR_HOST=${host} GOOGLE_CLOUD_PROJECT=${backend.settings.projectId}`;
  process.stdout.write(`Velmora 1000 emulator is running at ${backend.url}/ (for firebase-admin: ${environment})\n`);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void backend.close().then(() => process.exit(0)));
} catch (error) {
  const message = error instanceof Error ? error.message : String(error);
  process.stderr.write(error instanceof SettingsError ? `velmora emulator: ${message}\n${usage}\n` : `velmora emulator could not start: ${message}\n`);
  process.exit(error instanceof SettingsError ? 2 : 1);
}
