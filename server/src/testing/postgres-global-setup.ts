/**
 * Vitest global set-up of the PostgreSQL project: one private cluster for the
 * whole run, stopped at the end. Test files make their own databases in it.
 * When the cluster cannot start, every PostgreSQL test fails with the reason
 * while the SQLite project still runs.
 */
import type { TestProject } from 'vitest/node';
import { startPostgresCluster } from './postgres-cluster.js';

declare module 'vitest' {
  export interface ProvidedContext {
    postgresClusterUrl: string;
    postgresClusterError: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  try {
    const cluster = await startPostgresCluster();
    project.provide('postgresClusterUrl', cluster.url);
    project.provide('postgresClusterError', '');
    return () => cluster.stop();
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    console.error(`[postgres] ${reason}`);
    project.provide('postgresClusterUrl', '');
    project.provide('postgresClusterError', reason);
    return async () => {};
  }
}
