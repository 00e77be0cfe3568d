/*
 * Runs the shared store contract against PostgreSQL, giving each test a fresh database that is
 * dropped only after the engine has closed.
 */
import { describeDocumentStore } from './documents.contract.js';
import { openPostgresEngine } from './postgres/engine.js';
import { freshTestDatabase } from '../testing/postgres-test-database.js';

describeDocumentStore('PostgreSQL', async () => {
  const database = await freshTestDatabase();
  const engine = await openPostgresEngine(database.url);
  return {
    store: engine.documents,
    async close() {
      await engine.close();
      await database.drop();
    },
  };
});
