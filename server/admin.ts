// The operator's tool: `npm run admin -- <command>` (commands in server/admin/, help with --help).
// Exit status: 0 done, 1 refused (an unknown phone, uid or code, a referral that cannot be paid), 2 a bad command line.
import path from 'node:path';
import { parseArgs } from 'node:util';
import { UsageError, type Command, type CommandContext, type OptionValues } from './admin/command.ts';
import { commands, findCommand, globalOptions, helpText } from './admin/commands.ts';
import { openTarget, type TargetChoice } from './admin/open-target.ts';
import { OperatorError, type OperatorTarget } from './admin/target.ts';
import { SettingsError, settingsFromValues, type BackendSettings } from './settings.ts';

const allOptions = Object.assign({}, globalOptions, ...commands.map((command) => command.options ?? {}));

function fail(message: string, code: number): never {
  process.stderr.write(`${message}\n`);
  process.exit(code);
}

interface CommandLine {
  command: Command;
  args: string[];
  options: OptionValues;
  settings: BackendSettings;
}

function parseCommandLine(argv: string[], env: NodeJS.ProcessEnv): CommandLine {
  let parsed;
  try {
    parsed = parseArgs({ args: argv, options: allOptions, allowPositionals: true, strict: true });
  } catch (error) {
    throw new UsageError(`${(error as Error).message}\n${helpText}`);
  }
  const options = parsed.values as OptionValues;
  if (options['help'] || parsed.positionals.length === 0) {
    process.stdout.write(`${helpText}\n`);
    process.exit(options['help'] ? 0 : 2);
  }
  const [name, ...args] = parsed.positionals;
  const command = findCommand(name);
  if (!command) throw new UsageError(`unknown command "${name}"\n${helpText}`);
  const own = new Set([...Object.keys(globalOptions), ...Object.keys(command.options ?? {})]);
  const foreign = Object.keys(options).find((option) => !own.has(option));
  if (foreign) throw new UsageError(`--${foreign} is not an option of ${command.name}\n${helpText}`);
  const [least, most] = command.args;
  if (args.length < least || args.length > most) throw new UsageError(`usage: npm run admin -- ${command.synopsis}\n${helpText}`);
  return { command, args, options, settings: settingsOf(options, env) };
}

/** The settings the server would read from these flags and this environment. */
function settingsOf(options: OptionValues, env: NodeJS.ProcessEnv): BackendSettings {
  try {
    return settingsFromValues(options, env, 'operator');
  } catch (error) {
    throw error instanceof SettingsError ? new UsageError(error.message) : error;
  }
}

/** firebase-admin sends an emulator its `owner` credential: no service account is needed there. */
const namesEmulators = (env: NodeJS.ProcessEnv) => Boolean(env['FIREBASE_DATABASE_EMULATOR_HOST'] && env['FIREBASE_AUTH_EMULATOR_HOST']);

function targetChoice(options: OptionValues, settings: BackendSettings, env: NodeJS.ProcessEnv): TargetChoice {
  const serviceAccountFile = options['service-account'];
  const databaseUrl = options['database-url'];
  if (typeof serviceAccountFile === 'string' || typeof databaseUrl === 'string') {
    const keyless = serviceAccountFile === undefined && namesEmulators(env);
    if ((typeof serviceAccountFile !== 'string' && !keyless) || typeof databaseUrl !== 'string') {
      throw new UsageError('--service-account and --database-url go together');
    }
    if (options['data-dir'] !== undefined) throw new UsageError('--data-dir is for the embedded backend, not with --service-account');
    if (!URL.canParse(databaseUrl) || !/^https:\/\//.test(databaseUrl)) throw new UsageError(`--database-url must be an https URL, not "${databaseUrl}"`);
    return { kind: 'hosted', serviceAccountFile: keyless ? null : path.resolve(serviceAccountFile as string), databaseUrl };
  }
  return { kind: 'embedded', dataDir: settings.dataDir, adminKey: settings.adminKey };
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

async function main(): Promise<void> {
  const { command, args, options, settings } = parseCommandLine(process.argv.slice(2), process.env);
  let target: OperatorTarget | undefined;
  const context: CommandContext = {
    args,
    options,
    json: options['json'] === true,
    domain: typeof options['account-email-domain'] === 'string' ? options['account-email-domain'] : settings.accountEmailDomain,
    settings,
    hosted: options['service-account'] !== undefined || options['database-url'] !== undefined,
    target: async () => (target ??= await openTarget(targetChoice(options, settings, process.env))),
    readLine: readFirstLine,
    out: (text) => process.stdout.write(text),
  };
  try {
    await command.run(context);
  } finally {
    await target?.close();
  }
}

try {
  await main();
} catch (error) {
  if (error instanceof UsageError) fail(error.message, 2);
  if (error instanceof OperatorError) fail(error.message, 1);
  fail(`failed: ${error instanceof Error ? error.message : String(error)}`, 1);
}
