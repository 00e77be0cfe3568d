/*
 * Runs the shared document store contract against a SQLite engine opened in a fresh data
 * directory, which is deleted once the engine has closed.
 */
import fs from 'node:fs';
import { describeDocumentStore } from './documents.contract.js';
import { openSqliteEngine } from './sqlite/engine.js';
import { freshDataDir } from '../testing/spawn.js';

describeDocumentStore('SQLite', async () => {
  const dataDir = freshDataDir('brimora-store-');
  const engine = await openSqliteEngine(dataDir);
  return {
    store: engine.documents,
    async close() {
      await engine.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
});
