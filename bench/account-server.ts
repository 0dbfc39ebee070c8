// The backend in a process of its own for the account benchmarks, so the load and the timed
// clients never share its event loop or thread pool. Settings arrive as JSON in the first
// argument; prints `ready <url> <admin key>` once listening and stops on SIGTERM.
import { startBackend } from '../server/backend.ts';
import { silentLogger } from '../server/log.ts';
import type { BackendSettings } from '../server/settings.ts';

const settings = JSON.parse(process.argv[2] ?? '{}') as Partial<BackendSettings>;
const backend = await startBackend({ port: 0, logger: silentLogger, ...settings });
process.stdout.write(`ready ${backend.url} ${backend.adminKey}\n`);
process.once('SIGTERM', () => void backend.close().then(() => process.exit(0)));
