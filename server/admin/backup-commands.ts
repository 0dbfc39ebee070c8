// `backup` and `restore`: a data directory copied while its server runs, and put back into a new one.
import path from 'node:path';
import { BackupError, backupDirectory, restoreDirectory, type BackupManifest } from './backup.ts';
import { defineCommand, UsageError, type CommandContext } from './command.ts';
import { formatJson } from './output.ts';
import { OperatorError } from './target.ts';

async function run(context: CommandContext, name: string, work: (dir: string) => Promise<BackupManifest>, done: string): Promise<void> {
  if (context.hosted) throw new UsageError(`${name} works on an embedded data directory, not a hosted project`);
  let manifest: BackupManifest;
  try {
    manifest = await work(path.resolve(context.args[0]!));
  } catch (error) {
    if (error instanceof BackupError) throw new OperatorError(error.message);
    throw error;
  }
  const megabytes = (manifest.bytes / 1_048_576).toFixed(1);
  const others = manifest.files.length - 1 - manifest.objects;
  const counted = `the database, ${manifest.objects} stored objects and ${others} other files, ${megabytes} MB`;
  context.out(context.json ? formatJson(manifest) : `${done}: ${counted}\n`);
}

export const backupCommand = defineCommand({
  synopsis: 'backup <dir>',
  summary: 'copies the data directory into <dir> (new or empty) while its server runs: the database as of one\n' +
    'commit, the stored objects and the keys, owner-only; keep it as secret as the keys it holds',
  run: (context) => run(context, 'backup', (dir) => backupDirectory(context.settings.dataDir, dir), `backed up ${context.settings.dataDir} into ${context.args[0]}`),
});

export const restoreCommand = defineCommand({
  synopsis: 'restore <dir> [--data-dir NEW]',
  summary: 'fills NEW (new or empty, no server on it) from the backup in <dir>, each file checked against the\n' +
    "backup's manifest; then start the server with --data-dir NEW",
  run: (context) => run(context, 'restore', (dir) => restoreDirectory(dir, context.settings.dataDir), `restored ${context.args[0]} into ${context.settings.dataDir}`),
});
