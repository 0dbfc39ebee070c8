// The shape of one operator command, and what it is handed to run.
import type { ParseArgsConfig } from 'node:util';
import type { BackendSettings } from '../settings.ts';
import type { Write } from './output.ts';
import type { OperatorTarget } from './target.ts';

export type OptionValues = Record<string, string | boolean | undefined>;

export interface CommandContext {
  args: readonly string[];
  options: OptionValues;
  json: boolean;
  /** Domain of the account e-mails made from phone numbers. */
  domain: string;
  /** The server's settings from the same flags and environment the server reads (--data-dir, DATA_DIR, ...). */
  settings: BackendSettings;
  /** Whether the command line names a hosted project (--service-account or --database-url). */
  hosted: boolean;
  /** Opened at the first call, closed by the tool once the command is done. */
  target(): Promise<OperatorTarget>;
  /** The first line of standard input. */
  readLine(): Promise<string>;
  out: Write;
}

export interface Command {
  name: string;
  /** Older names that still work. */
  aliases?: readonly string[];
  /** The command line after the tool's name, for the help text. */
  synopsis: string;
  summary: string;
  options?: NonNullable<ParseArgsConfig['options']>;
  /** How many words follow the command: at least, at most. */
  args: readonly [number, number];
  run(context: CommandContext): Promise<void>;
}

/** A command line the tool cannot take (exit 2, with the help text). */
export class UsageError extends Error {}

type CommandOptions = NonNullable<Command['options']>;

/**
 * A command whose name, words and options are read from its synopsis (`name <word> [--switch]
 * [--one|--other] [--option VALUE]`), so the help text and what the parser takes cannot drift apart.
 */
export function defineCommand(definition: Pick<Command, 'synopsis' | 'summary' | 'aliases' | 'run'>): Command {
  const [name, ...words] = definition.synopsis.match(/\[[^\]]*\]|\S+/g) ?? [];
  if (name === undefined) throw new Error('a command needs a synopsis');
  let wordCount = 0;
  const options: CommandOptions = {};
  for (const word of words) {
    if (/^<[^<>]+>$/.test(word)) {
      wordCount += 1;
      continue;
    }
    const choices = /^\[(.+)\]$/.exec(word)?.[1]?.split('|') ?? [];
    if (choices.length === 0) throw new Error(`${name}: "${word}" is neither <word> nor [--option]`);
    for (const choice of choices) {
      const option = /^--([a-z][a-z-]*)( \S+)?$/.exec(choice);
      if (!option) throw new Error(`${name}: "${choice}" is not --option or --option VALUE`);
      options[option[1]!] = { type: option[2] ? 'string' : 'boolean' };
    }
  }
  return { ...definition, name, args: [wordCount, wordCount], options };
}

/** The value of a string option, or undefined when it is not given. */
export function stringOption(context: CommandContext, name: string): string | undefined {
  const value = context.options[name];
  return typeof value === 'string' ? value : undefined;
}
