// Operator CLI working on a data directory directly (safe while the server runs: SQLite locks).
//   npx tsx server/admin.ts [--data-dir DIR] [--account-email-domain D] set-password <phone-or-email>   (password on stdin)
//   npx tsx server/admin.ts [--data-dir DIR] print-admin-key
import path from 'node:path';
import { accountEmail } from './auth/email.ts';
import { hashPassword } from './auth/passwords.ts';
import { defaultSettings } from './settings.ts';
import { AccountStore } from './store/account-store.ts';
import { SecretStore } from './store/secret-store.ts';
import { openDatabase } from './store/sqlite.ts';

const usage = `usage: npx tsx server/admin.ts [--data-dir DIR] [--account-email-domain DOMAIN] <command>
commands:
  set-password <phone-or-email>   set a worker's password, read from standard input (first line),
                                  and sign out all its sessions
  print-admin-key                 print the operator key of the database's REST form`;

function fail(message: string, code = 2): never {
  process.stderr.write(`${message}\n`);
  process.exit(code);
}

function parse(argv: string[]) {
  let dataDir = process.env.DATA_DIR ? path.resolve(process.env.DATA_DIR) : defaultSettings.dataDir;
  let domain = defaultSettings.accountEmailDomain;
  const rest: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--data-dir' || arg === '--account-email-domain') {
      const value = argv[++i];
      if (!value) fail(`${arg} needs a value\n${usage}`);
      if (arg === '--data-dir') dataDir = path.resolve(value);
      else domain = value;
    } else rest.push(arg);
  }
  return { dataDir, domain, command: rest[0], args: rest.slice(1) };
}

/** A phone number becomes the account e-mail the app makes from it, under the server's e-mail rule. */
function identityEmail(identity: string, domain: string): string {
  const text = identity.includes('@') ? identity : `${identity}@${domain}`;
  return accountEmail(text) ?? fail(`"${text}" is not a valid account e-mail (no spaces, one @, a dotted domain)`);
}

/** The first line of standard input: a password never goes on the command line, where others can see it. */
async function readFirstLine(): Promise<string> {
  let text = '';
  for await (const chunk of process.stdin) {
    text += chunk;
    if (text.includes('\n')) break;
  }
  return text.split(/\r?\n/)[0] ?? '';
}

const { dataDir, domain, command, args } = parse(process.argv.slice(2));
if (command === 'set-password' && args.length === 1) {
  const email = identityEmail(args[0]!, domain);
  if (process.stdin.isTTY) process.stderr.write('new password: ');
  const password = await readFirstLine();
  if ([...password].length < defaultSettings.minPasswordLength) {
    fail(`the password must have at least ${defaultSettings.minPasswordLength} characters`);
  }
  const db = openDatabase(dataDir);
  const accounts = new AccountStore(db);
  const account = accounts.findByEmail(email);
  if (!account) {
    db.close();
    fail(`no account for ${email} in ${dataDir}`, 1);
  }
  accounts.changePassword(account.uid, await hashPassword(password), Date.now());
  db.close();
  process.stdout.write(`password set for ${email}; its sessions were signed out\n`);
} else if (command === 'print-admin-key' && args.length === 0) {
  const db = openDatabase(dataDir);
  process.stdout.write(`${new SecretStore(db).getOrCreate('admin-key')}\n`);
  db.close();
} else {
  fail(usage);
}
