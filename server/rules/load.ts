// Reads the rules files at start. The embedded backend and the hosted project deploy the same
// files: firebase.json names them, and a file that cannot be evaluated stops the start.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { DatabaseAuthorizer, StorageAuthorizer } from '../types.ts';
import { createDatabaseAuthorizer, type RulesRuntimeOptions } from './database-authorizer.ts';
import { compileDatabaseRules } from './database-rules.ts';
import { RulesLoadError } from './errors.ts';
import { createStorageAuthorizer } from './storage-authorizer.ts';
import { compileStorageRules } from './storage-rules.ts';

/** The repository root, where database.rules.json, storage.rules and firebase.json live. */
export const DEFAULT_RULES_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

const DEFAULT_FILES = { database: 'database.rules.json', storage: 'storage.rules' } as const;

export interface LoadRulesOptions extends RulesRuntimeOptions {
  /** Folder holding firebase.json and the rules files it names; the repository root by default. */
  rulesDir?: string;
  /** Override the database rules file (absolute, or relative to rulesDir). */
  databaseRulesFile?: string;
  /** Override the storage rules file (absolute, or relative to rulesDir). */
  storageRulesFile?: string;
  /** Bound to {bucket} in `match /b/{bucket}/o`. */
  bucket?: string;
}

export interface LoadedRules {
  databaseAuthorizer: DatabaseAuthorizer;
  storageAuthorizer: StorageAuthorizer;
  files: { database: string; storage: string };
}

export function loadRules(options: LoadRulesOptions): LoadedRules {
  const dir = options.rulesDir ?? DEFAULT_RULES_DIR;
  const named = namedFiles(dir);
  const database = resolve(dir, options.databaseRulesFile ?? named.database);
  const storage = resolve(dir, options.storageRulesFile ?? named.storage);
  return {
    databaseAuthorizer: loadDatabaseRules(database, options),
    storageAuthorizer: loadStorageRules(storage, options),
    files: { database, storage },
  };
}

export function loadDatabaseRules(file: string, options: RulesRuntimeOptions): DatabaseAuthorizer {
  return createDatabaseAuthorizer(compileDatabaseRules(readRulesFile(file), file), options);
}

export function loadStorageRules(file: string, options: Pick<LoadRulesOptions, 'logger' | 'bucket'>): StorageAuthorizer {
  return createStorageAuthorizer(compileStorageRules(readRulesFile(file), file), {
    logger: options.logger,
    bucket: options.bucket ?? 'default',
  });
}

/** The rules files that firebase.json names, as the deploy tool reads them; defaults without one. */
function namedFiles(dir: string): { database: string; storage: string } {
  const config = join(dir, 'firebase.json');
  if (!existsSync(config)) return DEFAULT_FILES;
  let parsed: { database?: { rules?: unknown }; storage?: { rules?: unknown } };
  try {
    parsed = JSON.parse(readFileSync(config, 'utf8'));
  } catch (error) {
    throw new RulesLoadError(config, '/', `not valid JSON: ${(error as Error).message}`);
  }
  const pick = (value: unknown, fallback: string) => (typeof value === 'string' ? value : fallback);
  return {
    database: pick(parsed.database?.rules, DEFAULT_FILES.database),
    storage: pick(parsed.storage?.rules, DEFAULT_FILES.storage),
  };
}

function readRulesFile(file: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch (error) {
    throw new RulesLoadError(file, '/', `cannot read the file: ${(error as NodeJS.ErrnoException).code ?? 'error'}`);
  }
}
