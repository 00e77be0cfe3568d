/*
 * Picks the engine from the configuration: a non-empty `databaseUrl` opens PostgreSQL, otherwise
 * SQLite is opened on `dataDir`.
 */
import type { Config } from '../config.js';
import type { StorageEngine } from './engine.js';
import { openSqliteEngine } from './sqlite/engine.js';
import { openPostgresEngine } from './postgres/engine.js';

export function openEngine(config: Config): Promise<StorageEngine> {
  return config.databaseUrl ? openPostgresEngine(config.databaseUrl) : openSqliteEngine(config.dataDir);
}
