/**
 * Vitest global set-up of the PostgreSQL project: one private cluster for the
 * whole run, stopped at the end. Test files make their own databases in it.
 */
import type { TestProject } from 'vitest/node';
import { startPostgresCluster } from './postgres-cluster.js';

declare module 'vitest' {
  export interface ProvidedContext {
    postgresClusterUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const cluster = await startPostgresCluster();
  project.provide('postgresClusterUrl', cluster.url);
  return () => cluster.stop();
}
