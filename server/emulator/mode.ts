// What an emulator start changes, and the rules that keep it a test tool: its ID tokens are
// unsigned and the `owner` credential has every right, so it runs only on a loopback address, behind
// no proxy, and on a data directory of its own, which it marks; a normal start refuses one so marked.
import type { BackendSettings } from '../settings.ts';
import { isLoopbackHost } from '../payments/gateway-mode.ts';
import type { SqliteDatabase } from '../store/sqlite.ts';

/** What the vendor's Admin SDK sends an emulator in place of a service account's token. */
export const ownerCredential = 'owner';

export const emulatorWarning =
  'emulator: ID tokens are unsigned and the `owner` credential has every right: anyone who reaches this port can act as anyone';

const mark = 'emulator-data';

/** Throws where others could reach it, on its address or through a proxy: its tokens would let them in as anyone. */
export function checkEmulatorReach(settings: Pick<BackendSettings, 'host' | 'trustProxy'>): void {
  if (!isLoopbackHost(settings.host)) throw new Error(`the emulator listens only on a loopback address (127.0.0.1, ::1), not ${settings.host}`);
  if (settings.trustProxy !== undefined) throw new Error('the emulator is never put behind a proxy: --trust-proxy is for a server others reach');
}

/** Refuses a data directory that does not fit the start; marks a fresh one an emulator takes. */
export function admitDataDir(db: SqliteDatabase, settings: Pick<BackendSettings, 'dataDir'>, start: { emulator: boolean; fresh: boolean }): void {
  const marked = db.prepare<[string], { value: string }>('SELECT value FROM server_secrets WHERE name = ?').get(mark) !== undefined;
  if (!start.emulator) {
    if (marked) throw new Error(`${settings.dataDir} holds an emulator's data, made with unsigned tokens: the server does not serve it; give it a data directory of its own`);
    return;
  }
  if (marked) return;
  if (!start.fresh) throw new Error(`the emulator starts only on a fresh data directory (or one it made): ${settings.dataDir} holds other data`);
  db.prepare('INSERT INTO server_secrets (name, value) VALUES (?, ?)').run(mark, new Date().toISOString());
}
