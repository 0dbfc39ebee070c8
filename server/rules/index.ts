// The rules engine's public face for the backend's composition.
export { DEFAULT_RULES_DIR, loadRules, loadDatabaseRules, loadStorageRules } from './load.ts';
export type { LoadRulesOptions, LoadedRules } from './load.ts';
export { RulesLoadError } from './errors.ts';
