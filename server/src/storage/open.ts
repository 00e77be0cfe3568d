import type { Config } from '../config.js';
import type { CommitRulesModule } from './documents.js';
import type { StorageEngine } from './engine.js';
import { openSqliteEngine } from './sqlite/engine.js';
import { openPostgresEngine } from './postgres/engine.js';

/** The engine the settings name, its commits checked by `rules`. */
export function openEngine(config: Config, rules: CommitRulesModule): Promise<StorageEngine> {
  return config.databaseUrl ? openPostgresEngine(config.databaseUrl, rules) : openSqliteEngine(config.dataDir, rules);
}
