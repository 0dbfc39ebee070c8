// The server with other compression settings for its database sockets, for the compression bench:
// the usual flags, and `--deflate '{"databaseDeflateLevel":6,...}'`.
import { parseArgs } from 'node:util';
import { startBackend } from '../server/backend.ts';
import { silentLogger } from '../server/log.ts';

const { values } = parseArgs({ options: { port: { type: 'string' }, 'data-dir': { type: 'string' }, 'log-level': { type: 'string' }, deflate: { type: 'string' } } });
const dataDir = values['data-dir']!;
const backend = await startBackend({ port: Number(values.port), dataDir, staticDir: dataDir, logger: silentLogger, ...JSON.parse(values.deflate ?? '{}') });
process.stdout.write(`Velmora 1000 is running at ${backend.url}/\n`);
process.once('SIGTERM', () => void backend.close().then(() => process.exit(0)));
