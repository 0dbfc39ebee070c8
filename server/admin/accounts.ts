// Account commands: a password reset through support, and the admin key of a data directory.
import { accountEmail as accountEmailOf } from '../../domain/account-email.ts';
import { accountEmail } from '../auth/email.ts';
import { SecretStore } from '../store/secret-store.ts';
import { openDatabase } from '../store/sqlite.ts';
import { defineCommand, UsageError } from './command.ts';
import { OperatorError } from './target.ts';

/** A phone number becomes the account e-mail the app makes from it; an e-mail is taken as it is. */
export function identityEmail(identity: string, domain: string): string {
  const text = identity.includes('@') ? identity : accountEmailOf(identity, domain);
  const email = accountEmail(text);
  if (!email) throw new UsageError(`"${text}" is not a valid account e-mail (no spaces, one @, a dotted domain)`);
  return email;
}

/** The admin key stored in a data directory (made there on first use, as the server does). */
export function storedAdminKey(dataDir: string): string {
  const db = openDatabase(dataDir);
  try {
    return new SecretStore(db).getOrCreate('admin-key');
  } finally {
    db.close();
  }
}

export const resetPasswordCommand = defineCommand({
  aliases: ['set-password'],
  synopsis: 'reset-password <phone>',
  summary: "sets the password of the worker signing in with <phone> (or an account e-mail) to the first line of\n" +
    'standard input, never the command line, and ends all its sessions',
  async run(context) {
    const email = identityEmail(context.args[0]!, context.domain);
    if (process.stdin.isTTY) process.stderr.write('new password: ');
    const password = await context.readLine();
    const { minPasswordLength } = context.settings;
    if ([...password].length < minPasswordLength) throw new UsageError(`the password must have at least ${minPasswordLength} characters`);
    const target = await context.target();
    const account = (await target.accounts()).find((candidate) => candidate.email.toLowerCase() === email);
    if (!account) throw new OperatorError(`no account for ${email} in ${target.description}`);
    await target.setPassword(account.uid, password);
    context.out(`password set for ${email}; its sessions were signed out\n`);
  },
});

export const printAdminKeyCommand = defineCommand({
  synopsis: 'print-admin-key',
  summary: 'prints the admin key stored in the data directory, which the database’s REST form takes',
  async run(context) {
    if (context.hosted) throw new UsageError('print-admin-key reads an embedded data directory, not a hosted project');
    context.out(`${storedAdminKey(context.settings.dataDir)}\n`);
  },
});
