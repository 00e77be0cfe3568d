import type { Config } from '../config.js';
import type { StorageEngine } from './engine.js';
import { openSqliteEngine } from './sqlite/engine.js';

export function openEngine(config: Config): Promise<StorageEngine> {
  return openSqliteEngine(config.dataDir);
}
