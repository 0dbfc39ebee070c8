// The operator's commands and the one help text that lists them.
import { accountEmailDomain, paymentTimeZone } from '../../domain/project.ts';
import { settingsFlags } from '../settings.ts';
import { printAdminKeyCommand, resetPasswordCommand } from './accounts.ts';
import { backupCommand, restoreCommand } from './backup-commands.ts';
import type { Command } from './command.ts';
import { paymentsCommand } from './payments.ts';
import { payoutCommand } from './payout.ts';
import { rebuildListingCommand } from './rebuild-listing.ts';
import { referralsCommand } from './referrals.ts';
import { exportCommand, importCommand } from './transfer-commands.ts';
import { workersCommand } from './workers.ts';

/**
 * Array order matters twice: the help text prints the commands in this order, and a lookup takes
 * the first match, so if two entries shared a name or alias the earlier one would win.
 */
export const commands: readonly Command[] = [
  workersCommand,
  referralsCommand,
  payoutCommand,
  paymentsCommand,
  resetPasswordCommand,
  printAdminKeyCommand,
  exportCommand,
  importCommand,
  rebuildListingCommand,
  // A data directory copied whole while its server runs, and put back.
  backupCommand,
  restoreCommand,
];

/**
 * Matches the whole word, case included, against the current name or any older alias, and yields
 * undefined when nothing fits, so the caller has to handle an unknown or absent command.
 */
export function findCommand(name: string | undefined): Command | undefined {
  // A command without aliases gives undefined here, which `find` counts as no match; the `??` is
  // needed because `includes` takes a string while `name` may be undefined.
  return commands.find((command) => command.name === name || command.aliases?.includes(name ?? ''));
}

/** The server's settings the tool honours (--data-dir, --admin-key, ...), then its own. */
export const globalOptions = {
  ...settingsFlags('operator'),
  'account-email-domain': { type: 'string' },
  'service-account': { type: 'string' },
  'database-url': { type: 'string' },
  json: { type: 'boolean' },
  help: { type: 'boolean', short: 'h' },
} as const;

/**
 * Prefixes every line, not just the first, so a summary of several lines stays aligned under its
 * synopsis: "a\nb" with two spaces becomes "  a\n  b". Blank lines get the prefix too.
 */
function indent(text: string, by: string): string {
  return text.split('\n').map((line) => by + line).join('\n');
}

/**
 * Built once, when the module loads, so `commands` and the imported defaults must be initialised
 * before it. The command list follows the array by itself, but the options section is typed by
 * hand: a flag changed in `globalOptions` has to be changed here as well. Spaces and line breaks
 * inside the template are printed as they stand.
 */
export const helpText = `usage: npm run admin -- [options] <command> [arguments]
Works on the embedded backend's data directory: through the server holding it when one runs there
(its lock file, server.lock, names it; the admin key is the directory's, or --admin-key), otherwise on
the directory itself. With --service-account and --database-url: on a hosted project instead.
--data-dir, --admin-key and --payment-time-zone, and their environment variables, are the server's own.

commands:
${commands
  .map((command) => `  ${command.synopsis}${command.aliases ? `   (also: ${command.aliases.join(', ')})` : ''}\n${indent(command.summary, '      ')}`)
  .join('\n')}

options:
  --data-dir DIR                 the data directory (DATA_DIR, or .data/)
  --admin-key HEX                the key of a server started with one (ADMIN_KEY)
  --payment-time-zone ZONE       the zone whose day dates a payout (PAYMENT_TIME_ZONE, or ${paymentTimeZone})
  --account-email-domain DOMAIN  domain of the account e-mails made from phones (${accountEmailDomain})
  --service-account FILE         a hosted project's service-account key file (kept outside the repository)
  --database-url URL             that project's database URL, with --service-account (alone when
                                 FIREBASE_DATABASE_EMULATOR_HOST and FIREBASE_AUTH_EMULATOR_HOST name an emulator)
  --json                         JSON for scripts instead of tables
  -h, --help                     this text`;
