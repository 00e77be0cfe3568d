/** A fresh database in the test run's PostgreSQL cluster (see postgres-global-setup.ts). */
import { inject } from 'vitest';
import { createDatabase, type TestDatabase } from './postgres-cluster.js';

export function freshTestDatabase(): Promise<TestDatabase> {
  const failure = inject('postgresClusterError');
  if (failure) throw new Error(`The test PostgreSQL cluster did not start: ${failure}`);
  return createDatabase(inject('postgresClusterUrl'));
}
